/*
 * Drives the key dispatcher with made-up key presses and checks three things: the viewer state
 * afterwards, the operations it called and whether it prevented the browser's default. A run
 * builds a fresh viewer showing a small CT series, applies any starting state, dispatches one
 * press and returns the outcome. Operations lent by other parts of the viewer are replaced by
 * recorders, so a case sees the call and its arguments but not its effect. The first tests cover
 * situations in which keys must do nothing; the long table then goes through the bindings one
 * press at a time.
 */
import { describe, expect, it } from "vitest";
import { sliceAt } from "../../../testing/instanceRecords";
import { seriesRecord, studyRecord } from "../../../testing/viewerRecords";
import type { DicomSeries } from "../../dicom/core/types";
import { setCurrentStudy, showStudy } from "../commands/viewerCommands";
import { activeRecord } from "../state/viewerLookups";
import { createViewer, type Viewer } from "../state/viewerSession";
import type { ViewerState } from "../state/viewerState";
import type { WorkstationKeyEvent } from "./keyListener";
import { handleWorkstationKey, type WorkstationKeyOperations } from "./workstationKeys";

/**
 * The operation's name followed by its arguments, so ["cycleActivePanel", -1] can be compared as a
 * whole.
 */
type Call = [string, ...unknown[]];

/** The operations other parts of the viewer lend, recording each call; `answers` says what the boolean ones return. */
function recordingOperations(calls: Call[], answers: { selected?: boolean; copied?: boolean; pasted?: boolean; surface?: boolean; undo?: boolean } = {}): WorkstationKeyOperations {
  // Works in two steps: the outer call fixes the name and the answer, the inner one is the
  // operation itself. Without a result it returns undefined, which suits the operations that
  // answer nothing.
  const record =
    <R = void>(name: string, result?: R) =>
    (...args: unknown[]): R => {
      // Calls are kept in the order they were made and change no viewer state. The F5 cases
      // therefore expect the message about the new sync setting while the flag itself has not been
      // flipped.
      calls.push([name, ...args]);
      return result as R;
    };
  // Questions such as surfaceOf, measurementSelected and annotationKey are answered without being
  // recorded, so an empty call list means that no recorded action ran. Undo and redo share one
  // answer, false unless a case sets it, which is why the redo cases expect "Nothing to redo". The
  // key built here is readable on purpose: a panel on series "ct" without a plane gives
  // "ct|stack".
  return {
    openFilePicker: record("openFilePicker"),
    // An empty object is enough to count as a canvas being present. It cannot draw, so the panel
    // copy case looks at the prevented default and not at an image.
    surfaceOf: () => (answers.surface ? ({} as HTMLCanvasElement) : null),
    // Off here, so that a case which needs an open dialog has to override it.
    modalDialogShown: () => false,
    toggleCurrentKeyImage: record("toggleCurrentKeyImage"),
    nextKeyImage: record("nextKeyImage"),
    toggleSyncScroll: record("toggleSyncScroll"),
    toggleFusion: record("toggleFusion"),
    closeActivePanel: record("closeActivePanel"),
    closeAllPanels: record("closeAllPanels"),
    cycleActivePanel: record("cycleActivePanel"),
    // False unless asked for, which lets Escape go on to restore a maximised panel and Ctrl+C go
    // on to the panel's image.
    measurementSelected: () => answers.selected ?? false,
    clearMeasurementSelection: record("clearMeasurementSelection"),
    deleteMeasurements: record("deleteMeasurements", true),
    duplicateMeasurements: record("duplicateMeasurements"),
    copyMeasurements: record("copyMeasurements", answers.copied ?? false),
    pasteMeasurements: record("pasteMeasurements", answers.pasted ?? false),
    stepLabelScale: record("stepLabelScale"),
    annotations: { annotationKey: (uid, plane) => `${uid}|${plane || "stack"}`, undo: record("undo", answers.undo ?? false), redo: record("redo", answers.undo ?? false) },
  };
}

/**
 * Makes a series of the given number of slices; `fields` replaces parts of the record, as the case
 * with an empty modality does.
 */
function ct(count: number, fields: Partial<DicomSeries> = {}): DicomSeries {
  // Every slice is one row of two pixels, 0 and 100 + i, so its value range is known and differs
  // from slice to slice. On the first slice the range is 0 to 100, from which the F10 case expects
  // W 100 / L 50.
  return seriesRecord("ct", Array.from({ length: count }, (_, i) => sliceAt(i, { pixelData: new Int16Array([0, 100 + i]), rows: 1, columns: 2 })), fields);
}

/**
 * Null gives a viewer without any study, for the keys that need one, such as F4 and Ctrl+Z.
 */
function viewerShowing(series: DicomSeries | null): Viewer {
  const viewer = createViewer();
  if (series) {
    // The study is both made current and shown, so that commands asking for a study and commands
    // working on the active panel's series each find one.
    const study = studyRecord("1.2.3", [series]);
    setCurrentStudy(viewer, study);
    showStudy(viewer, study);
  }
  return viewer;
}

/**
 * Keeps the event together with a way to ask, after dispatch, whether its default was prevented.
 */
interface Press {
  event: WorkstationKeyEvent;
  prevented: () => boolean;
}

/**
 * Modifiers are given as letters: c for Ctrl, m for Meta, a for Alt and s for Shift, so "cas"
 * holds three. The key must be written as the browser would report it with those held, such as "D"
 * with Shift.
 */
function press(key: string, mods = "", target: EventTarget | null = null): Press {
  let prevented = false;
  const event: WorkstationKeyEvent = {
    key,
    ctrlKey: mods.includes("c"),
    metaKey: mods.includes("m"),
    altKey: mods.includes("a"),
    shiftKey: mods.includes("s"),
    target,
    // Only notes the call; the event is a plain object, so there is no browser default to stop.
    preventDefault: () => {
      prevented = true;
    },
  };
  // A function and not the boolean itself, because a value copied here would stay false whatever
  // the dispatcher did later.
  return { event, prevented: () => prevented };
}

/**
 * A plain object with the few element fields the cases need, so no page has to be built. The tag
 * name is kept as given, which lets the cases try both "INPUT" and "input".
 */
const fakeElement = (tagName: string, fields: Record<string, unknown> = {}) => ({ tagName, matches: (selector: string) => selector === fields.matches, ownerDocument: {}, ...fields }) as unknown as EventTarget;

/**
 * What a single press left behind; the table's reader functions pick the part their case is about.
 */
interface Outcome {
  state: ViewerState;
  calls: Call[];
  prevented: boolean;
}

/**
 * One press from start to finish. Each call has its own viewer and call list, so nothing carries
 * over between cases, even inside a loop over several keys.
 */
function run(key: string, mods = "", options: { series?: DicomSeries | null; answers?: Parameters<typeof recordingOperations>[1]; before?: Partial<ViewerState>; target?: EventTarget | null } = {}): Outcome {
  // Tests for undefined and not with ??, because null is a meaningful choice here: it asks for a
  // viewer without a study, while leaving the option out gives 30 slices.
  const viewer = viewerShowing(options.series === undefined ? ct(30) : options.series);
  // Comes after the study is shown, so a case's starting state has the last word over whatever
  // showing it has set.
  if (options.before) viewer.store.update(options.before);
  const calls: Call[] = [];
  const pressed = press(key, mods, options.target ?? null);
  handleWorkstationKey(viewer, recordingOperations(calls, options.answers), pressed.event);
  // Read straight after the dispatcher returns, so only what a key does synchronously is seen.
  return { state: viewer.store.getState(), calls, prevented: pressed.prevented() };
}

/**
 * Slice, window, rotation and flips belong to the active panel's record and not to the state's top
 * level, hence the detour.
 */
const active = (state: ViewerState) => activeRecord(state);

describe("key dispatch", () => {
  // A row sets up either a starting state or an event target, and the same keys are then tried
  // against it. A check box is included, so being an input element is enough, whether or not it
  // takes text.
  it.each<[string, Partial<ViewerState> | null, EventTarget | null]>([
    ["typing in a text field", null, fakeElement("INPUT")],
    ["in a check box", null, fakeElement("input")],
    ["in editable content", null, fakeElement("DIV", { isContentEditable: true })],
    ["while a keyed dialog is open", { activeModal: "wlPresets" }, null],
    ["while the Local Archive is shown in the window", { archiveDialog: { target: "current" } }, null],
    ["while the PACS dialog is shown in the window", { pacsDialog: { target: "current" } }, null],
  ])("runs nothing %s", (_name, before, target) => {
    // Picked from different kinds of keys: a plain letter, slice browsing, a function key, an
    // editing key, the help key and panel cycling. A guard that covered only some of them would
    // fail here.
    for (const [key, mods] of [["r", ""], ["ArrowDown", ""], ["F12", ""], ["Delete", ""], ["?", ""], ["Tab", ""]]) {
      // The marker message would be overwritten by any key that reports something, which catches
      // commands that record no call.
      const outcome = run(key, mods, { before: { ...(before ?? {}), statusMessage: "untouched" }, target, series: ct(30) });
      expect(outcome.calls, key).toEqual([]);
      expect(outcome.prevented, key).toBe(false);
      // Compared with the state before the press: "wlPresets" must still be open, and "?" must not
      // have put the help sheet in its place.
      expect(outcome.state.activeModal, key).toBe(before?.activeModal ?? null);
      expect(outcome.state.statusMessage, key).toBe("untouched");
      // The viewer starts on slice 0, so an ArrowDown that got through would show as 1.
      expect(active(outcome.state).currentInstanceIndex, key).toBe(0);
    }
  });

  it("runs nothing while an element of the page declares itself a modal dialog", () => {
    const viewer = viewerShowing(ct(3));
    const pressed = press("ArrowDown");
    // The override has to follow the spread, or the recorder's own answer of false would win. The
    // key would otherwise move to the next slice.
    handleWorkstationKey(viewer, { ...recordingOperations([]), modalDialogShown: () => true }, pressed.event);
    expect([active(viewer.store.getState()).currentInstanceIndex, pressed.prevented()]).toEqual([0, false]);
  });

  // The columns are the case's name, the key, its modifier letters, the options for the run, a
  // reader that picks what to compare, the value expected from it and whether the default must be
  // prevented. Several rows pin down which binding wins when extra modifiers are held:
  // Shift+Alt+Delete still deletes in the visible panels, and Ctrl+Alt+Shift+F3 still hides the
  // toolbar, but Ctrl+Alt+Shift+F does nothing.
  it.each<[string, string, string, Parameters<typeof run>[2], (outcome: Outcome) => unknown, unknown, boolean]>([
    ["? opens the help sheet", "?", "s", {}, (o) => o.state.activeModal, "help", false],
    ["Escape with a selected measurement clears it", "Escape", "", { answers: { selected: true }, before: { maximizedViewportId: "vp-0" } }, (o) => [o.calls, o.state.maximizedViewportId], [[["clearMeasurementSelection"]], "vp-0"], false],
    ["Escape restores a maximised panel", "Escape", "", { before: { maximizedViewportId: "vp-0" } }, (o) => o.state.maximizedViewportId, null, false],
    ["Alt+F12 hides measurements", "F12", "a", {}, (o) => o.state.measurementsHidden, true, true],
    ["Ctrl+F12 turns scout lines off", "F12", "c", {}, (o) => o.state.crosshairEnabled, false, true],
    ["Shift+F12 hides patient data", "F12", "s", {}, (o) => [o.state.hidePatientData, o.state.statusMessage], [true, "Patient data hidden"], true],
    ["Shift+F12 shows it again", "F12", "s", { before: { hidePatientData: true } }, (o) => [o.state.hidePatientData, o.state.statusMessage], [false, "Patient data shown"], true],
    ["F12 hides text overlays", "F12", "", {}, (o) => o.state.showOverlays, false, true],
    ["Ctrl+F4 closes the active panel", "F4", "c", {}, (o) => o.calls, [["closeActivePanel"]], true],
    ["Shift+F4 closes all panels", "F4", "s", {}, (o) => o.calls, [["closeAllPanels"]], true],
    ["F4 opens the series picker with a study", "F4", "", {}, (o) => o.state.activeModal, "openSeries", true],
    ["F4 without a study opens nothing", "F4", "", { series: null }, (o) => o.state.activeModal, null, true],
    ["F5 turns series sync off", "F5", "", {}, (o) => [o.calls, o.state.statusMessage], [[["toggleSyncScroll"]], "Series sync off"], true],
    ["F5 turns series sync on", "F5", "", { before: { syncScrollEnabled: false } }, (o) => o.state.statusMessage, "Series sync on", true],
    ["Ctrl+F5 splits the series", "F5", "c", {}, (o) => o.state.statusMessage, "Split series: this series holds a single volume.", true],
    ["Ctrl+Alt+F toggles fusion", "f", "ca", {}, (o) => o.calls, [["toggleFusion"]], true],
    ["Ctrl+Alt+Shift+F does nothing", "F", "cas", {}, (o) => o.calls, [], false],
    ["Ctrl+Alt+F2 hides the series bar", "F2", "ca", {}, (o) => o.state.seriesBarVisible, false, true],
    ["Ctrl+Alt+Shift+F3 hides the toolbar", "F3", "cas", {}, (o) => o.state.toolbarVisible, false, true],
    ["Tab on the page goes to the next panel", "Tab", "", {}, (o) => o.calls, [["cycleActivePanel", 1]], true],
    ["Shift+Tab in a drawing area goes to the previous one", "Tab", "s", { target: fakeElement("DIV", { matches: ".viewport-area" }) }, (o) => o.calls, [["cycleActivePanel", -1]], true],
    ["Tab on a series-panel button is left to the page", "Tab", "", { target: fakeElement("BUTTON") }, (o) => o.calls, [], false],
    ["Ctrl+Shift+Delete deletes the series' measurements", "Delete", "cs", {}, (o) => o.calls, [["deleteMeasurements", "series"]], true],
    ["Ctrl+Delete deletes the image's", "Delete", "c", {}, (o) => o.calls, [["deleteMeasurements", "image"]], true],
    ["Shift+Alt+Delete deletes the visible panels'", "Delete", "as", {}, (o) => o.calls, [["deleteMeasurements", "visible"]], true],
    ["Delete deletes the selected one", "Delete", "", {}, (o) => o.calls, [["deleteMeasurements", "selected"]], true],
    ["Ctrl+Alt+Shift+D duplicates into the series", "D", "cas", {}, (o) => o.calls, [["duplicateMeasurements", "series"]], true],
    ["F10 sets an automatic window", "F10", "s", {}, (o) => o.state.statusMessage, "Auto W/L: W 100 / L 50", true],
    ["F2 on CT is refused", "F2", "", {}, (o) => [o.state.statusMessage, active(o.state).windowWidth], ["F2: MR T1 Contrast is for MR, not CT", 400], true],
    ["Shift+F6 on CT applies CT Bone", "F6", "s", {}, (o) => o.state.statusMessage, "Applied preset: CT Bone (W:2000 L:500)", true],
    ["F2 on a series without modality applies the preset", "F2", "", { series: ct(3, { modality: "" }) }, (o) => active(o.state).windowWidth, 600, true],
    ["Ctrl+F6 is no preset", "F6", "c", {}, (o) => active(o.state).windowWidth, 400, false],
    ["Ctrl+Alt with a letter does nothing", "o", "ca", {}, (o) => [o.calls, o.state.showOverlays], [[], true], false],
    ["Ctrl+0 fits", "0", "c", {}, (o) => o.state.viewportCommand, { kind: "fit", seq: 1, viewportId: "vp-0" }, true],
    ["Ctrl+3 shows the image at 4 ×", "3", "c", {}, (o) => o.state.viewportCommand, { kind: "actualSize", factor: 4, seq: 1, viewportId: "vp-0" }, true],
    ["Meta+1 counts as Ctrl+1", "1", "m", {}, (o) => o.state.viewportCommand, { kind: "actualSize", factor: 1, seq: 1, viewportId: "vp-0" }, true],
    ["Ctrl+= zooms in", "=", "c", {}, (o) => o.state.viewportCommand, { kind: "zoomBy", factor: 1.25, seq: 1, viewportId: "vp-0" }, true],
    ["Ctrl+- zooms out", "-", "c", {}, (o) => o.state.viewportCommand, { kind: "zoomBy", factor: 0.8, seq: 1, viewportId: "vp-0" }, true],
    ["Ctrl+Shift++ enlarges labels", "+", "cs", {}, (o) => o.calls, [["stepLabelScale", 1]], true],
    ["Ctrl+Shift+_ shrinks labels", "_", "cs", {}, (o) => o.calls, [["stepLabelScale", -1]], true],
    ["Ctrl+Shift+ArrowUp pans", "ArrowUp", "cs", {}, (o) => o.state.viewportCommand, { kind: "pan", dx: 0, dy: -40, seq: 1, viewportId: "vp-0" }, true],
    ["Ctrl+M maximises the active panel", "m", "c", {}, (o) => o.state.maximizedViewportId, "vp-0", true],
    ["Ctrl+V pastes, preventing when it did", "v", "c", { answers: { pasted: true } }, (o) => o.calls, [["pasteMeasurements"]], true],
    ["Ctrl+V with nothing pasted leaves the default", "v", "c", {}, (o) => o.calls, [["pasteMeasurements"]], false],
    ["Ctrl+Shift+D duplicates into the other panels", "D", "cs", {}, (o) => o.calls, [["duplicateMeasurements", "panels"]], true],
    ["Ctrl+Shift+C with nothing on the image does nothing more", "C", "cs", { answers: { surface: true } }, (o) => [o.calls, o.state.statusMessage.startsWith("Copied")], [[["copyMeasurements", true]], false], false],
    ["Ctrl+C copies the selected measurement", "c", "c", { answers: { selected: true, copied: true, surface: true } }, (o) => o.calls, [["copyMeasurements", false]], true],
    ["Ctrl+C with nothing selected and no surface does nothing", "c", "c", {}, (o) => o.calls, [], false],
    ["Ctrl+C with nothing selected copies the panel image", "c", "c", { answers: { surface: true } }, (o) => o.calls, [], true],
    ["Ctrl+O opens a folder", "o", "c", {}, (o) => o.calls, [["openFilePicker", true]], true],
    ["Ctrl+Shift+O opens files", "O", "cs", {}, (o) => o.calls, [["openFilePicker", false]], true],
    ["Ctrl+Z undoes under the panel's key", "z", "c", { answers: { undo: true } }, (o) => [o.calls, o.state.statusMessage], [[["undo", "ct|stack"]], "Undo"], true],
    ["Ctrl+Shift+Z redoes", "Z", "cs", {}, (o) => [o.calls, o.state.statusMessage], [[["redo", "ct|stack"]], "Nothing to redo"], true],
    ["Ctrl+Y with nothing to redo says so", "y", "c", {}, (o) => o.state.statusMessage, "Nothing to redo", true],
    ["Ctrl+Z without a series does nothing", "z", "c", { series: null }, (o) => o.calls, [], false],
    ["Ctrl+Q does nothing", "q", "c", {}, (o) => o.calls, [], false],
    ["Alt+S does nothing", "s", "a", {}, (o) => o.state.activeTool, "scroll", false],
    ["2 applies the key's window", "2", "", {}, (o) => o.state.statusMessage, "CT Abdomen: W 400 L 60", false],
    ["Space plays cine on a series of many images", " ", "", {}, (o) => o.state.isCinePlaying, true, true],
    ["Space on one image plays nothing", " ", "", { series: ct(1) }, (o) => o.state.isCinePlaying, false, true],
    ["ArrowRight goes one slice on", "ArrowRight", "", {}, (o) => active(o.state).currentInstanceIndex, 1, true],
    ["PageDown goes ten on", "PageDown", "", {}, (o) => active(o.state).currentInstanceIndex, 10, true],
    ["End goes to the last slice", "End", "", {}, (o) => active(o.state).currentInstanceIndex, 29, true],
    ["[ turns counter-clockwise", "[", "", {}, (o) => active(o.state).rotation, 270, false],
    ["O hides text overlays", "O", "s", {}, (o) => o.state.showOverlays, false, false],
    ["F shows the Findings panel", "f", "", {}, (o) => o.state.showFindings, true, false],
    ["K marks the key image", "k", "", {}, (o) => o.calls, [["toggleCurrentKeyImage"]], false],
    ["J goes to the next key image", "j", "", {}, (o) => o.calls, [["nextKeyImage"]], false],
    ["L chooses the length tool", "l", "", {}, (o) => o.state.activeTool, "ruler", false],
    ["C chooses the 3D cursor", "c", "", {}, (o) => o.state.activeTool, "crosshair", false],
    ["I inverts", "i", "", {}, (o) => active(o.state).invert, true, false],
    ["U cycles the filter", "u", "", {}, (o) => [active(o.state).filter, o.state.statusMessage], ["sharpen1", "Image filter: Sharpen 1"], false],
    ["H flips", "h", "", {}, (o) => active(o.state).flipH, true, false],
    ["an unknown key does nothing", "x", "", {}, (o) => [o.calls, o.state.statusMessage], [[], "Ready — open a DICOM study to begin."], false],
  ])("%s", (_name, key, mods, options, read, expected, prevented) => {
    // The expected values are worked out from this fresh start. PageDown goes from slice 0 to 10,
    // End to 29 as the last of 30, and a quarter turn counter-clockwise is expected as 270, not as
    // -90.
    const outcome = run(key, mods, options);
    // Compares by content, since the readers build new arrays. Viewport commands are compared
    // whole, including seq, which is 1 because the viewer has seen no command before.
    expect(read(outcome)).toEqual(expected);
    // Checked apart from the effect, since the two do not go together. Plain letters act without
    // preventing the default, F4 without a study prevents it though nothing opens, and Ctrl+V does
    // so only when something was pasted.
    expect(outcome.prevented).toBe(prevented);
  });
});
