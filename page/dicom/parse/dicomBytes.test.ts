/*
 * Checks that deflated files read like their plain originals and that reading stops inflating
 * early when a small file expands enormously. Real CT bytes are deflated again with or without
 * trailing zeros, or replaced by a stream of zeros alone, then read through the parser's header
 * and whole-file entries. A spy on the inflater's `push` measures how much output each read
 * produced, which is compared with the limits exported by the reader.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deflateRawSync } from "node:zlib";
import { pydicomFile, readBytes } from "../../../testing/fixtures";
import { DEFLATED_SYNTAX, deflatedWithZeros, part10 } from "../../../testing/hostileFiles";
import { BoundedInflater } from "./boundedInflate";
import { DicomParser } from "./DicomParser";
import { HEADER_INFLATION, INFLATION_MARGIN } from "./dicomBytes";

const CT = readBytes(pydicomFile("CT_small.dcm"));
const MiB = 1024 * 1024;
/** One input piece past a limit brings at most about this much more. */
const OVERSHOOT = 1.1 * MiB;

describe("deflated data sets", () => {
  afterEach(() => vi.restoreAllMocks());

  /** The most any inflater of the call inflated. */
  async function inflatedBy(read: () => unknown): Promise<{ outcome: unknown; inflated: number }> {
    const pushes = vi.spyOn(BoundedInflater.prototype, "push");
    // Starting inside `then` turns a synchronous throw into a rejection, so header and whole-file
    // reads both end with their result or their error as `outcome`.
    const outcome = await Promise.resolve().then(read).catch((error: unknown) => error);
    // The spy still runs the real `push`, and `total` is read after the call has ended; the 0
    // covers a read that inflates nothing.
    const inflated = Math.max(0, ...pushes.mock.contexts.map((inflater) => (inflater as BoundedInflater).total));
    pushes.mockRestore();
    return { outcome, inflated };
  }

  it("read the same as the file they were deflated from", async () => {
    const real = await DicomParser.parseFile(CT);
    const fromDeflated = await DicomParser.parseFile(deflatedWithZeros(CT, 0));
    expect(fromDeflated.instances.map((instance) => [instance.rows, instance.columns, instance.sopInstanceUid, Array.from(instance.pixelData!)])).toEqual(
      real.instances.map((instance) => [instance.rows, instance.columns, instance.sopInstanceUid, Array.from(instance.pixelData!)]),
    );
    expect(DicomParser.readHeader(deflatedWithZeros(CT, 0))).toEqual(DicomParser.readHeader(CT));
  });

  it("inflate for a header read only the elements before Pixel Data, and for a whole read only what the header declares", async () => {
    // 64 MiB of zeros behind a real CT's 128 x 128 16-bit pixels, in 100 KB of file.
    const bomb = deflatedWithZeros(CT, 64 * MiB);
    expect(bomb.length).toBeLessThan(100_000);
    const header = await inflatedBy(() => DicomParser.readHeader(bomb));
    expect(header.outcome).toEqual(DicomParser.readHeader(CT));
    // About 2.1 MiB at most, out of more than 64 MiB in the stream.
    expect(header.inflated).toBeLessThan(HEADER_INFLATION + OVERSHOOT);
    const whole = await inflatedBy(() => DicomParser.parseFile(bomb, "bomb.dcm"));
    // 32,768 bytes, so nearly all of the allowance below is the 16 MiB margin.
    const declared = 128 * 128 * 2;
    expect(String(whole.outcome)).toMatch(/^Error: Unable to decode DICOM file bomb\.dcm: The deflated data set expands beyond the \d+ bytes that its header declares: the file is damaged$/);
    expect(whole.inflated).toBeLessThan(CT.length + declared + INFLATION_MARGIN + OVERSHOOT);
  });

  it("stop at the first element of a stream of zeros, where nothing declares a size", async () => {
    const flood = part10(DEFLATED_SYNTAX, new Uint8Array(deflateRawSync(new Uint8Array(64 * MiB), { level: 9 })));
    const header = await inflatedBy(() => DicomParser.readHeader(flood));
    expect(header.inflated).toBeLessThan(HEADER_INFLATION + OVERSHOOT);
    const whole = await inflatedBy(() => DicomParser.parseFile(flood, "zeros.dcm"));
    // Zeros hold no VR code, so they are walked as implicit VR: tag (0000,0000) with length 0
    // takes 8 bytes, and the same tag at byte 8 breaks the ascending order.
    expect(String(whole.outcome)).toBe(
      "Error: Unable to decode DICOM file zeros.dcm: The data set is damaged at byte 8: (0000,0000) does not follow (0000,0000), and the deflated data set goes on beyond it",
    );
    // Two overshoots, because both the first look and the margin after the damage can run past
    // their limit.
    expect(whole.inflated).toBeLessThan(INFLATION_MARGIN + 2 * OVERSHOOT);
  });
});
