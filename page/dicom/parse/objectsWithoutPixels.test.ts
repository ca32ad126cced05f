/*
 * Checks how data sets without pixels become PDF bytes or report lines. The first two groups call
 * the extractors directly on small keyword-keyed objects put together by the helpers, so the input
 * behind each expected result stays in view. The last group mostly sends whole sample files
 * through DicomParser and looks at the first instance, which covers reading, keyword conversion
 * and line building in one go.
 */
import { basename, join } from "node:path";
import { describe, expect, it } from "vitest";
import { converted, generated, pydicomFile, readBytes } from "../../../testing/fixtures";
import { DicomParser } from "./DicomParser";
import { encapsulatedPdf, structuredReportLines } from "./objectsWithoutPixels";
import type { KeywordDataset } from "../core/types";

/**
 * Shared by several cases so that the result's buffer can be compared with this one by identity.
 */
const pdf = new TextEncoder().encode("%PDF-1.4 body");
const code = (meaning: string) => [{ CodeMeaning: meaning }];
/**
 * Shaped like a parsed TEXT item: the concept name sits in a one-item sequence, and nested items
 * go into the item's own ContentSequence.
 */
const text = (name: string, value: string, children: KeywordDataset[] = []) => ({
  ValueType: "TEXT",
  ConceptNameCodeSequence: code(name),
  TextValue: value,
  ContentSequence: children,
});

describe("encapsulated PDF", () => {
  // The last column says whether bytes must come back. A missing MIME type is accepted and leaves
  // the decision to the leading bytes; that case also wraps the document in a list. "%PDX" differs
  // from the signature in its fourth byte alone.
  it.each<[string, KeywordDataset, boolean]>([
    ["application/pdf", { MIMETypeOfEncapsulatedDocument: "application/pdf", EncapsulatedDocument: pdf }, true],
    ["no MIME type", { EncapsulatedDocument: [pdf] }, true],
    ["text/xml", { MIMETypeOfEncapsulatedDocument: "text/xml", EncapsulatedDocument: pdf }, false],
    ["%PDX bytes", { EncapsulatedDocument: new TextEncoder().encode("%PDX-1.4") }, false],
    ["no document", { MIMETypeOfEncapsulatedDocument: "application/pdf" }, false],
  ])("%s", (_label, dataset, found) => {
    const bytes = encapsulatedPdf(dataset);
    expect(bytes !== undefined).toBe(found);
    // Identity, not equality: the result has to be a view on the element's own buffer, so a copy
    // would fail here.
    if (found) expect(bytes!.buffer).toBe(pdf.buffer);
  });
});

describe("structured report lines", () => {
  it("starts with the title and the status, and splits multi-line values one level deeper", () => {
    // CRLF and a lone LF both split the value. VERIFIED adds nothing to the status line, and the
    // title moves the content from depth 0 to 1.
    const lines = structuredReportLines({
      ConceptNameCodeSequence: code("Chest CT"),
      CompletionFlag: "PARTIAL",
      VerificationFlag: "VERIFIED",
      ContentSequence: [text("Findings", "one\r\ntwo\nthree")],
    });
    expect(lines).toEqual([
      { depth: 0, heading: true, text: "Chest CT" },
      { depth: 0, heading: true, text: "Report status: incomplete (partial)" },
      { depth: 1, heading: false, text: "Findings: one" },
      { depth: 2, heading: false, text: "two" },
      { depth: 2, heading: false, text: "three" },
    ]);
  });

  // An omitted unit or qualifier leaves its sequence undefined, which the reader treats like an
  // empty one.
  const num = (value: unknown, unit?: string, qualifier?: string) => ({
    ValueType: "NUM",
    ConceptNameCodeSequence: code("Density"),
    MeasuredValueSequence: [
      {
        NumericValue: value,
        MeasurementUnitsCodeSequence: unit ? [{ CodeValue: unit }] : undefined,
        NumericValueQualifierCodeSequence: qualifier ? code(qualifier) : undefined,
      },
    ],
  });
  // The 14-digit DATETIME is cut after eight digits into 20240131 and 143015. Ten digits fall
  // short of the twelve needed for a date with hours and minutes, so that value is shown
  // unchanged.
  it.each<[string, KeywordDataset, string]>([
    ["HU", num("12.5", "[hnsf'U]"), "Density: 12.5 HU"],
    ["unit 1", num("12.5", "1"), "Density: 12.5"],
    ["qualifier alone", num(undefined, undefined, "Not a number"), "Density: Not a number"],
    ["DATETIME of 14 digits", { ValueType: "DATETIME", ConceptNameCodeSequence: code("When"), DateTime: "20240131143015" }, "When: 31-01-2024 14:30:15"],
    ["DATETIME of 10 digits", { ValueType: "DATETIME", ConceptNameCodeSequence: code("When"), DateTime: "2024013114" }, "When: 2024013114"],
    ["PNAME", { ValueType: "PNAME", ConceptNameCodeSequence: code("By"), PersonName: { Alphabetic: "Doe^Jane" } }, "By: Doe Jane"],
  ])("value text: %s", (_label, item, line) => {
    // These data sets have no title and no status flags, so the item's own line comes first.
    expect(structuredReportLines({ ContentSequence: [item] })[0].text).toBe(line);
  });

  it("stops at 2000 lines and below level 16, ending with the shortened note", () => {
    const long = structuredReportLines({ ContentSequence: Array.from({ length: 2500 }, (_, i) => text("Item", String(i))) });
    expect(long).toHaveLength(2001);
    expect(long.at(-1)?.text).toBe("Report shortened: some content is not shown (too long or too deeply nested).");
    // Built from the inside out: level 20 is the innermost and level 0 the outermost, 21 levels in
    // all. Levels 0 to 16 get a line; the non-empty list at depth 17 sets off the note.
    let nested: KeywordDataset = text("Level", "20");
    for (let level = 19; level >= 0; level--) nested = text("Level", String(level), [nested]);
    const deep = structuredReportLines({ ContentSequence: [nested] });
    // The note itself has depth 0, so it cannot disturb this maximum.
    expect(Math.max(...deep.map((l) => l.depth))).toBe(16);
    expect(deep.at(-1)?.heading).toBe(true);
  });
});

describe("objects without pixels in real files", () => {
  const parse = async (path: string) => (await DicomParser.parseFile(readBytes(path), basename(path))).instances;

  it("reads a NUM item whose value is missing as its qualifier", () => {
    // The qualifier sits on the item itself, beside an empty MeasuredValueSequence, so it must be
    // found without any measured value.
    const missing = { ValueType: "NUM", ConceptNameCodeSequence: code("Density"), MeasuredValueSequence: [], NumericValueQualifierCodeSequence: code("Value unknown") };
    expect(structuredReportLines({ ContentSequence: [missing] })[0].text).toBe("Density: Value unknown");
  });

  it("gives the lines of pydicom's comprehensive SR sample", async () => {
    const [instance] = await parse(pydicomFile("test-SR.dcm"));
    // Packs a line into one string: depth, then "#" for a heading or a space for text, then the
    // text. The expected list below reads like the report.
    const lines = instance.reportLines!.map(({ depth, heading, text }) => `${depth}${heading ? "#" : " "}${text}`);
    expect(lines).toEqual([
      "0#Diagnosis",
      "1 Some UID: 1.2.3.4.5",
      "2 Text Code: A mass of",
      "3 Code: Sample Code 1",
      "3 Code: Sample Code 2",
      "2 Diameter: 3 cm",
      "3 Code: Sample Code",
      "2 Text Code: was detected.",
      "3 Text Code: A mass of",
      "3 Diameter: 3 cm",
      "3 Text Code: was detected.",
      // "Sample Text\rA\nB\r\nC\n\r": split at line feeds only; the reader drops the closing break.
      "1 Code: Sample Text\rA",
      "2 B",
      "2 C",
      "2 Code: Inferred Sample Text",
      "3 New line.",
      '3 \r&%$§"!()<>{}/;',
      "2 SCoord Code",
      "2 TCoord Code",
      "2 Date: 06-12-2000",
      "2 Time: 12:00:00",
      "2 DateTime: 06-12-2000 12:00:00",
      "2 Code: Sample Code 3",
      "3 Code: Sample Code 2",
      "2 Code: Sample Text 2",
      "3 Key Image",
    ]);
    // Rows and columns agree with the 512 × 512 placeholder picture, and slope 1 with intercept 0
    // leaves values unchanged.
    expect(instance).toMatchObject({ rows: 512, columns: 512, windowCenter: 128, windowWidth: 256, sliceLocation: 0, sliceThickness: 1, rescaleSlope: 1, rescaleIntercept: 0 });
    // The chain yields the first of the four fields that is set, so one assertion fails if any of
    // them holds something.
    expect(instance.pixelData ?? instance.colorPixelData ?? instance.photometricInterpretation ?? instance.encapsulatedPdf).toBeUndefined();
  });

  it("puts a partial, unverified report's status after its title", async () => {
    const [instance] = await parse(pydicomFile("reportsi.dcm"));
    // Both flags share a single status line, joined by a comma, and it comes before the first
    // content line.
    expect(instance.reportLines!.slice(0, 3)).toEqual([
      { depth: 0, heading: true, text: "Document Title" },
      { depth: 0, heading: true, text: "Report status: incomplete (partial), not verified" },
      { depth: 1, heading: false, text: "Observation Context Mode: DIRECT" },
    ]);
    // A container shows up by its name alone, as a heading at the depth of its siblings.
    expect(instance.reportLines!.find((line) => line.text === "Section Heading")).toEqual({ depth: 1, heading: true, text: "Section Heading" });
  });

  it("hands back the bytes of a PDF that DCMTK's pdf2dcm encapsulated, unchanged", async () => {
    const pdfPath = join(generated("pdf_document.py"), "document.pdf");
    const [instance] = await parse(converted("pdf2dcm", ["{in}", "{out}"], pdfPath));
    // Compared with the source file byte for byte, length included, so a byte lost or added on the
    // way would fail.
    expect(instance.encapsulatedPdf).toEqual(readBytes(pdfPath));
    expect(instance.reportLines).toBeUndefined();
    expect(instance.previewUrl).toBe("");
  });
});
