/*
 * Checks which overlay groups yield a plane for a given frame and which bits that plane holds.
 * Each test starts from a valid group made by overlayGroup and changes the few elements it is
 * about, so a result can be traced to those elements. The sizes are mostly tiny, which lets the
 * expected bits be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { readOverlayPlanes } from "./overlayPlanes";
import type { TagDataset } from "../core/types";

/** A tag-keyed overlay group; `elements` maps element numbers ("0010") to their values. */
function overlayGroup(group: string, rows: number, columns: number, data: unknown, elements: Record<string, unknown[]> = {}): TagDataset {
  // The defaults describe one acceptable plane: origin at row 1, column 1, one bit allocated, bit
  // position 0.
  const out: TagDataset = {
    [`${group}0010`]: { vr: "US", Value: [rows] },
    [`${group}0011`]: { vr: "US", Value: [columns] },
    [`${group}0050`]: { vr: "SS", Value: [1, 1] },
    [`${group}0100`]: { vr: "US", Value: [1] },
    [`${group}0102`]: { vr: "US", Value: [0] },
    [`${group}3000`]: { vr: "OW", Value: [data] },
  };
  // Runs after the defaults, so an element of the same number replaces its default. The VR can
  // stay empty because the reader looks at values alone.
  for (const [element, value] of Object.entries(elements)) out[`${group}${element}`] = { vr: "", Value: value };
  return out;
}

/**
 * Unpacks bits lowest first, the order in which the reader packs them, so index i is pixel i.
 */
const bitList = (bits: Uint8Array, count: number) => Array.from({ length: count }, (_, i) => (bits[i >> 3] >> (i & 7)) & 1);

describe("readOverlayPlanes", () => {
  it("reads a 512 × 512 plane for a single frame and for frame 0 only of a multi-frame image", () => {
    // 512 × 512 pixels at one bit each fill exactly 32768 bytes.
    const data = Uint8Array.from({ length: 32768 }, (_, i) => i & 0xff);
    const ds = overlayGroup("6000", 512, 512, data);
    const [plane, ...rest] = readOverlayPlanes(ds);
    expect(rest).toEqual([]);
    expect(plane).toMatchObject({ group: 0x6000, rows: 512, columns: 512, top: 0, left: 0, type: "G", label: "" });
    expect(plane.bits).toEqual(data);
    expect(readOverlayPlanes(ds, 0)).toHaveLength(1);
    // Without a frame count or frame origin the overlay covers one frame starting at the first, so
    // index 1 is already past it.
    expect(readOverlayPlanes(ds, 1)).toEqual([]);
  });

  it("gives frames from Image Frame Origin on their own plane", () => {
    // 2 × 4 planes, one byte each, for 10 frames starting at frame 3 (from 1).
    const data = Uint8Array.from({ length: 10 }, (_, i) => 0x10 + i);
    // Origin 3 counts from 1, so the planes belong to frames 2 to 11 counted from 0. The count is
    // given as text to show that numeric strings are read too.
    const ds = overlayGroup("6000", 2, 4, data, { "0015": ["10"], "0051": [3] });
    const planeOf = (frame: number) => readOverlayPlanes(ds, frame)[0]?.bits[0];
    // Frames 0 and 1 come before the origin; frame 12 would be plane 12 - 2 = 10, one past the
    // last.
    expect([0, 1, 12].map(planeOf)).toEqual([undefined, undefined, undefined]);
    expect(Array.from({ length: 10 }, (_, k) => planeOf(k + 2))).toEqual(Array.from(data));
  });

  it("gathers an unaligned plane bit by bit, clearing the spare bits", () => {
    // 3 × 3 plane, two frames: frame 1 starts at bit 9.
    const data = new Uint8Array([0b11111111, 0b11010110, 0b11111110]);
    const ds = overlayGroup("6000", 3, 3, data, { "0015": [2] });
    const frame1 = readOverlayPlanes(ds, 1)[0].bits;
    expect(frame1).toHaveLength(2);
    // Bits 9 to 17 of the data: the upper seven bits of the second byte, lowest first, then the
    // lowest two of the third, 0 and 1.
    expect(bitList(frame1, 9)).toEqual([1, 1, 0, 1, 0, 1, 1, 0, 1]);
    // The data goes on with ones after the ninth pixel, and none of them may leak into the spare
    // bits.
    expect(frame1[1]).toBe(0b1);
    // Frame 0 starts on a byte boundary and takes the copying path, where the second byte is
    // masked down to its lowest bit, here 0.
    expect(readOverlayPlanes(ds, 0)[0].bits).toEqual(new Uint8Array([0xff, 0b0]));
  });

  // The 20000-row case has exactly the 2500 bytes it needs, so the side limit alone rejects it.
  // With 10000 × 10000 each side is allowed but the product exceeds 64 × 1024 × 1024. A 3 × 3
  // plane needs nine bits and one byte has eight.
  it.each([
    ["bits embedded in the pixels", overlayGroup("6000", 2, 4, new Uint8Array(1), { "0102": [12] })],
    ["more than one bit allocated", overlayGroup("6000", 2, 4, new Uint8Array(1), { "0100": [16] })],
    ["20000 rows", overlayGroup("6000", 20000, 1, new Uint8Array(2500))],
    ["10000 × 10000 pixels", overlayGroup("6000", 10000, 10000, new Uint8Array(16))],
    ["no rows", overlayGroup("6000", 0, 4, new Uint8Array(1))],
    ["data shorter than the plane", overlayGroup("6000", 3, 3, new Uint8Array(1))],
    ["no data", overlayGroup("6000", 2, 4, null)],
    ["data that is not bytes", overlayGroup("6000", 2, 4, [1, 0, 1])],
  ])("skips an overlay with %s", (_, ds) => {
    expect(readOverlayPlanes(ds)).toEqual([]);
  });

  it("reads origin, type and label", () => {
    // The stored origin counts from 1, so 5 and "10" become 4 and 9. Both label sources are
    // present, and element 1500 wins over 0022.
    const ds = overlayGroup("6000", 2, 4, new Uint8Array(1), { "0050": [5, "10"], "0040": ["r "], "1500": ["Marks\0"], "0022": ["Described"] });
    expect(readOverlayPlanes(ds)[0]).toMatchObject({ top: 4, left: 9, type: "R", label: "Marks" });
    const described = overlayGroup("6000", 2, 4, new Uint8Array(1), { "0022": ["Described"] });
    // With no origin element the plane starts at the image's top left corner.
    delete described["60000050"];
    expect(readOverlayPlanes(described)[0]).toMatchObject({ top: 0, left: 0, type: "G", label: "Described" });
  });

  it("reads every group in order, joining data given in pieces and keys in lower case", () => {
    // Group 6002 is put in first to show that the result follows group numbers, not key order. Its
    // data is a bare ArrayBuffer.
    const ds: TagDataset = {
      ...overlayGroup("6002", 2, 4, new Uint8Array([2]).buffer),
      ...overlayGroup("6000", 2, 4, new Uint8Array([1])),
    };
    ds["601e0010"] = { vr: "US", Value: [4] };
    ds["601e0011"] = { vr: "US", Value: [4] };
    // A 4 × 4 plane needs two bytes: one from the first piece and one from the second. The
    // trailing 0xaa must be left out.
    ds["601e3000"] = { vr: "OB", Value: [new Uint8Array([0x0f]), new Uint8Array([0xf0, 0xaa])] };
    const planes = readOverlayPlanes(ds);
    expect(planes.map((p) => [p.group, Array.from(p.bits)])).toEqual([[0x6000, [1]], [0x6002, [2]], [0x601e, [0x0f, 0xf0]]]);
  });

  it("returns nothing without a data set", () => {
    expect(readOverlayPlanes(undefined)).toEqual([]);
    expect(readOverlayPlanes({})).toEqual([]);
  });
});
