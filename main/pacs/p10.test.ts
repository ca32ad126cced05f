/*
 * Checks that a received image's raw data set becomes a Part 10 file without a byte of it
 * changing. The first block feeds fragments through createRawStoreStream and receiveRawDataset, as
 * a store request would, then reads the result with rawP10 and imageIds; toP10 is also tried
 * directly, with DCMTK and pydicom as readers. The second block has storescu send the same file to
 * a raw SCP and to DCMTK's storescp, whose output is the reference.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { LOOPBACK, startStorescp, type DcmtkServer } from "../../testing/dicomPeers";
import { startRawStoreScp, type RawStoreScp } from "../../testing/rawStoreScp";
import { bareDataset } from "../../testing/dicomWriter";
import { pythonText, runToolAsync, toolText } from "../../testing/externalTools";
import { pydicomFile } from "../../testing/fixtures";
import { IMPLEMENTATION_CLASS_UID, IMPLEMENTATION_VERSION_NAME, type IncomingStore, type StoreContext } from "./dimseAdapter";
import { createRawStoreStream, imageIds, MAX_RECEIVED_DATASET_BYTES, rawP10, receiveRawDataset, toP10, type ImageIds } from "./p10";

const logged: unknown[][] = [];
vi.mock("../logger", () => ({ log: (...args: unknown[]) => logged.push(args) }));

const EXPLICIT = "1.2.840.10008.1.2.1";
const CT = "1.2.840.10008.5.1.4.1.1.2";

/** Bytes of a data set received through the raw hooks, as the library would hand the request on. */
function received(datasetBytes: Uint8Array | Uint8Array[], sopClass: unknown = CT, sopInstance: unknown = "1.2.3.4", syntax = EXPLICIT): IncomingStore {
  const stream = createRawStoreStream();
  for (const fragment of Array.isArray(datasetBytes) ? datasetBytes : [datasetBytes]) stream.write(fragment);
  stream.end();
  let dataset: object | undefined;
  receiveRawDataset(stream, { getAcceptedTransferSyntaxUid: () => syntax } as StoreContext, (made) => (dataset = made));
  return { getAffectedSopClassUid: () => sopClass, getAffectedSopInstanceUid: () => sopInstance, getDataset: () => dataset };
}

function metaEnd(file: Uint8Array): number {
  // The group length sits at offset 140 and counts the bytes after itself, from 144 on: a value of
  // 182 puts the data set at 326.
  return 144 + new DataView(file.buffer, file.byteOffset).getUint32(140, true);
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return !!a && Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

function ascii(bytes: Uint8Array): string {
  // Passes each byte as an argument of its own, so it suits short pieces such as a meta group, not
  // whole images.
  return String.fromCharCode(...bytes);
}

const SMALL = bareDataset({
  "00080016": ["UI", CT],
  "00080018": ["UI", "1.2.3.4"],
  "0020000D": ["UI", "1.2.3"],
  "0020000E": ["UI", "1.2.3.9"],
  "00280010": ["US", 2],
});

describe("Part 10 wrapping", () => {
  it("lays out the file meta group byte for byte, odd UIDs padded, the data set unchanged", () => {
    const file = toP10(SMALL, EXPLICIT, CT, "1.2.345");
    expect(file.subarray(0, 128).every((byte) => byte === 0)).toBe(true);
    expect(ascii(file.subarray(128, 132))).toBe("DICM");
    expect([...file.subarray(132, 140)]).toEqual([0x02, 0x00, 0x00, 0x00, 0x55, 0x4c, 0x04, 0x00]);
    // Element (0002,0001) is OB, whose header has 2 reserved bytes and a 4-byte length: 12 bytes
    // plus the value 00 01 make 14, from 144 to 158.
    expect([...file.subarray(144, 158)]).toEqual([0x02, 0x00, 0x01, 0x00, 0x4f, 0x42, 0x00, 0x00, 0x02, 0x00, 0x00, 0x00, 0x00, 0x01]);
    const texts = [CT, "1.2.345", EXPLICIT, IMPLEMENTATION_CLASS_UID, IMPLEMENTATION_VERSION_NAME];
    // The other elements have 8 header bytes and a text padded to even length. The CT UID has 25
    // characters, so it takes 8 + 25 + 1 = 34 bytes.
    const elementBytes = texts.reduce((sum, text) => sum + 8 + text.length + (text.length % 2), 0);
    expect(metaEnd(file)).toBe(158 + elementBytes);
    // (0002,0003): an odd UID gets one zero byte, and its length counts it.
    const instance = 158 + 8 + CT.length + (CT.length % 2);
    expect([...file.subarray(instance, instance + 8)]).toEqual([0x02, 0x00, 0x03, 0x00, 0x55, 0x49, 8, 0]);
    expect([...file.subarray(instance + 8, instance + 16)]).toEqual([..."1.2.345"].map((c) => c.charCodeAt(0)).concat(0));
    expect(sameBytes(file.subarray(metaEnd(file)), SMALL)).toBe(true);
    // The array fills its buffer exactly, so code that passes on file.buffer hands over the file
    // and nothing else.
    expect(file.byteOffset).toBe(0);
    expect(file.buffer.byteLength).toBe(file.length);
  });

  it("is read by DCMTK and pydicom with the meta elements it wrote", () => {
    const folder = mkdtempSync(join(tmpdir(), "pellora-p10-"));
    try {
      const path = join(folder, "wrapped.dcm");
      writeFileSync(path, toP10(SMALL, EXPLICIT, CT, "1.2.345"));
      const dump = toolText("dcmdump", ["+L", path]);
      expect(dump).toMatch(/\(0002,0003\) UI \[1\.2\.345\]/);
      expect(dump).toMatch(/\(0002,0013\) SH \[DCMJS-DIMSE-V0\.2\]/);
      expect(dump).toMatch(/\(0020,000e\) UI \[1\.2\.3\.9\]/);
      const read = JSON.parse(pythonText("import sys, json, pydicom; d = pydicom.dcmread(sys.argv[1]); print(json.dumps([d.file_meta.TransferSyntaxUID, d.file_meta.ImplementationClassUID, d.SeriesInstanceUID]))", [path]));
      expect(read).toEqual([EXPLICIT, IMPLEMENTATION_CLASS_UID, "1.2.3.9"]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // The first three have no bytes to wrap: a data set not made by receiveRawDataset, none at all,
  // and an empty one. The other four have a UID that cannot stand in the meta group: over 64
  // characters, empty, not text, or with a character that does not fit in one byte.
  it.each<[string, IncomingStore]>([
    ["no remembered bytes", { getAffectedSopClassUid: () => CT, getAffectedSopInstanceUid: () => "1.2", getDataset: () => ({}) }],
    ["no data set", { getAffectedSopClassUid: () => CT, getAffectedSopInstanceUid: () => "1.2", getDataset: () => undefined }],
    ["an empty data set", received(new Uint8Array(0))],
    ["a SOP class UID of 65 characters", received(SMALL, "1".repeat(65))],
    ["an empty SOP instance UID", received(SMALL, CT, "")],
    ["a SOP instance UID that is no text", received(SMALL, CT, 12)],
    ["a UID with a character beyond one byte", received(SMALL, CT, "1.2.\u0100")],
  ])("gives no file for %s", (_case, request) => {
    expect(rawP10(request)).toBeUndefined();
  });

  it("wraps the fragments as they came, in the accepted syntax (implicit VR when none is set)", () => {
    // The cut at byte 10 falls inside the first element's value, after its 8-byte header, so
    // joining must not depend on element borders.
    const file = rawP10(received([SMALL.subarray(0, 10), SMALL.subarray(10)], CT, "1.2.3.4", ""));
    expect(sameBytes(file?.subarray(metaEnd(file!)), SMALL)).toBe(true);
    // The zero byte pads the 17 characters to 18 and also proves that the UID ends there, since
    // explicit VR's 1.2.840.10008.1.2.1 begins the same way.
    expect(ascii(file!.subarray(0, metaEnd(file!)))).toContain("1.2.840.10008.1.2\0");
  });

  it("keeps nothing of a data set past 512 MiB, and warns", () => {
    const piece = new Uint8Array(64 * 1024 * 1024);
    // 512 / 64 gives 8 fragments, all the same array, so the input itself takes 64 MiB. Exactly
    // the limit is still accepted; one more byte refuses the whole image.
    const fragments = Array.from({ length: MAX_RECEIVED_DATASET_BYTES / piece.length }, () => piece);
    expect(rawP10(received(fragments))).toBeDefined();
    logged.length = 0;
    expect(rawP10(received([...fragments, new Uint8Array(1)]))).toBeUndefined();
    expect(logged).toEqual([["warn", `Refused a received image of more than ${MAX_RECEIVED_DATASET_BYTES} bytes`]]);
  });

  // "1." 33 times is 66 characters, over the limit of 64, so the series is left out and the study
  // kept. The damaged element claims 65,535 bytes with 3 left, which gives no ids. The 3 MiB
  // element must be passed to reach the UIDs behind it.
  it.each<[string, Uint8Array, ImageIds]>([
    ["both UIDs", SMALL, { studyInstanceUid: "1.2.3", seriesInstanceUid: "1.2.3.9" }],
    ["a study UID only", bareDataset({ "0020000D": ["UI", "1.2.3"], "00280010": ["US", 2] }), { studyInstanceUid: "1.2.3" }],
    ["a series UID too long to use", bareDataset({ "0020000D": ["UI", "1.2.3"], "0020000E": ["UI", "1.".repeat(33)] }), { studyInstanceUid: "1.2.3" }],
    ["damaged first elements", new Uint8Array([0x08, 0x00, 0x16, 0x00, 0x55, 0x49, 0xff, 0xff, 1, 2, 3]), {}],
    ["a large element before them", bareDataset({ "00091010": ["OB", new Uint8Array(3 * 1024 * 1024)], "0020000D": ["UI", "1.2.3"], "0020000E": ["UI", "1.2.3.9"] }), { studyInstanceUid: "1.2.3", seriesInstanceUid: "1.2.3.9" }],
  ])("reads the study and series of an image with %s", (_case, bytes, ids) => {
    const request = received(bytes);
    expect(imageIds(request)).toEqual(ids);
    const file = rawP10(request);
    // The image is kept unchanged even when its UIDs could not be read.
    expect(sameBytes(file?.subarray(metaEnd(file!)), bytes)).toBe(true);
  });
});

describe("images sent by storescu to an SCP that keeps them raw", () => {
  let scp: RawStoreScp;
  // What storescu sends is the oracle: DCMTK's own receiver writing the data set bit for bit.
  let storescp: DcmtkServer;

  beforeAll(async () => {
    // +B makes storescp write the data set exactly as it came, and +xa makes it accept all
    // transfer syntaxes it supports.
    [scp, storescp] = await Promise.all([startRawStoreScp(), startStorescp({ extraArgs: ["+B", "+xa"] })]);
  });
  afterAll(async () => {
    scp?.close();
    await storescp?.stop();
  });

  it.each<[string, string, string, string]>([
    ["JPEG 2000", "693_J2KI.dcm", "-xw", "1.2.840.10008.1.2.4.91"],
    ["implicit VR", "MR_small_implicit.dcm", "-xi", "1.2.840.10008.1.2"],
  ])("%s arrives with the data set byte-identical behind a meta group in its syntax", async (_name, name, propose, syntax) => {
    scp.received.length = 0;
    const source = pydicomFile(name);
    await runToolAsync("storescu", [propose, "-aec", "ANY", "-aet", "STORESCU", LOOPBACK, String(scp.port), source]);
    await runToolAsync("storescu", [propose, "-aec", storescp.aeTitle, "-aet", "STORESCU", LOOPBACK, String(storescp.port), source]);
    expect(scp.received).toHaveLength(1);
    const { file, ids } = scp.received[0];
    const [written] = readdirSync(storescp.folder);
    const oracle = new Uint8Array(readFileSync(join(storescp.folder, written)));
    // Removed so that the next case finds its own file as the sole entry of the folder.
    rmSync(join(storescp.folder, written));
    expect(sameBytes(file.subarray(metaEnd(file)), oracle.subarray(metaEnd(oracle)))).toBe(true);
    const folder = mkdtempSync(join(tmpdir(), "pellora-p10-"));
    try {
      const path = join(folder, "received.dcm");
      writeFileSync(path, file);
      const meta = JSON.parse(pythonText("import sys, json, pydicom; d = pydicom.dcmread(sys.argv[1]); m = d.file_meta; print(json.dumps([m.FileMetaInformationGroupLength, m.TransferSyntaxUID, m.ImplementationClassUID, m.ImplementationVersionName, d.StudyInstanceUID, d.SeriesInstanceUID]))", [path]));
      // The group length in the file must equal the distance from 144 to the data set, and the ids
      // taken from the raw bytes must agree with what pydicom reads.
      expect(meta).toEqual([metaEnd(file) - 144, syntax, IMPLEMENTATION_CLASS_UID, IMPLEMENTATION_VERSION_NAME, ids.studyInstanceUid, ids.seriesInstanceUid]);
      // dcmdump prints "=" and a name for a UID it knows, so this shows that the syntax was
      // recognised.
      expect(toolText("dcmdump", ["+L", path])).toContain("(0002,0010) UI =");
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
