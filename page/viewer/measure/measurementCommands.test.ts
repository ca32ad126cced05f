/*
 * Runs the measurement, key-image and sheet commands against a real viewer and real annotation
 * stores, and checks the resulting records, return values and exact status lines. Most cases build
 * a small study, put measurements or key-image marks straight into the store, run a command and
 * read both the store and the viewer state back. The stores are made anew for a case and handed to
 * the command, so nothing passes through the page-wide ones. The sheet cases at the end need no
 * viewer, as they call functions that only compute sizes and texts.
 */
import { describe, expect, it } from "vitest";
import { fakeSettingsStore } from "../../../testing/fakeSettingsStore";
import { instanceRecord } from "../../../testing/instanceRecords";
import { seriesRecord, studyRecord } from "../../../testing/viewerRecords";
import type { DicomSeries } from "../../dicom/core/types";
import { createAnnotationStore } from "../../dicom/stores/annotationStore";
import type { Measurement } from "../../dicom/stores/measurement";
import { assignSeriesToViewport, changeLayout, selectViewport, setCurrentStudy, showStudy, splitSeries } from "../commands/viewerCommands";
import { keyImageEntries } from "../series/keyImages";
import { createMeasurementSelection } from "../state/measurementSelection";
import { installViewerReactions } from "../state/viewerReactions";
import { createViewer, type Viewer } from "../state/viewerSession";
import { exportKeyImageSheet, nextKeyImage, toggleCurrentKeyImage } from "./keyImageCommands";
import { keyImageSheetSize, sheetHeaderLines, sheetSizeProblem, shownSeriesLabel } from "./keyImageSheet";
import { copyMeasurements, deleteMeasurements, duplicateMeasurements, pasteMeasurements, type MeasurementStores } from "./measurementCommands";

/**
 * Image UIDs count from 0 while instance numbers count from 1, so `1.1.3` is the fourth image,
 * with instance number 4. Images are square, so two series of different `size` differ by one scale
 * factor, and `fields` adds series values such as a modality or description.
 */
function series(uid: string, count: number, size = 512, fields: Partial<DicomSeries> = {}): DicomSeries {
  return seriesRecord(uid, Array.from({ length: count }, (_, i) => instanceRecord({ sopInstanceUid: `${uid}.${i}`, instanceNumber: i + 1, columns: size, rows: size })), fields);
}

/**
 * The reactions are installed before the study is set, so they are in place for the state changes
 * that setting and showing it bring. The returned `key` asks the same annotation store for its
 * keys that the commands under test receive, so a test and a command address the same list.
 */
function setUp(...seriesList: DicomSeries[]) {
  const viewer = createViewer();
  installViewerReactions(viewer);
  const study = studyRecord("1.2.3", seriesList);
  setCurrentStudy(viewer, study);
  showStudy(viewer, study);
  const stores: MeasurementStores = { annotations: createAnnotationStore({ settings: fakeSettingsStore(), onPageHide() {} }), selection: createMeasurementSelection() };
  return { viewer, stores, key: (uid: string, plane?: string) => stores.annotations.annotationKey(uid, plane) };
}

/**
 * Carries no SOP Instance UID unless `fields` gives one, so the UID seen on a pasted copy comes
 * from the paste and not from its source.
 */
const ruler = (id: string, instanceIndex: number, fields: Partial<Measurement> = {}): Measurement => ({ id, viewportId: "vp-0", instanceIndex, type: "ruler", points: [{ x: 100, y: 200 }, { x: 300, y: 400 }], ...fields });
const status = (viewer: Viewer) => viewer.store.getState().statusMessage;
/**
 * Writes the zero-based index straight into the active panel's record, leaving the other panels
 * alone and running no navigation command.
 */
const toSlice = (viewer: Viewer, index: number) => viewer.store.update((s) => ({ viewports: s.viewports.map((v) => (v.id === s.activeViewportId ? { ...v, currentInstanceIndex: index } : v)) }));

describe("copy and paste", () => {
  it("copies the selected measurement onto an image of half the size, twice, each a new undoable copy", () => {
    const { viewer, stores, key } = setUp(series("1.1", 3), series("1.2", 2, 256));
    stores.annotations.setMeasurements(key("1.1"), [ruler("a", 0)]);
    // Without `all` only the selection counts: the ruler lies on the current image, yet nothing is
    // copied until it is selected.
    expect(copyMeasurements(viewer, false, stores)).toBe(false);
    stores.selection.set({ viewportId: "vp-0", annotationKey: key("1.1"), measurementId: "a" });
    expect(copyMeasurements(viewer, false, stores)).toBe(true);
    expect(status(viewer)).toBe("Copied 1 measurement — Ctrl+V pastes");
    assignSeriesToViewport(viewer, "vp-0", "1.2");
    toSlice(viewer, 1);
    // Hidden on purpose, so that the check after the paste proves that pasting makes measurements
    // visible again.
    viewer.store.update({ measurementsHidden: true });
    expect(pasteMeasurements(viewer, stores)).toBe(true);
    pasteMeasurements(viewer, stores);
    const pasted = stores.annotations.getMeasurements(key("1.2"));
    // The source image is 512 pixels wide and the target 256, so each coordinate is multiplied by
    // 256 / 512: (100, 200) becomes (50, 100). Index and UID are those of the second image, to
    // which the panel was moved.
    expect(pasted.map((m) => [m.instanceIndex, m.sopInstanceUid, m.points])).toEqual([
      [1, "1.2.1", [{ x: 50, y: 100 }, { x: 150, y: 200 }]],
      [1, "1.2.1", [{ x: 50, y: 100 }, { x: 150, y: 200 }]],
    ]);
    // Both pastes give identical points on one image, so distinct ids are what lets selection and
    // deletion tell the copies apart.
    expect(pasted[0].id).not.toBe(pasted[1].id);
    expect(viewer.store.getState().measurementsHidden).toBe(false);
    expect(status(viewer)).toBe("Pasted 1 measurement");
  });

  it("copies every measurement of the current image with `all`, and nothing with nothing there", () => {
    const { viewer, stores, key } = setUp(series("1.1", 3));
    stores.annotations.setMeasurements(key("1.1"), [ruler("a", 0), ruler("b", 0), ruler("c", 2)]);
    expect(copyMeasurements(viewer, true, stores)).toBe(true);
    // The ruler on index 2 stays out although it is stored under the same key, because `all` means
    // the current image and not the whole series.
    expect(stores.selection.clipboard()!.items.map((m) => m.id)).toEqual(["a", "b"]);
    expect(status(viewer)).toBe("Copied 2 measurements — Ctrl+V pastes");
    toSlice(viewer, 1);
    // A marker text: if it survives the failed copy, the command wrote no status line.
    viewer.store.update({ statusMessage: "before" });
    expect(copyMeasurements(viewer, true, stores)).toBe(false);
    expect(status(viewer)).toBe("before");
  });
});

describe("duplicate", () => {
  it("copies one selected ruler into the 39 other images of a 40-image series, two measurements still into 39 images", () => {
    const { viewer, stores, key } = setUp(series("1.1", 40));
    stores.annotations.setMeasurements(key("1.1"), [ruler("a", 0)]);
    stores.selection.set({ viewportId: "vp-0", annotationKey: key("1.1"), measurementId: "a" });
    duplicateMeasurements(viewer, "series", stores);
    // 39 copies and the original make 40 records.
    expect(stores.annotations.getMeasurements(key("1.1")).length).toBe(40);
    expect(status(viewer)).toBe("Duplicated into 39 images of the series");
    // Forty different values among forty records mean that no two copies were given the same image
    // UID.
    expect(new Set(stores.annotations.getMeasurements(key("1.1")).map((m) => m.sopInstanceUid)).size).toBe(40);
    // One undo is meant to take back all 39 copies, since the series scope writes them to the
    // store in a single change. With the selection then cleared, the next call falls back to all
    // measurements of the current image.
    stores.annotations.undo(key("1.1"));
    stores.selection.set(null);
    stores.annotations.setMeasurements(key("1.1"), [ruler("a", 0), ruler("b", 0)]);
    duplicateMeasurements(viewer, "series", stores);
    // Two originals and 2 × 39 copies make 80 records, while the status still says 39 because it
    // counts images and not copies.
    expect(stores.annotations.getMeasurements(key("1.1")).length).toBe(80);
    expect(status(viewer)).toBe("Duplicated into 39 images of the series");
  });

  it.each<[string, (setup: ReturnType<typeof setUp>) => void, string]>([
    ["nothing to copy", () => {}, "Select a measurement (click it) to duplicate."],
    ["an MPR plane", ({ viewer, stores, key }) => {
      // The ruler has to lie under the plane's own key. Under the key of the original slices the
      // command would find no source and stop earlier, with the message of the first row.
      stores.annotations.setMeasurements(key("1.1", "axial"), [ruler("a", 0)]);
      viewer.store.update((s) => ({ viewports: s.viewports.map((v) => (v.id === "vp-0" ? { ...v, mprPlane: "axial" } : v)) }));
    }, "Duplicate in all images works on original slices (not MPR planes)."],
  ])("says why it does nothing on %s", (_, arrange, text) => {
    const setup = setUp(series("1.1", 4));
    arrange(setup);
    duplicateMeasurements(setup.viewer, "series", setup.stores);
    expect(status(setup.viewer)).toBe(text);
  });

  it("copies into every other visible panel's current image, scaled to it, one change per panel", () => {
    const { viewer, stores, key } = setUp(series("1.1", 3), series("1.2", 5, 256));
    changeLayout(viewer, "1x3");
    assignSeriesToViewport(viewer, "vp-1", "1.2");
    // The active panel is the source of a duplication, so it has to be `vp-0`, which shows the
    // series with the ruler.
    selectViewport(viewer, "vp-0");
    stores.annotations.setMeasurements(key("1.1"), [ruler("a", 0)]);
    duplicateMeasurements(viewer, "panels", stores);
    // The layout has three panels but only one counts: the source is skipped by its id, and a
    // panel without a series gives no context to copy into.
    expect(status(viewer)).toBe("Duplicated into 1 other panel images");
    expect(stores.annotations.getMeasurements(key("1.2")).map((m) => [m.viewportId, m.points[0]])).toEqual([["vp-1", { x: 50, y: 100 }]]);
    // With a single panel the only visible record is the source itself, so the count stays 0 and
    // the other message appears.
    changeLayout(viewer, "1x1");
    duplicateMeasurements(viewer, "panels", stores);
    expect(status(viewer)).toBe("No other panel to duplicate into.");
  });
});

describe("delete", () => {
  // Each row gives the scope, how many of the three measurements are left, the status line and the
  // return value. Two lie on the current image and one on index 2, so `image` leaves 1 and
  // `series` leaves 0.
  it.each<[string, "selected" | "image" | "visible" | "series", number, string, boolean]>([
    ["the selected one", "selected", 2, "Measurement deleted (Ctrl+Z to undo)", true],
    ["those of the current image", "image", 1, "Deleted 2 measurements (Ctrl+Z to undo)", true],
    ["those of the series", "series", 0, "Deleted 3 measurements (Ctrl+Z to undo)", true],
  ])("deletes %s as one undoable change", (_, scope, left, text, result) => {
    const { viewer, stores, key } = setUp(series("1.1", 3));
    stores.annotations.setMeasurements(key("1.1"), [ruler("a", 0), ruler("b", 0), ruler("c", 2)]);
    stores.selection.set({ viewportId: "vp-0", annotationKey: key("1.1"), measurementId: "b" });
    expect(deleteMeasurements(viewer, scope, stores)).toBe(result);
    expect(stores.annotations.getMeasurements(key("1.1")).length).toBe(left);
    expect(status(viewer)).toBe(text);
    // The selection has to go in each of these scopes, since it points at `b`, which each of them
    // deletes.
    expect(stores.selection.get()).toBeNull();
    // A single undo brings all three back, which holds only if the command wrote the list once and
    // not once per measurement.
    stores.annotations.undo(key("1.1"));
    expect(stores.annotations.getMeasurements(key("1.1")).length).toBe(3);
  });

  it("reports nothing to delete on an image without measurements, and says nothing without a selection", () => {
    const { viewer, stores, key } = setUp(series("1.1", 3));
    // The only measurement is on index 2 while the panel shows index 0, so the `image` scope finds
    // nothing although the series has one.
    stores.annotations.setMeasurements(key("1.1"), [ruler("c", 2)]);
    expect(deleteMeasurements(viewer, "image", stores)).toBe(false);
    expect(status(viewer)).toBe("No measurements to delete.");
    viewer.store.update({ statusMessage: "before" });
    expect(deleteMeasurements(viewer, "selected", stores)).toBe(false);
    expect(status(viewer)).toBe("before");
  });
});

describe("key images", () => {
  it("marks and unmarks with the exact status lines, and never on a plane", () => {
    const { viewer, stores } = setUp(series("1.1", 5, 512, { seriesDescription: "Axial" }));
    toSlice(viewer, 3);
    toggleCurrentKeyImage(viewer, stores.annotations);
    // Index 3 is shown as `Im 4`: status texts count images from 1, the state counts from 0.
    expect(status(viewer)).toBe("Marked key image: Axial Im 4");
    toggleCurrentKeyImage(viewer, stores.annotations);
    expect(status(viewer)).toBe("Unmarked key image: Axial Im 4");
    viewer.store.update((s) => ({ viewports: s.viewports.map((v) => (v.id === "vp-0" ? { ...v, mprPlane: "coronal" } : v)) }));
    toggleCurrentKeyImage(viewer, stores.annotations);
    expect(status(viewer)).toBe("Key images can be marked on original slices (not MPR).");
  });

  it("marks an image of a split view under the series it was split from", () => {
    const { viewer, stores } = setUp(series("1.1", 4, 512, { modality: "CR", seriesDescription: "Hands" }));
    // Splitting shows the images of the series in panels of their own, and `vp-2` holds the third
    // one.
    splitSeries(viewer);
    selectViewport(viewer, "vp-2");
    toggleCurrentKeyImage(viewer, stores.annotations);
    expect(status(viewer)).toBe("Marked key image: Hands Im 3");
    // The mark is found under the unsplit UID `1.1` with index 2, the image's place in the whole
    // series, so it does not depend on the split view.
    expect(keyImageEntries(viewer.store.getState().study, stores.annotations)).toEqual([{ seriesUid: "1.1", seriesLabel: "Hands", index: 2 }]);
  });

  it("goes to the next key image in series order and wraps round after the last", () => {
    const { viewer, stores } = setUp(series("1.1", 5), series("1.2", 5));
    // The marks are on index 1 of the first series and index 3 of the second. From index 0 of the
    // first, three steps must therefore visit the first mark, the second, and the first again.
    stores.annotations.toggleKeyImage("1.1", "1.1.1");
    stores.annotations.toggleKeyImage("1.2", "1.2.3");
    const shown = () => [viewer.store.getState().viewports[0].seriesInstanceUid, viewer.store.getState().viewports[0].currentInstanceIndex];
    nextKeyImage(viewer, stores.annotations);
    expect(shown()).toEqual(["1.1", 1]);
    nextKeyImage(viewer, stores.annotations);
    expect(shown()).toEqual(["1.2", 3]);
    nextKeyImage(viewer, stores.annotations);
    expect(shown()).toEqual(["1.1", 1]);
  });

  it("says so when there are no key images to go to or export", () => {
    const { viewer, stores } = setUp(series("1.1", 2));
    nextKeyImage(viewer, stores.annotations);
    expect(status(viewer)).toBe("No key images marked. Press K to mark the current slice.");
    exportKeyImageSheet(viewer, stores.annotations);
    expect(status(viewer)).toBe("No key images to export. Press K to mark slices first.");
  });

  it("refuses a sheet too large for the browser with the cause, drawing nothing", () => {
    // The 4-pixel images have no influence on the sheet, whose tiles have a fixed size. The 330
    // images take 4 columns and 83 rows, so the height is 46 + 83 × 406 + 84 × 6 = 34248 pixels,
    // above the 32767 allowed for a side, while the area is still within its limit.
    const { viewer, stores } = setUp(series("1.1", 330, 4));
    for (let i = 0; i < 330; i++) stores.annotations.toggleKeyImage("1.1", `1.1.${i}`);
    exportKeyImageSheet(viewer, stores.annotations);
    const { height } = keyImageSheetSize(330);
    expect(status(viewer)).toBe(`Key image sheet not exported: 330 images make a sheet of 1566 × ${height} pixels, larger than the browser can draw (at most 32767 pixels a side). Unmark some key images and export again.`);
  });
});

describe("key image sheet", () => {
  // Five images give ceil(√5) = 3 columns and 2 rows: 3 × 384 + 4 × 6 = 1176 wide and 46 + 2 × 406
  // + 3 × 6 = 876 high. Seventeen would give 5 columns by the root, but the cap of 4 holds and
  // makes 5 rows.
  it.each<[number, { columns: number; rows: number; width: number; height: number }]>([
    [5, { columns: 3, rows: 2, width: 1176, height: 876 }],
    [1, { columns: 1, rows: 1, width: 396, height: 464 }],
    [17, { columns: 4, rows: 5, width: 1566, height: 2112 }],
  ])("%i images make a sheet of the given size", (count, size) => {
    expect(keyImageSheetSize(count)).toEqual(size);
    expect(sheetSizeProblem(size)).toBeUndefined();
  });

  // The description holds the patient's name in lower case and with a blank, unlike the caret form
  // of the name field, so a plain text comparison would not find it.
  const study = studyRecord("1.2.3", [], { studyDescription: "CT doe jane head", patient: { patientId: "P1234", patientName: "DOE^JANE", birthDate: "", sex: "", age: "" }, studyDate: "20240315" });

  it("names the patient in the header while patient data is shown", () => {
    expect(sheetHeaderLines(study, 2, false)).toEqual(["DOE JANE  ·  P1234", "CT doe jane head  ·  15-03-2024  ·  Key images: 2"]);
  });

  it.each<[string, string, string]>([
    ["a description with the name in blanks and any case", "CT doe jane head", "Study"],
    ["a description with the name in carets", "Doe^Jane CT", "Study"],
    ["a description with the ID", "Scan P1234", "Study"],
    ["a description that names nobody", "CT head", "CT head"],
  ])("while patient data is hidden, replaces %s", (_, description, title) => {
    // Only the description changes; the patient's name and ID stay on the record, because they are
    // what the description is compared with.
    const hidden = { ...study, studyDescription: description };
    expect(sheetHeaderLines(hidden, 1, true)[0]).toBe(title);
    expect(sheetHeaderLines(hidden, 1, true)[1].startsWith(`${title}  ·  `)).toBe(true);
    // The series label follows the same rule as the study description, but falls back to the
    // series number instead of the word "Study".
    expect(shownSeriesLabel(hidden, seriesRecord("9", [], { seriesDescription: description, seriesNumber: 7 }), true)).toBe(title === "Study" ? "Series 7" : description);
  });
});
