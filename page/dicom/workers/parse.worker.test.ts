/*
 * Calls the worker's request handler directly, without a thread, and checks the replies and the
 * buffers that are to move with them. Importing the module here registers no message listener,
 * since that needs a worker's `importScripts`. Sample files give real headers and frames, while
 * hand-made instances cover shared buffers. The last case performs an actual transfer with the
 * list it was given.
 */
import { describe, expect, it } from "vitest";
import { pydicomFile, readBytes } from "../../../testing/fixtures";
import { handleParseRequest, transferListOf } from "./parse.worker";
import type { DicomInstance, ParseResult } from "../core/types";

/**
 * The copy's buffer starts at the file's first byte and ends at its last, even if the bytes read
 * were a view into a larger buffer.
 */
function bufferOf(name: string): ArrayBuffer {
  return readBytes(pydicomFile(name)).slice().buffer;
}

describe("handleParseRequest", () => {
  it("answers a header request with the header, or with null for bytes that are not DICOM", async () => {
    const header = await handleParseRequest({ id: 4, buffer: bufferOf("CT_small.dcm").slice(0, 32 * 1024), name: "", headerOnly: true });
    expect(header).toMatchObject({ id: 4, ok: true, header: { hasSeriesUid: true, seriesInfo: { modality: "CT" } } });
    const none = await handleParseRequest({ id: 5, buffer: new TextEncoder().encode("not a DICOM file at all").buffer, name: "", headerOnly: true });
    expect(none).toEqual({ id: 5, ok: true, header: null });
  });

  it("answers a parse request with the result, or with the failure's message", async () => {
    const parsed = await handleParseRequest({ id: 1, buffer: bufferOf("MR_small.dcm"), name: "MR_small.dcm", headerOnly: false });
    expect(parsed).toMatchObject({ id: 1, ok: true, result: { seriesInfo: { modality: "MR" } } });
    // 300 zero bytes make the parser throw. The handler turns that into a reply, so the promise
    // resolves with `ok: false` and does not reject.
    const failed = await handleParseRequest({ id: 2, buffer: new Uint8Array(300).buffer, name: "junk.dcm", headerOnly: false });
    expect(failed).toMatchObject({ id: 2, ok: false });
    expect((failed as { error: string }).error).toMatch(/^Unable to decode DICOM file junk\.dcm: /);
  });
});

describe("transferListOf", () => {
  it("lists every distinct pixel, colour and PDF buffer once", () => {
    // Two views share these 64 bytes: 16 samples of 2 bytes from offset 0 and 16 more from offset
    // 32. Collecting by view would list the buffer twice.
    const shared = new ArrayBuffer(64);
    const instances = [
      { pixelData: new Int16Array(shared, 0, 16) },
      { pixelData: new Int16Array(shared, 32, 16) },
      { colorPixelData: new Uint8Array(16) },
      { encapsulatedPdf: new Uint8Array(8), reportLines: ["x"] },
      { previewUrl: "data:image/jpeg;base64," },
    ] as unknown as DicomInstance[];
    const list = transferListOf({ instances } as ParseResult);
    expect(list).toEqual([shared, instances[2].colorPixelData!.buffer, instances[3].encapsulatedPdf!.buffer]);
    // `toEqual` compares contents, so identity is checked separately: a transfer needs the very
    // buffer the views use.
    expect(list[0]).toBe(shared);
  });

  it("moves the frames of a real multi-frame file without listing a buffer twice", async () => {
    const reply = await handleParseRequest({ id: 1, buffer: bufferOf("rtdose.dcm"), name: "rtdose.dcm", headerOnly: false });
    if (!("result" in reply)) throw new Error("rtdose.dcm did not parse");
    const { instances } = reply.result;
    expect(instances.length).toBeGreaterThan(1);
    const list = transferListOf(reply.result);
    expect(new Set(list).size).toBe(list.length);
    expect(new Set(instances.map((i) => i.pixelData!.buffer))).toEqual(new Set(list));

    // A structured clone throws when a buffer appears twice in its transfer list, and it detaches
    // those it moves. The sender's views therefore drop to zero bytes, while the clone's frame
    // keeps its rows × columns samples.
    const moved = structuredClone(reply, { transfer: list });
    expect(instances.every((i) => i.pixelData!.buffer.byteLength === 0)).toBe(true);
    expect(moved.result.instances[1].pixelData!.length).toBe(instances[1].rows * instances[1].columns);
  });
});
