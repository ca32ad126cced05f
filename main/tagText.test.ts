/*
 * Checks the tag text export by exact strings: how one value is written, how a data set becomes
 * indented lines, how a file's text is framed and how its name is chosen. The value cases carry
 * the line cases, since formatTagText puts the result of valueText behind each keyword that is not
 * a sequence. The platform is an argument of outputName, so Windows and Linux paths are checked on
 * whichever system runs the tests.
 */
import { describe, expect, it } from "vitest";
import { formatTagText, outputName, tagFileText, valueText } from "./tagText";

describe("valueText", () => {
  // The byte view counts its own 5 bytes, not the 64 of the buffer below it. In a mixed list one
  // binary entry decides the form: 3 + 4 = 7, and the text "x" adds nothing. The 1,024 emoji have
  // a string length of 2,048, so they pass the quick length check only after being counted again
  // as whole characters.
  it.each<[string, unknown, string]>([
    ["absent", undefined, ""],
    ["null", null, ""],
    ["a text", "CT", "CT"],
    ["a number", 0.5, "0.5"],
    ["a person name: its alphabetic form", { Alphabetic: "Doe^John", Ideographic: "ドウ^ジョン" }, "Doe^John"],
    ["a person name without an alphabetic form", { Ideographic: "ドウ" }, '{"Ideographic":"ドウ"}'],
    ["several values, joined by a backslash", ["ORIGINAL", "PRIMARY", 3], "ORIGINAL\\PRIMARY\\3"],
    ["several person names", [{ Alphabetic: "A^B" }, { Alphabetic: "C^D" }], "A^B\\C^D"],
    ["binary", new ArrayBuffer(12), "(binary, 12 bytes)"],
    ["a byte view", new Uint8Array(new ArrayBuffer(64), 8, 5), "(binary, 5 bytes)"],
    ["fragments: the binary entries' lengths added", [new ArrayBuffer(3), new Uint8Array(4), "x"], "(binary, 7 bytes)"],
    ["line breaks become one blank each run", "line1\r\nline2\n\nline3\rend", "line1 line2 line3 end"],
    ["1,024 characters stay whole", "x".repeat(1_024), "x".repeat(1_024)],
    ["2,000 characters: the first 1,024 and an ellipsis", "y".repeat(2_000), `${"y".repeat(1_024)}…`],
    ["characters outside the basic plane count once", "😀".repeat(1_024), "😀".repeat(1_024)],
  ])("%s", (_name, value, expected) => {
    expect(valueText(value)).toBe(expected);
  });
});

describe("formatTagText", () => {
  it("writes one line per element, sequences as indented items, without the pixel data", () => {
    const text = formatTagText({
      PatientName: { Alphabetic: "Doe^John" },
      ImageType: ["ORIGINAL", "PRIMARY"],
      ReferencedImageSequence: [],
      ProcedureCodeSequence: [{ CodeValue: "X", NestedSequence: [{ CodeMeaning: "deep" }, {}] }],
      OtherPatientIDs: [{ Alphabetic: "A" }],
      PixelData: new ArrayBuffer(4),
      "00291010": new ArrayBuffer(4),
    });
    // The empty list is written as a plain value, hence nothing after its colon. The empty second
    // item leaves just its heading, because an empty item text is not pushed. "00291010" stays
    // last since its leading zeros make it an ordinary key; a record would move a key like
    // "10291010" to the front.
    expect(text.split("\r\n")).toEqual([
      "PatientName: Doe^John",
      "ImageType: ORIGINAL\\PRIMARY",
      "ReferencedImageSequence: ",
      "ProcedureCodeSequence: sequence of 1 item(s)",
      "  > Item 1",
      "    CodeValue: X",
      "    NestedSequence: sequence of 2 item(s)",
      "      > Item 1",
      "        CodeMeaning: deep",
      "      > Item 2",
      // A list of person names is no sequence.
      "OtherPatientIDs: A",
      "00291010: (binary, 4 bytes)",
    ]);
    // Two line ends in a row would contain LF CR, so this rules out blank lines.
    expect(text).not.toContain("\n\r");
  });

  it("a file's text: its path, the element lines and a final line end", () => {
    expect(tagFileText("/in/a.dcm", { Modality: "CT" })).toBe("File: /in/a.dcm\r\nModality: CT\r\n");
  });
});

describe("outputName", () => {
  it("names files by their path under the root, made unique ignoring case", () => {
    // One set serves all five calls, across roots and platforms, as in one export run.
    const used = new Set<string>();
    const names = [
      outputName("C:\\a", "C:\\a\\CT\\IM1", used, "win32"),
      outputName("C:\\b", "C:\\b\\CT\\IM1", used, "win32"),
      outputName("C:\\b", "C:\\b\\ct\\im1", used, "win32"),
      outputName("C:\\x", "C:\\x\\scan.dcm", used, "win32"),
      outputName("/in", "/in/CT/IM1", used, "linux"),
    ];
    // Names are compared in lower case but returned in their own case: "ct_im1" finds both the
    // plain name and _2 taken and gets _3, then the Linux file gets _4.
    expect(names).toEqual(["CT_IM1.txt", "CT_IM1_2.txt", "ct_im1_3.txt", "scan.dcm.txt", "CT_IM1_4.txt"]);
  });

  // Leading underscores are stripped before the device check, so the one put before CON survives.
  // ":::" shrinks to "_", then to nothing, and falls back to "file". When root and file are the
  // same path, the relative path is empty and the base name is used.
  it.each<[string, string, string, NodeJS.Platform]>([
    ["/in", "/in/a:b*c?d\"e<f>g|h", "a_b_c_d_e_f_g_h.txt", "linux"],
    ["/in", "/in/__lead/x", "lead_x.txt", "linux"],
    ["/in", "/in/:::", "file.txt", "linux"],
    ["/in/scan.dcm", "/in/scan.dcm", "scan.dcm.txt", "linux"],
    // Windows opens a device for these names, with any extension and in any case.
    ["/in", "/in/CON", "_CON.txt", "linux"],
    ["/in", "/in/nul.dcm", "_nul.dcm.txt", "linux"],
    ["C:\\in", "C:\\in\\Com1.dcm", "_Com1.dcm.txt", "win32"],
    ["C:\\in", "C:\\in\\lpt9", "_lpt9.txt", "win32"],
    ["C:\\in", "C:\\in\\AUX\\IM1", "AUX_IM1.txt", "win32"],
    ["C:\\in", "C:\\in\\CONSOLE", "CONSOLE.txt", "win32"],
  ])("%s + %s → %s", (root, file, expected, platform) => {
    expect(outputName(root, file, new Set(), platform)).toBe(expected);
  });
});
