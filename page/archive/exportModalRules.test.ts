/*
 * Follows a stored export choice through the dialog's rules: parsing it, fitting target and format
 * to the open study, and wording the summary and the button. The shared situations below stand for
 * a study of several series, a study with one image, and no study at all; cases spread them into
 * variants instead of changing them. The text cases go through effectiveExport first, so they also
 * depend on its corrections. Movie speeds and base file names are checked on their own at the end.
 */
import { describe, expect, it } from "vitest";
import {
  chooseFormat,
  chooseTarget,
  effectiveExport,
  exportBaseName,
  exportButtonLabel,
  exportSummaryText,
  movieSpeedList,
  parseExportChoice,
  type ExportChoice,
  type ExportSituation,
} from "./exportModalRules";
import type { ExportFormat } from "./exportNaming";

/**
 * The sizes add up to 66 images, but only the series of 40 and 25 can become movies, which gives 2
 * movies of 65 images together. The expected texts further down rest on these sums.
 */
const ct: ExportSituation = { hasActiveSeries: true, m: 40, seriesCount: 3, seriesSizes: [40, 1, 25] };
const single: ExportSituation = { hasActiveSeries: true, m: 1, seriesCount: 1, seriesSizes: [1] };
const none: ExportSituation = { hasActiveSeries: false, m: 0, seriesCount: 0, seriesSizes: [] };
const choice = (target: ExportChoice["target"], format: ExportFormat): ExportChoice => ({ target, format, more: false });

describe("effective target and format", () => {
  // The corrections run in a fixed order: study to series when there is just one series, then to
  // image without an active series, then the movie rules. In the last row the active series has
  // one image, yet a movie stays possible because seriesSizes still holds 40 and 25, so the target
  // moves to the study.
  it.each([
    ["a stored study target with one series acts as series", choice("study", "png"), { ...single, m: 5, seriesSizes: [5] }, "series", "png"],
    ["without an active series every target is the image", choice("series", "jpeg"), none, "image", "jpeg"],
    ["a movie of a one-image study shows as JPEG", choice("series", "mp4"), single, "series", "jpeg"],
    ["a movie with the image target moves to the series", choice("image", "webm"), ct, "series", "webm"],
    ["a movie of a one-image series moves to all series", choice("series", "mp4"), { ...ct, m: 1 }, "study", "mp4"],
  ] as const)("%s", (_, stored, situation, target, format) => {
    expect(effectiveExport(stored, situation)).toMatchObject({ target, format });
  });

  it("moves the target on when a movie is chosen for the image, and back to JPEG when the image is chosen for a movie", () => {
    // Unlike effectiveExport, the two choose functions return the choice to be stored, so the
    // moved target or the JPEG fallback stays after the user's next pick.
    expect(chooseFormat(choice("image", "jpeg"), "mp4", ct)).toEqual(choice("series", "mp4"));
    expect(chooseFormat(choice("image", "jpeg"), "mp4", { ...ct, m: 1 })).toEqual(choice("study", "mp4"));
    expect(chooseTarget(choice("series", "webm"), "image")).toEqual(choice("image", "jpeg"));
    expect(chooseTarget(choice("image", "png"), "study")).toEqual(choice("study", "png"));
  });

  it("reads each stored field alone", () => {
    // "gif" is no known format and falls back to JPEG alone, while the valid target and flag
    // beside it survive. Text that isn't JSON counts as an empty object, so every field takes its
    // default.
    expect(parseExportChoice('{"target":"study","format":"gif","more":true}')).toEqual({ target: "study", format: "jpeg", more: true });
    expect(parseExportChoice("broken")).toEqual({ target: "image", format: "jpeg", more: false });
  });
});

describe("summary and button texts", () => {
  // Both texts are built from the same effective choice, as a pair that must agree. Unless a row
  // overrides it, the speed is 10 images per second.
  const summary = (stored: ExportChoice, situation: ExportSituation, desktop: boolean, extra: { hidePatientData?: boolean; hasSourceFile?: boolean; speed?: number } = {}) => {
    const effective = effectiveExport(stored, situation);
    return [
      exportSummaryText({ effective, situation, imageNumber: 7, columns: 512, rows: 400, speed: extra.speed ?? 10, desktop, hidePatientData: extra.hidePatientData ?? false, hasSourceFile: extra.hasSourceFile ?? false }),
      exportButtonLabel(effective, situation, false, 0),
    ];
  };

  // Each row holds the stored choice, situation, desktop flag, extras, summary and button. A
  // series movie shows one decimal below 10 seconds (40 / 10 gives "4.0 s") and whole seconds from
  // there on (150 / 10 gives "15 s"). A study movie always rounds and leaves out series of one
  // image, so (40 + 25) / 5 gives "13 s".
  it.each([
    [choice("image", "jpeg"), ct, false, {}, "Image 7 of 40, 512×400.", "Save image"],
    [choice("image", "dicom"), ct, true, { hasSourceFile: true }, "Image 7 of 40, 512×400, original .dcm file.", "Save image"],
    [choice("image", "dicom"), ct, true, {}, "Image 7 of 40, 512×400.", "Save image"],
    [choice("series", "png"), ct, false, {}, "40 PNG images in one ZIP file.", "Save 40 images"],
    [choice("series", "bmp"), ct, true, {}, "40 BMP images in a new patient folder.", "Save 40 images"],
    [choice("study", "dicom"), ct, true, {}, "66 DICOM files with a DICOMDIR in a new patient folder.", "Save 66 files"],
    [choice("study", "dicom"), ct, true, { hidePatientData: true }, "66 DICOM files with a DICOMDIR in a new study folder.", "Save 66 files"],
    [choice("series", "jpeg"), { ...ct, m: 1 }, false, {}, "1 JPEG images in one ZIP file.", "Save 1 image"],
    [choice("series", "mp4"), ct, true, {}, "One MP4 movie of 40 images (4.0 s).", "Create movie"],
    [choice("series", "webm"), { ...ct, m: 150, seriesSizes: [150, 1, 25] }, false, {}, "One WebM movie of 150 images (15 s).", "Create movie"],
    [choice("study", "mp4"), ct, true, { speed: 5 }, "2 MP4 movies (13 s in all) in a new patient folder.", "Create 2 movies"],
    [choice("study", "webm"), { ...ct, seriesSizes: [40, 1, 1] }, false, {}, "1 WebM movie (4 s in all).", "Create 1 movie"],
    [choice("series", "jpeg"), none, false, {}, "Open a DICOM study to export images.", "Save image"],
  ] as const)("%j on %j (desktop %s)", (stored, situation, desktop, extra, text, button) => {
    expect(summary(stored, situation, desktop, extra)).toEqual([text, button]);
  });

  it("shows the progress while busy", () => {
    expect(exportButtonLabel(effectiveExport(choice("series", "png"), ct), ct, true, 42)).toBe("Exporting… 42%");
  });
});

describe("movie speeds and names", () => {
  // A cine rate equal to a preset relabels that entry instead of adding a second one. Any other
  // rate is added and sorted in by its number, so 15 lands between 10 and 20.
  it.each([
    [undefined, ["Slow 5", "Normal 10", "Fast 20"]],
    [10, ["Slow 5", "Real time 10", "Fast 20"]],
    [15, ["Slow 5", "Normal 10", "Real time 15", "Fast 20"]],
    [30, ["Slow 5", "Normal 10", "Fast 20", "Real time 30"]],
  ])("a cine rate of %j gives %j", (rate, entries) => {
    expect(movieSpeedList(rate).map((speed) => `${speed.label} ${speed.fps}`)).toEqual(entries);
  });

  it("names files after the patient, or after the study while patient data is hidden", () => {
    const study = { studyDescription: "CT HEAD", studyDate: "20240105", patient: { patientName: "DOE^JOHN" } };
    expect(exportBaseName(study, false)).toBe("DOE JOHN");
    expect(exportBaseName(study, true)).toBe("CT HEAD_20240105");
    // Without a date the underscore is left out too, so the name is plain "study".
    expect(exportBaseName({ ...study, studyDescription: "", studyDate: "" }, true)).toBe("study");
    expect(exportBaseName(null, false)).toBe("study");
  });
});
