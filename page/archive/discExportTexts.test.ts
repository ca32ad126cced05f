/*
 * Pins down the exact texts and names of the disc export, and the way a disc logo is stored and
 * read back. The text functions depend on nothing but their arguments, so most cases are tables of
 * input and literal output, and a change of wording must be made here too. The logo cases pass one
 * fake settings store through saving and loading, so their order matters.
 */
import { describe, expect, it } from "vitest";
import { burnReadyText, decimalSize, discZipName, exportSummary, fileSetIdOf, resultLine } from "./discExportTexts";
import { discLogoBytes, loadDiscLogo, saveDiscLogo } from "./discSettings";
import { fakeSettingsStore } from "../../testing/fakeSettingsStore";

describe("disc export texts", () => {
  // The unit is picked from the raw byte count before rounding. So 999_999_999 is still below 1e9
  // and rounds to "1000 MB", and 0 is raised to "1 KB".
  it.each<[number, string]>([
    [0, "1 KB"],
    [1_000, "1 KB"],
    [999_499, "999 KB"],
    [1_500_000, "2 MB"],
    [5_000_000, "5 MB"],
    [999_999_999, "1000 MB"],
    [1_250_000_000, "1.25 GB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(decimalSize(bytes)).toBe(text);
  });

  // Unwanted characters are dropped, not replaced, so losing "&" leaves two blanks side by side.
  // "äöü" becomes empty only after that filter, which is why the default is applied a second time.
  it.each<[string, string]>([
    ["Müller & Co. Röntgen", "MLLER  CO RNTGEN"],
    ["", "PELLORA"],
    ["äöü", "PELLORA"],
    ["city imaging center west", "CITY IMAGING CEN"],
    ["  ward_4  ", "WARD_4"],
  ])("label %j gives File-set ID %j", (label, id) => {
    expect(fileSetIdOf(label)).toBe(id);
  });

  it("names the ZIP after the patient, or the description while patient data is hidden", () => {
    const study = { studyDescription: "CT Head/Neck", patient: { patientName: "DOE^JOHN" } };
    expect(discZipName(study, false)).toBe("DOE_JOHN_DICOM.zip");
    expect(discZipName(study, true)).toBe("CT_Head_Neck_DICOM.zip");
    expect(discZipName({ studyDescription: "", patient: { patientName: "" } }, false)).toBe("disc_DICOM.zip");
    expect(discZipName(null, false)).toBe("disc_DICOM.zip");
    // The cut to 60 characters comes before the suffix is added, so a long name can't cost the
    // file its extension.
    expect(discZipName({ studyDescription: "", patient: { patientName: "x".repeat(80) } }, false)).toBe(`${"x".repeat(60)}_DICOM.zip`);
  });

  it.each<[Parameters<typeof exportSummary>[0], string]>([
    [{ files: 3, bytes: 2_000_000, withViewer: false, burn: false, rebuilt: 0 }, "3 DICOM file(s), about 2 MB."],
    [{ files: 3, bytes: 600_000_000, withViewer: true, burn: true, rebuilt: 0 }, "3 DICOM file(s), about 600 MB with the viewer. Fits on a CD."],
    [{ files: 3, bytes: 800_000_000, withViewer: false, burn: true, rebuilt: 0 }, "3 DICOM file(s), about 800 MB. Needs a DVD (more than a CD holds)."],
    [{ files: 3, bytes: 4_800_000_000, withViewer: false, burn: true, rebuilt: 0 }, "3 DICOM file(s), about 4.80 GB. Too large for a DVD: export to a USB drive instead."],
  ])("sums up %j", (parts, text) => {
    expect(exportSummary(parts)).toBe(text);
  });

  it("ends with what was written and where", () => {
    expect(resultLine({ files: 10, rebuilt: 10, skipped: 0 }, "Written to E:\\.")).toBe("10 DICOM file(s) exported (10 rebuilt). Written to E:\\.");
    expect(resultLine({ files: 4, rebuilt: 1, skipped: 2 }, "x")).toBe("4 DICOM file(s) exported (1 rebuilt, 2 skipped (not readable)). x");
    expect(burnReadyText("")).toBe('Files are ready to burn. In File Explorer, open the CD/DVD drive with a blank disc and choose "Burn to disc".');
  });
});

describe("disc settings", () => {
  it("keeps only PNG and JPEG logos in Base64, and turns them back into bytes", () => {
    const store = fakeSettingsStore();
    expect(saveDiscLogo("data:image/png;base64,iVA=", store)).toBe(true);
    expect(loadDiscLogo(store)).toBe("data:image/png;base64,iVA=");
    // Saving doesn't check the text: each of these is written, and the pattern test in
    // loadDiscLogo turns it away on reading.
    for (const damaged of ["data:image/gif;base64,R0lG", "data:image/png,raw", "javascript:alert(1)", ""]) {
      saveDiscLogo(damaged, store);
      expect(loadDiscLogo(store)).toBeUndefined();
    }
    expect(discLogoBytes("data:image/jpeg;base64,/9j/2Q==")).toEqual({ data: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), type: "jpeg" });
    expect(discLogoBytes("data:image/svg+xml;base64,PHN2Zz4=")).toBeUndefined();
  });
});
