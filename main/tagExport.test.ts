/*
 * Runs the tag export on fixture files and checks its text files, counts, log entries and exit
 * codes. The expected values come from DCMTK's dcmdump: its listing is turned into the keys and
 * texts the export should write, and the two are compared element by element. Files grown on the
 * spot test the size limits of the reader. Output goes to numbered folders under one temporary
 * folder that is removed at the end, while log calls collect in one shared array that is emptied
 * before each test.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { toolText } from "../testing/externalTools";
import { generated } from "../testing/fixtures";

const logged: unknown[][] = [];
// Vitest hoists this call above the declarations, so the factory must not read logged while it
// runs; the inner function reads it only when something is logged.
vi.mock("./logger", () => ({ log: (...args: unknown[]) => logged.push(args) }));

const { exportTags, readElements, runTagExport } = await import("./tagExport");

const inputs = generated("tag_export.py");
const work = mkdtempSync(join(tmpdir(), "pellora-tags-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let made = 0;
/**
 * A new number per call keeps tests apart, which the exact folder listings below depend on.
 */
const folder = () => {
  const path = join(work, String((made += 1)));
  mkdirSync(path, { recursive: true });
  return path;
};

beforeEach(() => {
  logged.length = 0;
});

interface DumpEntry {
  key: string;
  text: string;
}

const BINARY_VRS = new Set(["OB", "OW", "OF", "OD", "OL", "OV", "UN"]);
/**
 * Compared as numbers, because the same value can be spelled differently: 1.50 and 1.5 agree.
 */
const NUMERIC_VRS = new Set(["DS", "IS", "US", "SS", "UL", "SL", "FL", "FD", "UV", "SV"]);

/** The top-level elements of a file as DCMTK's dcmdump shows them, with the key and value text the export should write. */
function dumped(path: string, convert: boolean): Map<string, DumpEntry & { vr: string }> {
  // +U8 converts texts to UTF-8, +L prints long values in full, and -Un keeps UIDs as numbers
  // instead of names.
  const args = [...(convert ? ["+U8"] : []), "+L", "-Un", path];
  const lines = toolText("dcmdump", args).split("\n");
  const entries = new Map<string, DumpEntry & { vr: string }>();
  let inDataSet = false;
  for (const line of lines) {
    if (line.startsWith("# Dicom-Data-Set")) inDataSet = true;
    // Nested elements are indented, so the anchored bracket matches top-level lines only.
    // "(0010,0020) LO [PAT-1] # 6, 1 PatientID" gives shown "[PAT-1]", length 6 (padding included)
    // and name PatientID.
    const match = /^\(([0-9a-f]{4}),([0-9a-f]{4})\) (\w\w) (.*?)\s+# *(\d+), *\d+ (.+)$/.exec(line);
    if (!inDataSet || !match) continue;
    const [, group, element, vr, shown, length, name] = match;
    // The export stops at the pixel data, and fffe lines are sequence delimiters, not elements.
    if (group === "7fe0" || group === "fffe") continue;
    const tag = `${group}${element}`.toUpperCase();
    // Must follow keywordOf in tagExport.ts: overlay group 6000 goes by its name, while
    // (6002,0010) is expected as 60020010.
    const privateOrRepeated = name === "Unknown Tag & Data" || name === "PrivateCreator" || /^60(0[1-9a-f]|[1-9a-f][0-9a-f])$/.test(group);
    const key = privateOrRepeated ? tag : name;
    const inBrackets = shown.startsWith("[") ? shown.slice(1, -1) : shown;
    let text = inBrackets;
    // dcmdump gives the item count as "#=2"; an empty sequence is expected as empty text. Further
    // down, names keep only the part before the first "=", and long texts are cut after 1,024 code
    // points, not UTF-16 units.
    if (vr === "SQ") text = Number(/#=(\d+)/.exec(shown)![1]) === 0 ? "" : `sequence of ${/#=(\d+)/.exec(shown)![1]} item(s)`;
    else if (BINARY_VRS.has(vr)) text = `(binary, ${length} bytes)`;
    else if (vr === "PN") text = inBrackets.split("\\").map((value) => value.split("=")[0]).join("\\");
    else if (vr === "AT") text = inBrackets.toUpperCase();
    else if (!NUMERIC_VRS.has(vr) && [...text].length > 1_024) text = `${[...text].slice(0, 1_024).join("")}…`;
    entries.set(key, { key, text, vr });
  }
  return entries;
}

/** The top-level lines of an exported text file, by keyword. */
function exported(text: string): Map<string, string> {
  // Drops the "File:" line and the empty piece behind the last line break.
  const lines = text.split("\r\n").slice(1, -1);
  return new Map(lines.filter((line) => !line.startsWith(" ")).map((line) => [line.slice(0, line.indexOf(": ")), line.slice(line.indexOf(": ") + 2)]));
}

function expectAgreesWithDcmdump(path: string, text: string): void {
  const ours = exported(text);
  const theirs = dumped(path, true);
  // dcmdump turns the character set into UTF-8 together with the values (adding one where there was none); the file's own shows unconverted.
  const charset = dumped(path, false).get("SpecificCharacterSet");
  // Setting a key that is already there keeps its place in the map, which the ordered key
  // comparison below relies on.
  if (charset) theirs.set("SpecificCharacterSet", charset);
  else theirs.delete("SpecificCharacterSet");
  expect([...ours.keys()]).toEqual([...theirs.keys()]);
  for (const [key, entry] of theirs) {
    const value = ours.get(key)!;
    if (NUMERIC_VRS.has(entry.vr)) expect(value.split("\\").map(Number), key).toEqual(entry.text.split("\\").map(Number));
    else expect(value, key).toBe(entry.text);
  }
}

describe("exportTags", () => {
  it("writes one text file per DICOM file whose values agree with dcmdump, and counts the others as skipped", async () => {
    const out = folder();
    // Five readable files in the folder plus rich.dcm named again make 6; the missing path is
    // neither written nor skipped, since findFiles drops it.
    const result = await exportTags([inputs, join(inputs, "rich.dcm"), join(inputs, "missing")], join(out, "new", "tags"));
    // A file cut short is read as far as it goes; text and garbage behind "DICM" are no DICOM.
    expect(result).toEqual({ written: 6, skipped: 2 });
    const names = readdirSync(join(out, "new", "tags")).sort();
    expect(names).toEqual(["cut.dcm.txt", "icon_big.dcm.txt", "latin1.dcm.txt", "rich.dcm.txt", "rich.dcm_2.txt", "sr.dcm.txt"]);
    for (const [name, source] of [
      ["rich.dcm.txt", "rich.dcm"],
      ["latin1.dcm.txt", "latin1.dcm"],
      ["icon_big.dcm.txt", "icon/big.dcm"],
      ["sr.dcm.txt", "sr.dcm"],
    ]) {
      const text = readFileSync(join(out, "new", "tags", name), "utf8");
      expect(text.startsWith(`File: ${join(inputs, source)}\r\n`)).toBe(true);
      expect(text.endsWith("\r\n")).toBe(true);
      // A line break inside a value would leave a lone CR or LF here and break the
      // one-line-per-element form.
      expect(text.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
      expectAgreesWithDcmdump(join(inputs, source), text);
    }
    expect(logged).toEqual([["info", `Tag export: 6 file(s) written to ${join(out, "new", "tags")}, 2 skipped (not DICOM)`]]);
  });

  it("writes the items of sequences, indented, and reads elements beyond an icon image's own pixel data", async () => {
    const out = folder();
    await exportTags([join(inputs, "rich.dcm"), join(inputs, "icon", "big.dcm")], out);
    const rich = readFileSync(join(out, "rich.dcm.txt"), "utf8").split("\r\n");
    const at = rich.indexOf("ProcedureCodeSequence: sequence of 1 item(s)");
    expect(rich.slice(at, at + 9)).toEqual([
      "ProcedureCodeSequence: sequence of 1 item(s)",
      "  > Item 1",
      "    CodeValue: X1",
      "    CodeMeaning: Meaning",
      "    PurposeOfReferenceCodeSequence: sequence of 2 item(s)",
      "      > Item 1",
      "        CodeValue: Y2",
      "      > Item 2",
      "ReferencedImageSequence: ",
    ]);
    const big = readFileSync(join(out, "big.dcm.txt"), "utf8");
    expect(big).toContain("    PhotometricInterpretation: MONOCHROME2\r\n");
    // This tag sorts after the icon sequence, so it is found only if reading went on past the
    // nested pixel data.
    expect(big).toContain("PresentationLUTShape: IDENTITY\r\n");
    expect(big).not.toMatch(/PixelData/);
  });
});

describe("readElements", () => {
  /** A copy of a fixture up to its pixel data, then an element header of the given tag, VR and length, the file grown to hold it. */
  function withElement(source: string, tag: [number, number], vr: string, length: number): string {
    const bytes = readFileSync(source);
    // The element header, not the same tag as the value of an AT element.
    const pixelAt = bytes.indexOf(Buffer.from([0xe0, 0x7f, 0x10, 0x00, 0x4f]));
    const path = join(folder(), "grown.dcm");
    writeFileSync(path, pixelAt > 0 ? bytes.subarray(0, pixelAt) : bytes);
    // Explicit VR little endian in its long form: tag, VR, two reserved zero bytes, 32-bit length.
    // It fits only VRs with such a length, like the OW and UT used here.
    const header = Buffer.alloc(12);
    header.writeUInt16LE(tag[0], 0);
    header.writeUInt16LE(tag[1], 2);
    header.write(vr, 4, "latin1");
    header.writeUInt32LE(length, 8);
    appendFileSync(path, header);
    // Extends the file with zeros up to the announced length, without building the value in
    // memory.
    truncateSync(path, (pixelAt > 0 ? pixelAt : bytes.length) + 12 + length);
    return path;
  }

  it("reads a 2 GiB file without its pixel data", async () => {
    const path = withElement(join(inputs, "rich.dcm"), [0x7fe0, 0x0010], "OW", 2 ** 31 - 2);
    const elements = await readElements(path);
    expect(elements instanceof Map && Object.fromEntries(elements)).toMatchObject({ PatientID: "PAT-1", Rows: 4 });
  });

  it("skips a file whose elements before the pixel data pass 64 MiB", async () => {
    // The value alone fills the limit, so the prefixes grow from 64 KiB fourfold to 64 MiB without
    // reaching the end of the file, and the result is null.
    const path = withElement(join(inputs, "sr.dcm"), [0x0029, 0x1020], "UT", 64 * 1024 * 1024);
    expect(await readElements(path)).toBeNull();
  });
});

describe("runTagExport", () => {
  it("prints the summary and exits with 0, also when every file was skipped", async () => {
    const out = folder();
    const written: string[] = [];
    // The relative names resolve against the working folder passed below, here the fixture folder.
    const args = { paths: ["notes.txt", "fake.dcm"], fileLists: [], warnings: [], tagOutput: out };
    expect(await runTagExport(args, inputs, { write: (text) => written.push(text) })).toBe(0);
    expect(written).toEqual(["Pellora: wrote the tags of 0 file(s); 2 skipped (not DICOM)\n"]);
  });

  it("exits with 1 and logs when the output cannot be written, keeping the text files written before", async () => {
    const out = folder();
    // A folder where the second text file should go makes that write fail after the first has
    // succeeded.
    mkdirSync(join(out, "sr.dcm.txt"));
    const args = { paths: [join(inputs, "rich.dcm"), join(inputs, "sr.dcm")], fileLists: [], warnings: [], tagOutput: out };
    const written: string[] = [];
    expect(await runTagExport(args, "/", { write: (text) => written.push(text) })).toBe(1);
    expect(readdirSync(out).sort()).toEqual(["rich.dcm.txt", "sr.dcm.txt"]);
    expect(written).toEqual([]);
    expect(logged.map(([level, message]) => `${level} ${message}`)).toEqual(["error Tag export failed"]);

    // No folder can be made below a regular file, so this run fails before any input is read.
    const file = join(folder(), "a-file");
    writeFileSync(file, "x");
    expect(await runTagExport({ ...args, tagOutput: join(file, "tags") }, "/", { write: () => {} })).toBe(1);
  });
});
