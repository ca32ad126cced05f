/*
 * Tests the ZIP import from the directory reader up to the list-level expansion. Fixture archives
 * cover ordinary reading, while copies with single fields or bytes altered show which faults
 * refuse the whole archive and which only skip one entry. The budget cases spy on
 * BoundedInflater.push or Blob slicing, since the point there is how much work was done and not
 * only what came out. Faults reject with ZipFormatError from extractZip, but turn into error texts
 * in expandZipFiles.
 */
import { describe, expect, it, vi } from "vitest";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { crc32 } from "./crc32";
import { generated, pydicomFile, readBytes } from "../../../testing/fixtures";
import type { ByteRange } from "../core/types";
import { expandZipFiles, extractZip, inflateWithLimit, isZipFile, readZipBytes, readZipDirectory, ZipFormatError } from "./zipReader";
import { lyingZip, overlappingZip, zipOf } from "../../../testing/hostileFiles";
import { BoundedInflater } from "../parse/boundedInflate";

const archives = generated("zip_archives.py");
const BOMB = "Archive expands beyond the safety limit (possible ZIP bomb).";
const CT = readBytes(pydicomFile("CT_small.dcm"));
const MR = readBytes(pydicomFile("MR_small.dcm"));

function archiveBytes(name: string): Uint8Array {
  return readBytes(join(archives, name)).slice();
}

function fileOf(bytes: Uint8Array, name: string): File {
  return new File([bytes as Uint8Array<ArrayBuffer>], name);
}

function archive(name: string): File {
  return fileOf(archiveBytes(name), name);
}

async function bytesOf(file: ByteRange): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

/** Offset of the n-th (from 0) occurrence of a 32-bit little-endian signature. */
function signatureAt(bytes: Uint8Array, signature: number, n = 0): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Records start at any byte, so the search moves one byte at a time. The counter rises only on a
  // match, because && skips it otherwise: with n = 1 the first match is passed over and the second
  // is returned.
  for (let p = 0, seen = 0; p + 4 <= bytes.length; p++) {
    if (view.getUint32(p, true) === signature && seen++ === n) return p;
  }
  throw new Error("signature not found");
}
/**
 * Read as little-endian numbers, these stand for the bytes 50 4B 03 04 and 50 4B 01 02, which open
 * a local header and a central directory record.
 */
const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;

describe("extractZip over archives made by real tools", () => {
  it.each(["infozip-stored.zip", "infozip-deflated.zip", "python-stored.zip", "python-deflated.zip"])(
    "%s expands into its files with their full names and bytes",
    async (name) => {
      const { files, skipped } = await extractZip(archive(name));
      expect(skipped).toEqual([]);
      expect(files.map((f) => [f.name, f.type, f.size])).toEqual([
        ["DICOM/IM0001", "application/dicom", CT.length],
        ["DICOM/IM0002", "application/dicom", MR.length],
      ]);
      expect(await bytesOf(files[0])).toEqual(CT);
      expect(await bytesOf(files[1])).toEqual(MR);
    },
  );

  // The folder entry shows up here because readZipDirectory returns the directory unfiltered;
  // extractZip is what drops folders.
  it("reads the methods and sizes of the central directory", async () => {
    const stored = await readZipDirectory(archive("infozip-stored.zip"));
    const deflated = await readZipDirectory(archive("infozip-deflated.zip"));
    expect(stored.map((e) => [e.name, e.method, e.compressedSize])).toEqual([
      ["DICOM/", 0, 0],
      ["DICOM/IM0001", 0, CT.length],
      ["DICOM/IM0002", 0, MR.length],
    ]);
    expect(deflated.filter((e) => e.method === 8).map((e) => e.uncompressedSize)).toEqual([CT.length, MR.length]);
  });

  // The encryption flag is looked at before the method, so an encrypted entry is reported as
  // encrypted whatever its method. Neither reason stops the loop, and the readable entries around
  // it still come out.
  it("skips encrypted entries and entries of other methods with their reasons", async () => {
    const encrypted = await extractZip(archive("infozip-encrypted.zip"));
    expect(encrypted.files.map((f) => f.name)).toEqual(["plain1.dcm", "plain2.dcm"]);
    expect(encrypted.skipped).toEqual(["enc1.dcm (encrypted)", "enc2.dcm (encrypted)", "enc3.dcm (encrypted)"]);
    expect(await bytesOf(encrypted.files[1])).toEqual(CT);

    const bzip2 = await extractZip(archive("python-bzip2.zip"));
    expect(bzip2.files.map((f) => f.name)).toEqual(["deflated.dcm"]);
    expect(bzip2.skipped).toEqual(["bzip2.dcm (compression method 12)"]);
  });

  it("leaves out folders and resource forks without a note, and keeps names with '..', '/' and Unicode as they are", async () => {
    expect(await extractZip(archive("python-junk-only.zip"))).toEqual({ files: [], skipped: [] });
    const named = await extractZip(archive("python-names.zip"));
    expect(named.files.map((f) => f.name)).toEqual(["../up.dcm", "/abs.dcm", "Ünïcode/名前.dcm"]);
    expect(await named.files[2].text()).toBe("unicode");
  });

  it("reads an archive with a 65,535-byte comment, but not one whose end record lies further from the end", async () => {
    const bytes = archiveBytes("python-comment.zip");
    expect((await extractZip(fileOf(bytes, "c.zip"))).files.map((f) => f.name)).toEqual(["IM0001"]);
    // The reader searches the last 22 + 65,535 = 65,557 bytes. With the longest comment the end
    // record starts exactly there; one byte more at the end puts its signature partly outside the
    // searched tail.
    const further = new Uint8Array(bytes.length + 1);
    further.set(bytes);
    await expect(extractZip(fileOf(further, "c.zip"))).rejects.toThrow("Not a ZIP archive (no end-of-central-directory record).");
  });

  it("expands 5,000 tiny entries in order", async () => {
    const { files, skipped } = await extractZip(archive("python-many.zip"));
    expect(skipped).toEqual([]);
    expect(files).toHaveLength(5000);
    expect(files[4999].name).toBe("tiny/04999");
    expect(await files[1234].text()).toBe("1234");
  });

  it("hands on entries of tens of MiB whole and unchanged, deflated or stored, also from a range that is no blob", async () => {
    let state = 1;
    // A third of the bytes are pseudo-random and the rest zero, so the data deflates but not to
    // almost nothing. The odd length leaves a short last piece: stored bytes are checked 4 MiB at
    // a time, so the sixth piece holds 1 MiB + 7 bytes. When pieces are kept, they move into a
    // blob at 8 and 16 MiB, and the last two stay loose until the file is made.
    const bytes = Uint8Array.from({ length: 21 * 1024 * 1024 + 7 }, (_, k) => (k % 3 === 0 ? (state = (state * 1103515245 + 12345) >>> 0) >>> 24 : 0));
    const zip = zipOf([
      { name: "deflated.dcm", data: new Uint8Array(deflateRawSync(bytes)), method: 8, declaredSize: bytes.length, crc: crc32(bytes) },
      { name: "stored.dcm", data: bytes, method: 0 },
    ]);
    const blob = fileOf(zip, "large.zip");
    // A plain object fails the reader's instanceof Blob test, so stored entries must be gathered
    // from the checked pieces instead of staying ranges of the archive. Its slice handles only
    // offsets from 0 upwards, which is all the reader asks of it.
    const range = (start = 0, end = zip.length): ByteRange => ({
      size: end - start,
      type: "",
      slice: (from = 0, to = end - start) => range(start + from, start + Math.min(to, end - start)),
      arrayBuffer: () => blob.slice(start, end).arrayBuffer(),
      text: () => blob.slice(start, end).text(),
      stream: () => blob.slice(start, end).stream(),
    });
    for (const source of [blob, range()]) {
      const { files, skipped } = await extractZip(source);
      expect(skipped).toEqual([]);
      for (const file of files) expect(Buffer.compare(await bytesOf(file), bytes)).toBe(0);
    }
  });
});

describe("archive faults", () => {
  it.each([
    ["an archive of 10 bytes", fileOf(new Uint8Array(10), "x.zip"), "Not a ZIP archive (no end-of-central-directory record)."],
    ["a DICOM file", fileOf(CT, "ct.zip"), "Not a ZIP archive (no end-of-central-directory record)."],
    ["Info-ZIP's forced ZIP64", archive("infozip-zip64.zip"), "ZIP64 archives are not supported — extract the archive and open the folder instead."],
  ])("%s is refused", async (_, file, message) => {
    const error = await extractZip(file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ZipFormatError);
    expect((error as Error).message).toBe(message);
  });

  it("refuses a damaged central directory, also a name that runs past its end", async () => {
    const bytes = archiveBytes("python-deflated.zip");
    const badSignature = bytes.slice();
    // Damage to the second record refuses the whole archive even though the first was read,
    // because the position of each record follows from the one before it.
    badSignature[signatureAt(bytes, CENTRAL, 1)] ^= 0xff;
    await expect(readZipDirectory(fileOf(badSignature, "a.zip"))).rejects.toThrow("Corrupt ZIP central directory.");
    const longName = bytes.slice();
    const last = signatureAt(bytes, CENTRAL, 1);
    // Offset 28 of a central record holds the name length. 0xfff0 claims 65,520 bytes, more than
    // the directory has left; without the reader's check, subarray would quietly return a
    // shortened name.
    new DataView(longName.buffer).setUint16(last + 28, 0xfff0, true);
    await expect(readZipDirectory(fileOf(longName, "a.zip"))).rejects.toThrow(new ZipFormatError("Corrupt ZIP central directory."));
  });

  it("skips an entry whose CRC-32 does not match, or whose local header is damaged, and keeps the others", async () => {
    const bytes = archiveBytes("python-stored.zip");
    const flipped = bytes.slice();
    // Lands 200 bytes into the first entry's data, after the 30 fixed header bytes and the name.
    // This relies on the local header having no extra field, as does the offset in the
    // damaged-deflate case below.
    flipped[signatureAt(bytes, LOCAL) + 30 + "DICOM/IM0001".length + 200] ^= 0x01;
    const crc = await extractZip(fileOf(flipped, "a.zip"));
    expect(crc.skipped).toEqual(["DICOM/IM0001 (CRC-32 mismatch)"]);
    expect(crc.files.map((f) => f.name)).toEqual(["DICOM/IM0002"]);

    const header = bytes.slice();
    header[signatureAt(bytes, LOCAL, 1)] = 0;
    expect((await extractZip(fileOf(header, "a.zip"))).skipped).toEqual(["DICOM/IM0002 (corrupt local header)"]);
  });

  it("skips a deflate entry whose data is damaged", async () => {
    const bytes = archiveBytes("python-deflated.zip");
    const start = signatureAt(bytes, LOCAL) + 30 + "DICOM/IM0001".length;
    for (let i = 0; i < 64; i++) bytes[start + 100 + i] ^= 0x5a;
    const { files, skipped } = await extractZip(fileOf(bytes, "a.zip"));
    expect(skipped).toHaveLength(1);
    // Altered deflate bits may break the stream or still decode to wrong bytes, so either reason
    // is accepted.
    expect(skipped[0]).toMatch(/^DICOM\/IM0001 \((could not be decompressed|CRC-32 mismatch)\)$/);
    expect(files.map((f) => f.name)).toEqual(["DICOM/IM0002"]);
  });

  it("handles a few hundred truncated and byte-flipped archives without throwing or hanging", async () => {
    let seed = 7;
    // A fixed seed makes every run damage the same bytes, so a failure can be repeated.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (const name of ["python-deflated.zip", "infozip-stored.zip", "infozip-encrypted.zip"]) {
      const bytes = archiveBytes(name);
      for (let round = 0; round < 100; round++) {
        const copy = round % 4 === 0 ? bytes.slice(0, Math.floor(random() * bytes.length)) : bytes.slice();
        // Overwrites 1 to 8 bytes, depending on the round. If the truncation left nothing, the
        // write goes to index 0 of an empty array, which typed arrays ignore.
        for (let k = 0; k < 1 + (round % 8); k++) copy[Math.floor(random() * copy.length)] = Math.floor(random() * 256);
        const { files, errors } = await expandZipFiles([fileOf(copy, name)]);
        // Each damaged archive must leave a trace, either files or an error text; vanishing
        // without one counts as a failure.
        expect(files.length + errors.length).toBeGreaterThan(0);
        for (const text of errors) expect(text.startsWith(`${name}: `)).toBe(true);
      }
    }
  });
});

describe("expansion budget", () => {
  it("refuses an archive from its declared sizes before inflating anything", async () => {
    await expect(extractZip(archive("infozip-zeros-256m.zip"), 1024 * 1024)).rejects.toThrow(new ZipFormatError(BOMB));
    const { files, errors } = await expandZipFiles([archive("infozip-zeros-4g.zip")]);
    expect(files).toEqual([]);
    expect(errors).toEqual([`infozip-zeros-4g.zip: ${BOMB}`]);
  });

  it("stops inflating as soon as the output passes the limit", async () => {
    const zip = archive("infozip-zeros-256m.zip");
    const [entry] = await readZipDirectory(zip);
    const local = await readZipBytes(zip, 0, 30);
    // The name and extra field lengths are 16-bit little-endian values at offsets 26 and 28. The
    // compressed data starts after the 30 fixed bytes and both of those fields.
    const start = 30 + local[26] + (local[27] << 8) + local[28] + (local[29] << 8);
    // The second half of the stream is cut off: only an inflater that stopped early never reaches the cut.
    const cut = await readZipBytes(zip, start, start + Math.floor(entry.compressedSize / 2));
    expect(() => inflateWithLimit(cut, 1024 * 1024)).toThrow(new ZipFormatError(BOMB));
    // With a limit of 512 MiB the inflater runs on into the cut and fails there. The next line
    // tells the two failures apart: a broken stream is not a ZipFormatError, so it cannot be
    // mistaken for the limit being hit.
    expect(() => inflateWithLimit(cut, 512 * 1024 * 1024)).toThrow();
    expect(() => inflateWithLimit(cut, 512 * 1024 * 1024)).not.toThrow(ZipFormatError);
  });

  it("charges every entry's inflated bytes to the archive's budget, whether the entry is kept or skipped", async () => {
    // 100 entries, each its own stream of 32 MiB of zeros, each declaring 10 bytes.
    const bomb = fileOf(lyingZip(100, 32 * 1024 * 1024, 10), "lying.zip");
    const pushes = vi.spyOn(BoundedInflater.prototype, "push");
    try {
      // The 100 entries declare only 1,000 bytes together, so the check of declared sizes lets
      // them through. Only the running budget can stop them: at about 1 MiB each, 16 MiB lasts for
      // roughly 16 entries.
      await expect(extractZip(bomb, 16 * 1024 * 1024)).rejects.toThrow(new ZipFormatError(BOMB));
      // Each entry stopped about 1 MiB past its 10 bytes, so the budget ran out after some entries, not all.
      const inflaters = new Set(pushes.mock.contexts as BoundedInflater[]);
      expect(inflaters.size).toBeGreaterThan(10);
      expect(inflaters.size).toBeLessThan(30);
      for (const inflater of inflaters) expect(inflater.total).toBeLessThan(1.1 * 1024 * 1024);
    } finally {
      // The spy sits on the shared prototype, so it has to be removed even when an expectation
      // fails, or later tests would run through it.
      pushes.mockRestore();
    }
    // Under the default 4 GiB budget the same overruns cost about 3 MiB in total, so the archive
    // survives and each entry is skipped with its own reason.
    const { files, skipped } = await extractZip(fileOf(lyingZip(3, 32 * 1024 * 1024, 10), "lying.zip"));
    expect(files).toEqual([]);
    expect(skipped).toEqual(["bomb0.dcm (larger than its declared size)", "bomb1.dcm (larger than its declared size)", "bomb2.dcm (larger than its declared size)"]);
  });

  it("refuses entries that share the archive's bytes before inflating any of them", async () => {
    const pushes = vi.spyOn(BoundedInflater.prototype, "push");
    try {
      // Two entries are the fewest that can overlap. The overlap check runs before any local
      // header is read, so the count makes no difference to the result.
      for (const count of [2, 1000]) {
        const { files, errors } = await expandZipFiles([fileOf(overlappingZip(count, 32 * 1024 * 1024, 10), "overlap.zip")]);
        expect(files).toEqual([]);
        expect(errors).toEqual(["overlap.zip: Archive entries overlap one another (possible ZIP bomb)."]);
      }
      expect(pushes).not.toHaveBeenCalled();
    } finally {
      pushes.mockRestore();
    }
  });

  it("reads the local headers and small entries of a long archive through a few reads, not one per entry", async () => {
    // A local header with its name takes at most 44 bytes here if it has no extra field, so all
    // 5,000 come to about 215 KiB and fit in one 1 MiB window.
    const zip = fileOf(zipOf(Array.from({ length: 5_000 }, (_, k) => ({ name: `empty/${k}.dcm`, data: new Uint8Array(0), method: 0 as const }))), "many.zip");
    const slices = vi.spyOn(zip, "slice");
    const { files, skipped } = await extractZip(zip);
    expect(files).toHaveLength(5_000);
    expect(skipped).toEqual([]);
    // The directory, the end record and a window or two of headers: an entry's file cuts the archive only when it is read.
    expect(slices.mock.calls.length).toBeLessThan(10);
    // An empty entry answers with a new empty buffer and never cuts the archive.
    expect(await files[1234].arrayBuffer()).toEqual(new ArrayBuffer(0));
  });

  it("skips an entry that expands beyond its own declared size", async () => {
    const bytes = archiveBytes("python-deflated.zip");
    // Offset 24 of a central record is the uncompressed size. Lowering it to 100 also lowers the
    // entry's inflation limit to 100, so the real data overruns it, while the unchanged compressed
    // size keeps the overlap check satisfied.
    new DataView(bytes.buffer).setUint32(signatureAt(bytes, CENTRAL) + 24, 100, true);
    const { files, skipped } = await extractZip(fileOf(bytes, "a.zip"));
    expect(skipped).toEqual(["DICOM/IM0001 (larger than its declared size)"]);
    expect(files.map((f) => f.name)).toEqual(["DICOM/IM0002"]);
  });
});

describe("expandZipFiles", () => {
  it("replaces each archive in place and gives one text per archive that lost entries or failed", async () => {
    const first = fileOf(CT, "first.dcm");
    const last = fileOf(MR, "last.dcm");
    const { files, errors } = await expandZipFiles([
      first,
      archive("infozip-deflated.zip"),
      archive("python-bzip2.zip"),
      archive("infozip-encrypted.zip"),
      fileOf(new Uint8Array(10), "broken.ZIP"),
      archive("python-empty.zip"),
      last,
    ]);
    // The entries stand where their archive stood. The broken archive adds only an error text, and
    // the empty one adds neither a file nor a text.
    expect(files.map((f) => f.name)).toEqual(["first.dcm", "DICOM/IM0001", "DICOM/IM0002", "deflated.dcm", "plain1.dcm", "plain2.dcm", "last.dcm"]);
    expect(files[0]).toBe(first);
    expect(files[6]).toBe(last);
    expect(errors).toEqual([
      "python-bzip2.zip: skipped 1 entry",
      "infozip-encrypted.zip: skipped 3 entries",
      "broken.ZIP: Not a ZIP archive (no end-of-central-directory record).",
    ]);
  });

  // Either the name or the type is enough. The extension must end the name and include its dot, in
  // any letter case, so "scan.zip.dcm" and "zip" do not count.
  it.each([
    ["scan.zip", "", true],
    ["SCAN.Zip", "application/dicom", true],
    ["archive", "application/zip", true],
    ["archive", "application/x-zip-compressed", true],
    ["scan.zip.dcm", "", false],
    ["zip", "application/octet-stream", false],
  ])("isZipFile(%s, %s) is %s", (name, type, zip) => {
    expect(isZipFile({ name, type })).toBe(zip);
  });
});
