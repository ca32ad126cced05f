/*
 * Runs the window commands against real viewer stores and checks the state they leave behind. What
 * reaches outside the store is replaced: window opening by a recording mock, the document by a
 * small fake, and the preference writer and clipboard copy by functions passed as arguments. Most
 * cases build a fresh viewer, with or without a study, call one command and read the store again.
 * The list of opened windows is shared by the whole module, so a test that reads it must empty it
 * first.
 */
import { describe, expect, it, vi } from "vitest";
import { fakeSettingsStore } from "../../../testing/fakeSettingsStore";
import { sliceAt } from "../../../testing/instanceRecords";
import { seriesRecord, studyRecord } from "../../../testing/viewerRecords";
import { createAnnotationStore } from "../../dicom/stores/annotationStore";
import { createViewer } from "../state/viewerSession";
import { setCurrentStudy, showStudy } from "./viewerCommands";
import {
  changeStudyWindowTarget,
  clearAnnotations,
  copyViewportImage,
  duplicateWindow,
  followFullScreen,
  refreshAfterCalibration,
  toggleFullScreen,
  type FullScreenDocument,
} from "./windowCommands";

/**
 * Vitest moves `vi.mock` above the imports, so the array its factory uses has to be created there
 * too, through `vi.hoisted`.
 */
const windows = vi.hoisted(() => [] as unknown[][]);
vi.mock("../../shell/bridge/openWindows", () => ({ openStudyWindow: (...args: unknown[]) => windows.push(args) }));

/** A document whose full-screen requests succeed, fail, or are left by the browser on its own. */
function fakeDocument(refuse: boolean) {
  const listeners = new Set<() => void>();
  const doc = {
    fullscreenElement: null as Element | null,
    documentElement: {
      requestFullscreen: () => {
        // A refusal rejects without changing the element or calling a listener, so the flag gets
        // no event to follow.
        if (refuse) return Promise.reject(new TypeError("Permissions check failed"));
        // The element must be set before the listeners run, because `followFullScreen` reads it
        // inside the event. The listeners run synchronously, so a test can check the flag right
        // after the toggle.
        doc.fullscreenElement = {} as Element;
        listeners.forEach((listener) => listener());
        return Promise.resolve();
      },
    },
    exitFullscreen: () => {
      doc.fullscreenElement = null;
      listeners.forEach((listener) => listener());
      return Promise.resolve();
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  return doc;
}

function viewerWithStudy() {
  const viewer = createViewer();
  const series = seriesRecord("1.2.3.1", [sliceAt(0), sliceAt(1)]);
  const study = studyRecord("1.2.3", [series]);
  setCurrentStudy(viewer, study);
  showStudy(viewer, study);
  return { viewer, series, study };
}

describe("full screen", () => {
  it("follows the document's real state: entered, refused, and left by the browser itself", async () => {
    const viewer = createViewer();
    const granting = fakeDocument(false);
    const stop = followFullScreen(viewer, granting as unknown as FullScreenDocument);
    toggleFullScreen(granting as unknown as FullScreenDocument);
    expect(viewer.store.getState().fullScreen).toBe(true);
    // Called on the document directly, not through `toggleFullScreen`, as when the browser leaves
    // full screen by itself.
    await granting.exitFullscreen();
    expect(viewer.store.getState().fullScreen).toBe(false);
    // Both halves use the same viewer, so the first document has to stop writing its flag before
    // the second is followed.
    stop();

    const refusing = fakeDocument(true);
    followFullScreen(viewer, refusing as unknown as FullScreenDocument);
    toggleFullScreen(refusing as unknown as FullScreenDocument);
    // Gives the rejected request a microtask to settle before the flag is checked.
    await Promise.resolve();
    expect(viewer.store.getState().fullScreen).toBe(false);
  });
});

describe("window commands", () => {
  it("duplicates the window on the active panel's study and series, and does nothing without a study", () => {
    windows.length = 0;
    // No study is open here, so this call must add nothing; the single entry expected below covers
    // both calls.
    duplicateWindow(createViewer());
    const { viewer } = viewerWithStudy();
    duplicateWindow(viewer);
    expect(windows).toEqual([["1.2.3", "1.2.3.1"]]);
  });

  it("keeps and stores the study-window target", () => {
    const viewer = createViewer();
    const stored: string[] = [];
    // The passed function takes the place of the real preference writer, so the test stores
    // nothing outside itself.
    changeStudyWindowTarget(viewer, "new", (target) => stored.push(target));
    expect([viewer.store.getState().studyWindowTarget, stored]).toEqual(["new", ["new"]]);
  });

  it("clears the current study's annotations as undoable changes, keeps other series' and raises the token", () => {
    const { viewer, series } = viewerWithStudy();
    const store = createAnnotationStore({ settings: fakeSettingsStore(), onPageHide: () => {} });
    const ruler = { id: "m1", viewportId: "vp-0", instanceIndex: 0, type: "ruler" as const, points: [{ x: 0, y: 0 }, { x: 1, y: 1 }] };
    store.setMeasurements(store.annotationKey(series.seriesInstanceUid), [ruler]);
    // `clearAnnotations` hands over only series UIDs, so this key, with its extra plane part,
    // shows that clearing a series reaches its other keys as well.
    store.setMeasurements(store.annotationKey(series.seriesInstanceUid, "coronal"), [ruler]);
    store.setMeasurements(store.annotationKey("9.9.9"), [ruler]);
    clearAnnotations(viewer, store);
    expect(store.getMeasurements(store.annotationKey(series.seriesInstanceUid))).toEqual([]);
    expect(store.getMeasurements(store.annotationKey(series.seriesInstanceUid, "coronal"))).toEqual([]);
    expect(store.getMeasurements(store.annotationKey("9.9.9"))).toHaveLength(1);
    // Undo works on one key: the ruler count for this series goes from 0 back to 1.
    expect(store.undo(store.annotationKey(series.seriesInstanceUid))).toBe(true);
    expect(store.getMeasurements(store.annotationKey(series.seriesInstanceUid))).toHaveLength(1);
    expect(viewer.store.getState()).toMatchObject({ annotationClearToken: 1, statusMessage: "Cleared annotations of this study (Ctrl+Z to undo)." });
  });

  it("replaces every open study by a copy after a calibration, the current one among them", () => {
    const { viewer, study } = viewerWithStudy();
    refreshAfterCalibration(viewer, "Calibrated: 1 px = 0.5 mm");
    const state = viewer.store.getState();
    expect(state.study).not.toBe(study);
    expect(state.study).toEqual(study);
    expect(state.studies).toEqual([state.study]);
    // `toEqual` would also pass with two separate copies. The current study and its entry in the
    // list must be one and the same object.
    expect(state.studies[0]).toBe(state.study);
    expect(state.statusMessage).toBe("Calibrated: 1 px = 0.5 mm");
  });

  it.each([
    [true, "Copied viewport to clipboard"],
    [false, "Clipboard copy failed"],
  ])("copying the panel's picture answered %s says so", async (answer, text) => {
    const viewer = createViewer();
    // An empty object will do as the canvas, because the passed copy function ignores it and just
    // gives the answer.
    await copyViewportImage(viewer, () => ({}) as HTMLCanvasElement, async () => answer);
    expect(viewer.store.getState().statusMessage).toBe(text);
  });

  it("copying without a drawing surface does nothing", async () => {
    const viewer = createViewer();
    const state = viewer.store.getState();
    await copyViewportImage(viewer, () => null, async () => true);
    // Compares identity, not content: the state object must not have been replaced, so not even a
    // status message was written.
    expect(viewer.store.getState()).toBe(state);
  });
});
