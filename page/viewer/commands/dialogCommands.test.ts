/*
 * Checks the dialog commands by the state they leave in the viewer's store. Opening a tool window
 * is replaced by a recorder, so a test can tell a request for a separate window from a dialog
 * shown inside this one. The MPR and 3D tests follow the counters through opening, repeating and
 * closing.
 */
import { describe, expect, it, vi } from "vitest";
import { createViewer } from "../state/viewerSession";
import { studyRecord } from "../../../testing/viewerRecords";
import { closeMprWindow, closePacs, closeVolumeWindow, openArchive, openModal, openMprWindow, openPacs, openSeriesPicker, openVolumeWindow } from "./dialogCommands";
import { setCurrentStudy, updateViewport } from "./viewerCommands";

/**
 * vi.mock is moved above the imports, so the array its factory uses must be created with
 * vi.hoisted to exist by then.
 */
const opened = vi.hoisted(() => [] as string[]);
vi.mock("../../shell/bridge/openWindows", () => ({ openToolWindow: (tool: string) => opened.push(tool) }));

describe("dialog hosting commands", () => {
  it("keeps one keyed dialog at a time", () => {
    const viewer = createViewer();
    openModal(viewer, "help");
    openModal(viewer, "keyboard");
    expect(viewer.store.getState().activeModal).toBe("keyboard");
  });

  it("opens the series picker only with a current study", () => {
    const viewer = createViewer();
    openSeriesPicker(viewer);
    expect(viewer.store.getState().activeModal).toBeNull();
    setCurrentStudy(viewer, studyRecord("1.2.3", []));
    openSeriesPicker(viewer);
    expect(viewer.store.getState().activeModal).toBe("openSeries");
  });

  it.each([
    ["archive", openArchive, "archiveDialog"],
    ["pacs", openPacs, "pacsDialog"],
  ] as const)("%s: no target or \"new\" opens the tool window and changes nothing here; \"current\" shows it inside", (tool, open, field) => {
    const viewer = createViewer();
    // Both cases share the array the mock writes to; it is emptied in place so that the first
    // case's entry does not count in the second.
    opened.length = 0;
    const before = viewer.store.getState();
    open(viewer);
    open(viewer, "new");
    expect(opened).toEqual([tool, tool]);
    // The same state object, not merely an equal one: no update took place.
    expect(viewer.store.getState()).toBe(before);
    open(viewer, "current");
    expect(viewer.store.getState()[field]).toEqual({ target: "current" });
  });

  it("closing the PACS dialog drops the launch request", () => {
    const viewer = createViewer();
    viewer.store.update({ pacsDialog: { target: "current" }, launchRequest: { id: 1, field: "patientId", value: "P1", fromLink: false } });
    closePacs(viewer);
    expect(viewer.store.getState()).toMatchObject({ pacsDialog: null, launchRequest: null });
  });

  it("counts open requests of the MPR and 3D windows, starting at 1 again after a close, the MPR window on the panel's plane", () => {
    const viewer = createViewer();
    updateViewport(viewer, "vp-0", { mprPlane: "sagittal" });
    openMprWindow(viewer);
    openMprWindow(viewer);
    // The first request finds no window and gives 0 + 1 = 1, the second 1 + 1 = 2. Closing stores
    // null, so the next opening counts from 1 again.
    expect(viewer.store.getState().mprWindow).toEqual({ plane: "sagittal", key: 2 });
    closeMprWindow(viewer);
    updateViewport(viewer, "vp-0", { mprPlane: null });
    openMprWindow(viewer);
    expect(viewer.store.getState().mprWindow).toEqual({ plane: null, key: 1 });

    openVolumeWindow(viewer);
    openVolumeWindow(viewer);
    expect(viewer.store.getState().volumeWindow).toEqual({ key: 2 });
    closeVolumeWindow(viewer);
    openVolumeWindow(viewer);
    expect(viewer.store.getState().volumeWindow).toEqual({ key: 1 });
  });
});
