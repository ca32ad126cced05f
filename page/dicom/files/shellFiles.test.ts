import { describe, expect, it } from "vitest";
import { join } from "node:path";
import { generated, pydicomFile, readBytes } from "../../../testing/fixtures";
import { ShellFile, type OpenFileEntry } from "./shellFiles";
import { extractZip } from "./zipReader";

const MiB = 1024 * 1024;
const MAX_READ_BYTES = 64 * MiB;

/**
 * The desktop bridge's `openFiles` group as the main process answers it: ids name the files this
 * page took, a range over 64 MiB fails with "Invalid range", anything else it cannot read is null.
 */
function fakeOpenFiles(contents: Record<string, Uint8Array>) {
  const entries: OpenFileEntry[] = Object.entries(contents).map(([name, bytes], i) => ({ id: i.toString(16).padStart(24, "0"), name, size: bytes.length }));
  const reads: [number, number][] = [];
  // Bytes withheld from the end of each answer; `answerShort` changes it after the file has been
  // set up.
  let shortBy = 0;
  const group = {
    async take(): Promise<OpenFileEntry[]> {
      return entries;
    },
    async read(id: string, start: number, end: number): Promise<Uint8Array | null> {
      // Thrown inside an async method, so the caller sees a rejected promise. Refused ranges are
      // not logged, whereas a read answered with null is.
      if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start || end - start > MAX_READ_BYTES) throw new Error("Invalid range");
      reads.push([start, end]);
      const entry = entries.find((e) => e.id === id);
      if (!entry || end > entry.size) return null;
      // On a plain `Uint8Array`, `slice` copies, so the answer starts at offset 0 and fills its
      // whole buffer. `ShellFile.arrayBuffer` needs both to hand a single piece on without
      // copying.
      return contents[entry.name].slice(start, end - shortBy);
    },
    onAvailable(): () => void {
      return () => undefined;
    },
  };
  // `entries` is the same array that `read` searches, so a test that empties it makes the later
  // reads answer null.
  return { group, reads, entries, answerShort: (bytes: number) => (shortBy = bytes) };
}

/** Large arrays are compared as bytes: the deep equality of the test runner would walk them element by element. */
function sameBytes(a: ArrayBuffer | Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a instanceof Uint8Array ? a : new Uint8Array(a)).equals(b);
}

function pattern(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // `i * 31` alone repeats every 256 bytes; the shifted term adds one for each 8 KiB, so byte 0 is
  // 0 and byte 8192 is 1.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >>> 13)) & 0xff;
  return bytes;
}

async function shellFileOf(name: string, bytes: Uint8Array) {
  const fake = fakeOpenFiles({ [name]: bytes });
  const [entry] = await fake.group.take();
  return { ...fake, file: new ShellFile(entry, (id, start, end) => fake.group.read(id, start, end)) };
}

describe("ShellFile", () => {
  it("reads a 40 MiB file as pieces of 16, 16 and 8 MiB, one after another", async () => {
    const bytes = pattern(40 * MiB);
    const { file, reads } = await shellFileOf("big.dcm", bytes);
    expect([file.name, file.size, file.type]).toEqual(["big.dcm", 40 * MiB, "application/dicom"]);
    expect(sameBytes(await file.arrayBuffer(), bytes)).toBe(true);
    // The third piece would run to 48 MiB and is cut at the file's end. The log is in call order,
    // so it also pins the sequence.
    expect(reads).toEqual([[0, 16 * MiB], [16 * MiB, 32 * MiB], [32 * MiB, 40 * MiB]]);
  });

  it("reads a file of at most one piece with one request and returns that buffer without a copy", async () => {
    // Exactly one piece long, the boundary case: the next start equals the end, so no empty second
    // request follows.
    const fake = fakeOpenFiles({ "one.dcm": pattern(16 * MiB) });
    const [entry] = await fake.group.take();
    let answered: Uint8Array | null = null;
    const file = new ShellFile(entry, async (id, start, end) => (answered = await fake.group.read(id, start, end)));
    const buffer = await file.arrayBuffer();
    expect(fake.reads).toEqual([[0, 16 * MiB]]);
    // `toBe` compares identity, so a copy with equal bytes would fail.
    expect(buffer).toBe(answered!.buffer);
  });

  it("asks one piece of 32 KiB for a header read and nothing before a read", async () => {
    const { file, reads } = await shellFileOf("ct.dcm", pattern(3 * MiB));
    const header = file.slice(0, 32 * 1024);
    // Slicing only computes positions; the request goes out when the bytes are read.
    expect(reads).toEqual([]);
    expect((await header.arrayBuffer()).byteLength).toBe(32 * 1024);
    expect(reads).toEqual([[0, 32 * 1024]]);
  });

  // Each row gives the slicing and the absolute range expected. Positions count within the slice
  // they are applied to: `slice(100, 200)` has size 100, so `slice(-10)` covers 90 to 100 of it,
  // which is 190 to 200 of the file. An end before the start collapses to an empty range at the
  // start.
  it.each([
    ["slice(-132)", (f: ShellFile) => f.slice(-132), 868, 1000],
    ["slice(128, 132)", (f: ShellFile) => f.slice(128, 132), 128, 132],
    ["slice(500, 100)", (f: ShellFile) => f.slice(500, 100), 500, 500],
    ["slice(-5000, 2000)", (f: ShellFile) => f.slice(-5000, 2000), 0, 1000],
    ["slice(100, 200).slice(-10)", (f: ShellFile) => f.slice(100, 200).slice(-10), 190, 200],
    ["slice(100, 200).slice(50, 500)", (f: ShellFile) => f.slice(100, 200).slice(50, 500), 150, 200],
  ])("%s of a 1,000-byte file covers its absolute range", async (_, take, start, end) => {
    const bytes = pattern(1000);
    const { file, reads } = await shellFileOf("small.dcm", bytes);
    const part = take(file);
    expect([part.start, part.end, part.size, part.name]).toEqual([start, end, end - start, "small.dcm"]);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.slice(start, end));
    // An empty range must be answered without asking the main process at all.
    expect(reads).toEqual(end > start ? [[start, end]] : []);
  });

  it("streams the pieces in order and reads the range as text", async () => {
    const fake = fakeOpenFiles({ "notes.txt": new TextEncoder().encode("Pellora ünïcode ".repeat(100)) });
    const [entry] = await fake.group.take();
    // With 18 bytes per repetition the text has 1800 bytes, that is 7 pieces of 256 and one of 8.
    // The cut at byte 768 falls inside the two-byte ï, so `text` has to join the pieces before
    // decoding them.
    const file = new ShellFile(entry, (id, start, end) => fake.group.read(id, start, end), 256);
    const pieces: number[] = [];
    for await (const piece of file.stream()) pieces.push(piece.length);
    expect(entry.size).toBe(1800);
    expect(pieces).toEqual([256, 256, 256, 256, 256, 256, 256, 8]);
    expect(await file.text()).toBe("Pellora ünïcode ".repeat(100));
  });

  // Both kinds of damage end in the same error: a short answer fails the length check, an unknown
  // id gives null. The damage comes after the file is built, and the name in the message still
  // comes from the entry the file holds.
  it.each([
    ["an answer 10 bytes short", (f: Awaited<ReturnType<typeof shellFileOf>>) => f.answerShort(10)],
    ["a file the page no longer holds", (f: Awaited<ReturnType<typeof shellFileOf>>) => f.entries.splice(0)],
  ])("fails with 'Could not read <name>' on %s", async (_, damage) => {
    const fake = await shellFileOf("lost.dcm", pattern(5000));
    damage(fake);
    await expect(fake.file.arrayBuffer()).rejects.toThrow("Could not read lost.dcm");
    await expect(fake.file.slice(0, 100).text()).rejects.toThrow("Could not read lost.dcm");
    // For a stream the failure appears at the first read, since nothing is awaited when the stream
    // is created.
    await expect(fake.file.stream().getReader().read()).rejects.toThrow("Could not read lost.dcm");
  });

  it("fails with 'Could not read <name>' when the main process refuses the range", async () => {
    const fake = fakeOpenFiles({ "huge.dcm": new Uint8Array(MAX_READ_BYTES + 1) });
    const [entry] = await fake.group.take();
    // The piece size is raised past the limit so that the whole file is asked in one request of 64
    // MiB + 1 byte. The reader's rejection is turned into null, and so into the same message as a
    // missing file.
    const file = new ShellFile(entry, (id, start, end) => fake.group.read(id, start, end), MAX_READ_BYTES + 1);
    await expect(file.arrayBuffer()).rejects.toThrow("Could not read huge.dcm");
  });

  it("serves the ZIP reader's ranged reads", async () => {
    const archive = readBytes(join(generated("zip_archives.py"), "python-stored.zip"));
    const { file } = await shellFileOf("study.zip", archive);
    const { files, skipped } = await extractZip(file);
    expect(skipped).toEqual([]);
    expect(files.map((f) => f.name)).toEqual(["DICOM/IM0001", "DICOM/IM0002"]);
    expect(sameBytes(await files[1].arrayBuffer(), readBytes(pydicomFile("MR_small.dcm")))).toBe(true);
  });
});
