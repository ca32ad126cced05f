// Sequences read by the lengths of their elements: pydicom's own files with a UN sequence of
// undefined length and with an odd-length element inside items of undefined length, against
// pydicom's reading of them, and damaged sequences that end in a reason naming the element.
import { describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { generated, pydicomFile, readBytes } from "../../../testing/fixtures";
import { concat, part10File } from "../../../testing/dicomWriter";
import { DicomParser } from "./DicomParser";
import { readDicomBytes } from "./dicomBytes";
import { toKeywordDataset } from "./keywordDataset";
import { buildMetadata } from "./metadataMap";
import type { DicomMetadata } from "../core/types";

/** pydicom's reading of a file's top-level elements, in the tag table's form. */
function pydicomRows(path: string): Record<string, unknown> {
  // The script leaves its result as rows.json in the folder that generated returns.
  return JSON.parse(readFileSync(join(generated("tag_rows.py", [path]), "rows.json"), "utf8"));
}

function tagRows(bytes: Uint8Array): DicomMetadata {
  // Takes the bytes through the same conversions that produce the tag table. The callback knows no
  // VR, so an entry whose dictionary VR is not a real one keeps the dictionary's text.
  return buildMetadata(toKeywordDataset(readDicomBytes(bytes).dataset), () => undefined);
}

/** Each row's value text read back to the value pydicom gives. */
function rowValues(metadata: DicomMetadata): Record<string, unknown> {
  // Lists and objects are stored as JSON text in the table. Parsing them back compares their
  // structure, so key order and spacing do not matter; other values stay strings.
  return Object.fromEntries(
    Object.entries(metadata).map(([key, { value }]) => [key, value.startsWith("[") || value.startsWith("{") ? JSON.parse(value) : value]),
  );
}

/**
 * Low byte first, as both little endian encodings need; 0x1001 becomes 01 10.
 */
const u16 = (n: number) => [n & 0xff, n >> 8];
/**
 * The unsigned shift keeps the top byte of 0xffffffff at 255, where a signed shift would give -1.
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
/**
 * As a length, all ones means undefined: the end is marked by a delimiter instead of being
 * counted.
 */
const UNDEFINED = u32(0xffffffff);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/** An implicit VR little endian element. */
const implicit = (group: number, element: number, value: number[]) => [...u16(group), ...u16(element), ...u32(value.length), ...value];
/**
 * Opens with the item tag (FFFE,E000) and closes with the item delimiter (FFFE,E00D), whose own
 * length is zero. The reader has to find the end by stepping through the elements.
 */
const itemOf = (...elements: number[][]) => [...u16(0xfffe), ...u16(0xe000), ...UNDEFINED, ...elements.flat(), ...u16(0xfffe), ...u16(0xe00d), 0, 0, 0, 0];
const sequenceEnd = [...u16(0xfffe), ...u16(0xe0dd), 0, 0, 0, 0];
/** An explicit VR UN element of undefined length holding the given items. */
const unSequence = (group: number, element: number, ...items: number[][]) => [...u16(group), ...u16(element), ...ascii("UN"), 0, 0, ...UNDEFINED, ...items.flat(), ...sequenceEnd];

/**
 * 25 characters and a NUL that brings the value to an even length, which is where the 26 bytes in
 * the damage messages come from.
 */
const SOP_CLASS = "1.2.840.10008.5.1.4.1.1.2\0";
/**
 * An explicit VR file with a private UN sequence between two public elements: its item holds a
 * public UID, an odd-length private element and a nested sequence of undefined length.
 */
function fileWithUnSequence(): Uint8Array {
  // The private creator at (0009,0010) reserves the elements 1000 to 10FF of that group, which the
  // sequence and its private contents use.
  const head = part10File({ "00080018": ["UI", "1.2.3.4.5"], "00090010": ["LO", "ACME 1"] });
  // No VR is written between tag and length, because the content of a UN element of undefined
  // length is encoded in implicit VR even inside an explicit VR file.
  const nested = [...u16(0x0009), ...u16(0x1002), ...UNDEFINED, ...itemOf(implicit(0x0008, 0x0100, ascii("T-1234"))), ...sequenceEnd];
  // The three bytes of "odd" put the nested sequence after them at an odd distance, so a reader
  // that rounds lengths up would lose its place.
  const sequence = unSequence(0x0009, 0x1001, itemOf(implicit(0x0008, 0x1150, ascii(SOP_CLASS)), implicit(0x0009, 0x1003, ascii("odd")), nested));
  // Back in explicit VR with a 16-bit length. It is readable only if the reader stops exactly
  // behind the sequence delimiter and switches encoding again.
  const name = [...u16(0x0010), ...u16(0x0010), ...ascii("PN"), ...u16(8), ...ascii("Doe^Jane")];
  return concat(head, sequence, name);
}

describe("sequences read by the lengths of their elements", () => {
  it.each(["UN_sequence.dcm", "nested_priv_SQ.dcm"])("reads pydicom's %s with the rows pydicom reads", (name) => {
    const path = pydicomFile(name);
    expect(rowValues(tagRows(readBytes(path)))).toEqual(pydicomRows(path));
  });

  it("shows the UN sequence of an object without pixels in its tag table, and refuses pixels that cannot be laid out", async () => {
    // The refused file further down is expected to fail, so error logging is silenced during this
    // test.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { instances } = await DicomParser.parseFile(readBytes(pydicomFile("UN_sequence.dcm")), "UN_sequence.dcm");
    expect(instances).toHaveLength(1);
    // The dictionary has no keyword for this private tag, so the tag itself is the key and the VR
    // stays UN.
    expect(instances[0].metadata["4453100C"]).toMatchObject({ tag: "4453100C", vr: "UN" });
    expect(rowValues(instances[0].metadata)).toEqual(pydicomRows(pydicomFile("UN_sequence.dcm")));
    // Its data set reads; its 2 bytes of Pixel Data come without Rows and Columns.
    await expect(DicomParser.parseFile(readBytes(pydicomFile("nested_priv_SQ.dcm")), "nested_priv_SQ.dcm")).rejects.toThrow(
      "Unable to decode DICOM file nested_priv_SQ.dcm: Image without Rows / Columns / Bits Allocated: its pixels cannot be laid out",
    );
    vi.restoreAllMocks();
  });

  it("reads a UN sequence of undefined length in implicit VR, nested sequences and odd lengths included, and the elements after it", () => {
    const dataset = toKeywordDataset(readDicomBytes(fileWithUnSequence()).dataset);
    // Proves that reading went on correctly after the sequence, since this element follows it.
    expect(dataset.PatientName).toEqual({ Alphabetic: "Doe^Jane" });
    const items = dataset["00091001"] as Record<string, unknown>[];
    expect(items).toHaveLength(1);
    // The padding NUL is gone from the value.
    expect(items[0].ReferencedSOPClassUID).toBe("1.2.840.10008.5.1.4.1.1.2");
    // Implicit VR names no type and the dictionary has none for this tag, so the value stays raw
    // bytes, all three of them.
    expect(new Uint8Array(items[0]["00091003"] as ArrayBuffer)).toEqual(new Uint8Array(ascii("odd")));
    // This private tag has no dictionary entry either; its undefined length is what shows it to be
    // a sequence.
    expect(items[0]["00091002"]).toEqual([{ CodeValue: "T-1234" }]);
    // The header reader must also get past the sequence, as the patient's name stands behind it.
    expect(DicomParser.readHeader(fileWithUnSequence())?.studyInfo.patientName).toBe("Doe^Jane");
  });
});

describe("damaged sequences", () => {
  // Built once and shared; the cases work on slices or copies, so none of them alters it for the
  // others.
  const file = fileWithUnSequence();
  // Gives the first offset at which the bytes occur and throws when there is none, so a changed
  // fixture fails loudly instead of patching the wrong place.
  const at = (bytes: number[]) => {
    for (let i = 0; i < file.length; i++) if (bytes.every((b, k) => file[i + k] === b)) return i;
    throw new Error("pattern not found");
  };
  // The item tag (FFFE,E000) in little endian order; its first occurrence is the outer item.
  const itemStart = at([0xfe, 0xff, 0x00, 0xe0]);
  const patched = (offset: number, bytes: number[]) => {
    // On a typed array slice makes a copy, which keeps the shared file intact.
    const copy = file.slice();
    copy.set(bytes, offset);
    return copy;
  };
  const deeplyNested = () => {
    // Wraps from the inside out: each round puts the content so far into one more sequence. A
    // hundred rounds go well past the limit of 64 named in the message.
    let content: number[] = implicit(0x0008, 0x0100, ascii("DEEP"));
    for (let level = 0; level < 100; level++) content = [...u16(0x0009), ...u16(0x1002), ...UNDEFINED, ...itemOf(content), ...sequenceEnd];
    return concat(part10File({ "00080018": ["UI", "1.2.3.4.5"], "00090010": ["LO", "ACME 1"] }), unSequence(0x0009, 0x1001, itemOf(content)));
  };
  // Offsets count from the item tag: eight bytes of item header, then four of element tag, so +12
  // is the length field of (0008,1150). Cutting at +30 leaves 14 of that element's 26 value bytes.
  // The patterns end in $ so that nothing may follow the reason.
  const cases: [string, () => Uint8Array, RegExp][] = [
    ["cut off inside its items", () => file.slice(0, itemStart + 30), /The element \(0008,1150\) is damaged at byte \d+: its value of 26 bytes runs past the end of the data$/],
    ["an item tag overwritten", () => patched(itemStart, [0x08, 0x00, 0x50, 0x11]), /The element \(0009,1001\) is damaged at byte \d+: it holds \(0008,1150\) where an item should be$/],
    ["an inner length beyond the data", () => patched(itemStart + 12, u32(100000)), /The element \(0008,1150\) is damaged at byte \d+: its value of 100000 bytes runs past the end of the data$/],
    ["nested a hundred deep", deeplyNested, /The element \(0009,1002\) is damaged at byte \d+: its sequences are nested more than 64 deep$/],
  ];
  it.each(cases)("ends a file with a UN sequence %s in the loader's message, and its header still reads", async (_name, bytes, reason) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Turns the outcome into a value: the message on failure, undefined on success. A file that
    // parses after all then fails the match below.
    const failure = await DicomParser.parseFile(bytes(), "un.dcm").then(
      () => undefined,
      (error: Error) => error.message,
    );
    // Comes before the assertions, so a failing one does not leave the console silenced for later
    // tests.
    vi.restoreAllMocks();
    expect(failure).toMatch(/^Unable to decode DICOM file un\.dcm: /);
    expect(failure!.slice("Unable to decode DICOM file un.dcm: ".length)).toMatch(reason);
    // Damage in the sequence makes the full parse fail, yet the header reader must still return a
    // result for the same bytes.
    expect(DicomParser.readHeader(bytes())).not.toBeNull();
  });
});
