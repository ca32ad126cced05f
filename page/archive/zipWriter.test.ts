/*
 * Checks the ZIP writer against independent readers as well as byte by byte. Archives are built in
 * memory from sample files and a fixed clock, then some are written to a temporary folder for
 * unzip and Python, and others are read back through the project's reader or a DataView. Further
 * cases cover the format's limits, the range of DOS dates, the checksum and the cleaning of file
 * names.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { extractZip, readZipDirectory } from "../dicom/files/zipReader";
import { pythonText, toolText } from "../../testing/externalTools";
import { pydicomFile, readBytes } from "../../testing/fixtures";
import { buildZipBlob, crc32, dosDateTime, safeExportFileName, ZIP_TOO_LARGE, type ZipEntry } from "./zipWriter";

const CT = readBytes(pydicomFile("CT_small.dcm"));
const MR = readBytes(pydicomFile("MR_small.dcm"));
/**
 * Months count from 0, so this is 15 March. The odd second is deliberate input for the rounding:
 * DOS time holds two-second steps, and 17 comes back as 16.
 */
const CLOCK = new Date(2024, 2, 15, 9, 30, 17);

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** Stand-ins for entries too large to hold: only their length is read before the limits refuse them. */
function sized(name: string, length: number): ZipEntry {
  return { name, data: { length } as Uint8Array };
}

describe("buildZipBlob", () => {
  // Shared by the tests of this block, which write under different file names, and removed after
  // the last of them.
  const folder = mkdtempSync(join(tmpdir(), "pellora-zip-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  // The names hold letters that take two bytes in UTF-8, so byte and character lengths differ. The
  // second entry is a view into a larger array, of which only its 1000 bytes may be written, and
  // the third has no data.
  const entries: ZipEntry[] = [
    { name: "Müller_Jörg/CT/IM000001.dcm", data: CT },
    { name: "Müller_Jörg/MR/IM000001.dcm", data: MR.subarray(10, 1010) },
    { name: "Müller_Jörg/empty.txt", data: new Uint8Array(0) },
  ];

  it("writes a stored archive that unzip tests, Python's zipfile reads and our reader expands", async () => {
    const blob = buildZipBlob(entries, CLOCK);
    expect(blob.type).toBe("application/zip");
    const path = join(folder, "export.zip");
    writeFileSync(path, await bytesOf(blob));

    expect(toolText("unzip", ["-t", path])).toContain("No errors detected in compressed data");
    // Prints for each entry the stored fields and, last, a CRC computed anew from the bytes read,
    // so that header and content are checked apart.
    const script = `
import sys, json, zipfile, zlib
with zipfile.ZipFile(sys.argv[1]) as z:
    assert z.testzip() is None
    print(json.dumps([[i.filename, i.compress_type, i.file_size, i.CRC, list(i.date_time), zlib.crc32(z.read(i)) & 0xffffffff] for i in z.infolist()]))
`;
    // The 0 is the stored method, which makes the size in the archive that of the data.
    expect(JSON.parse(pythonText(script, [path]))).toEqual(
      entries.map((entry) => [entry.name, 0, entry.data.length, crc32(entry.data), [2024, 3, 15, 9, 30, 16], crc32(entry.data)]),
    );

    const { files, skipped } = await extractZip(blob);
    expect(skipped).toEqual([]);
    expect(files.map((file) => file.name)).toEqual(entries.map((entry) => entry.name));
    for (const [i, file] of files.entries()) expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array(entries[i].data));
  });

  it("lays out its headers, central directory and end record exactly", async () => {
    const bytes = await bytesOf(buildZipBlob(entries.slice(0, 2), CLOCK));
    const view = new DataView(bytes.buffer);
    // The first name has 27 characters but 29 bytes, so its data starts at 30 + 29 = 59; lengths
    // and offsets must count bytes.
    const name = new TextEncoder().encode(entries[0].name);
    const { time, date } = dosDateTime(CLOCK);
    // Hours sit above 11 bits and minutes above 5, with 8 two-second steps for 16 seconds. The
    // year counts from 1980, hence 44, above 9 bits, and the month above 5.
    expect([time, date]).toEqual([9 * 2048 + 30 * 32 + 8, 44 * 512 + 3 * 32 + 15]);
    const local = [0x04034b50, 20, 0x0800, 0, time, date, crc32(CT), CT.length, CT.length, name.length, 0];
    // Reads the 11 fields of a local header in order; `true` selects little-endian, as ZIP
    // requires.
    const readLocal = (at: number) => [
      view.getUint32(at, true), view.getUint16(at + 4, true), view.getUint16(at + 6, true), view.getUint16(at + 8, true),
      view.getUint16(at + 10, true), view.getUint16(at + 12, true), view.getUint32(at + 14, true), view.getUint32(at + 18, true),
      view.getUint32(at + 22, true), view.getUint16(at + 26, true), view.getUint16(at + 28, true),
    ];
    expect(readLocal(0)).toEqual(local);
    expect(bytes.subarray(30, 30 + name.length)).toEqual(name);
    expect(bytes.subarray(30 + name.length, 30 + name.length + CT.length)).toEqual(CT);

    const second = 30 + name.length + CT.length;
    // The central directory follows the second entry's header, name and 1000 data bytes.
    const centralAt = second + 30 + new TextEncoder().encode(entries[1].name).length + 1000;
    // The end record is exactly the last 22 bytes because the archive carries no comment.
    const end = bytes.length - 22;
    expect([...bytes.subarray(end)].length).toBe(22);
    expect([view.getUint32(end, true), view.getUint16(end + 4, true), view.getUint16(end + 6, true), view.getUint16(end + 8, true), view.getUint16(end + 10, true)]).toEqual([0x06054b50, 0, 0, 2, 2]);
    expect([view.getUint32(end + 12, true), view.getUint32(end + 16, true), view.getUint16(end + 20, true)]).toEqual([end - centralAt, centralAt, 0]);
    // The last 0 is the offset of the first entry's local header; the zeros before it are fields
    // the writer leaves unset in its new buffer.
    expect([
      view.getUint32(centralAt, true), view.getUint16(centralAt + 4, true), view.getUint16(centralAt + 6, true), view.getUint16(centralAt + 8, true),
      view.getUint16(centralAt + 10, true), view.getUint16(centralAt + 12, true), view.getUint16(centralAt + 14, true), view.getUint32(centralAt + 16, true),
      view.getUint32(centralAt + 20, true), view.getUint32(centralAt + 24, true), view.getUint16(centralAt + 28, true), view.getUint16(centralAt + 30, true),
      view.getUint16(centralAt + 32, true), view.getUint16(centralAt + 34, true), view.getUint16(centralAt + 36, true), view.getUint32(centralAt + 38, true),
      view.getUint32(centralAt + 42, true),
    ]).toEqual([0x02014b50, 20, 20, 0x0800, 0, time, date, crc32(CT), CT.length, CT.length, name.length, 0, 0, 0, 0, 0, 0]);
    const directory = await readZipDirectory(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    expect(directory.map((entry) => entry.localHeaderOffset)).toEqual([0, second]);
  });

  it("writes 65,535 entries and an empty archive as the end record alone", async () => {
    // The highest count a 16-bit entry field can hold. Each entry's byte is the low byte of its
    // index, so the last, 65,534, must read as 254.
    const many = Array.from({ length: 65_535 }, (_, i) => ({ name: `IM${i}`, data: Uint8Array.of(i & 0xff) }));
    const path = join(folder, "many.zip");
    writeFileSync(path, await bytesOf(buildZipBlob(many, CLOCK)));
    const script = `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    assert z.testzip() is None
    names = z.namelist()
    print(len(names), names[-1], z.read(names[-1])[0])
`;
    expect(pythonText(script, [path]).trim()).toBe(`65535 IM65534 ${65_534 & 0xff}`);
    const empty = await bytesOf(buildZipBlob([], CLOCK));
    // The four signature bytes and 18 zeros make up the 22 bytes of the end record: no entries, no
    // directory.
    expect([...empty]).toEqual([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);
  });

  // In the third case the data alone is 100 bytes short of 4 GiB; two local headers with names add
  // 62 and two central ones 94, which passes the limit. In the fourth, 32,768 two-byte letters
  // make 65,536 bytes, one too many.
  it.each<[string, () => ZipEntry[], string]>([
    ["65,536 entries", () => Array.from({ length: 65_536 }, (_, i) => ({ name: `IM${i}`, data: new Uint8Array(0) })), ZIP_TOO_LARGE],
    ["an entry of 4 GiB", () => [sized("big", 2 ** 32)], ZIP_TOO_LARGE],
    ["entries that fill 4 GiB with their headers", () => [sized("a", 2 ** 31), sized("b", 2 ** 31 - 100)], ZIP_TOO_LARGE],
    ["a name of more than 65,535 bytes", () => [{ name: "ü".repeat(32_768), data: new Uint8Array(1) }], "A file name inside the ZIP file is longer than 65,535 bytes."],
  ])("refuses %s whole", (_, make, message) => {
    expect(() => buildZipBlob(make(), CLOCK)).toThrow(message);
  });

  it("keeps the message users read on a refused archive", () => {
    expect(ZIP_TOO_LARGE).toBe("Too much to export in one ZIP file (over 65,535 images or 4 GB). Export fewer series at a time.");
  });

  it.each<[string, Date, [number, number, number, number, number, number]]>([
    ["a clock before 1980", new Date(1975, 5, 1, 12, 0, 0), [1980, 1, 1, 0, 0, 0]],
    ["a clock after 2107", new Date(2110, 0, 1, 0, 0, 0), [2107, 12, 31, 23, 59, 58]],
    ["odd seconds", new Date(2000, 11, 31, 23, 59, 59), [2000, 12, 31, 23, 59, 58]],
  ])("clamps the DOS time of %s into what DOS dates can hold", (_, clock, expected) => {
    const { time, date } = dosDateTime(clock);
    // Undoes the packing, so the expected values read as year, month, day, hour, minute and
    // second.
    expect([(date >> 9) + 1980, (date >> 5) & 15, date & 31, time >> 11, (time >> 5) & 63, (time & 31) * 2]).toEqual(expected);
  });
});

describe("crc32", () => {
  it("is the ZIP CRC-32", () => {
    // This is the well-known check value of CRC-32 for these nine digits.
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});

describe("safeExportFileName", () => {
  // A run of unsafe characters becomes one underscore, as ">?" does, and dots and spaces go from
  // both ends. Device names match in any case and before an extension; COM10 stays because only
  // one digit counts.
  it.each([
    ["", "image"],
    ["   ", "image"],
    ["...", "image"],
    ["con", "_con"],
    ["LPT1.txt", "_LPT1.txt"],
    ["COM10", "COM10"],
    ["..Doe, John..", "Doe_ John"],
    ["a/b\\c", "a_b_c"],
    ["Müller^Jörg", "Müller_Jörg"],
    ["CT: Head <contrast>?", "CT_ Head _contrast_"],
    ["Kopf  Hals", "Kopf  Hals"],
    ["name. ", "name"],
    ["  lead", "lead"],
  ])("%j → %j", (text, name) => {
    expect(safeExportFileName(text)).toBe(name);
  });

  it("keeps at most 100 characters and never cuts one outside the basic plane in half", () => {
    expect(safeExportFileName("a".repeat(150))).toBe("a".repeat(100));
    // The limit counts code points: 99 letters and one of the two wide ones make 100, though the
    // string is 101 units long.
    const name = safeExportFileName(`${"x".repeat(99)}𝔸𝔸`);
    expect(Array.from(name)).toHaveLength(100);
    expect(name.endsWith("𝔸")).toBe(true);
    // The cut after 100 characters leaves a space at the end, which is trimmed afterwards, so 99
    // remain.
    expect(safeExportFileName(`${"x".repeat(99)} y`)).toBe("x".repeat(99));
  });
});
