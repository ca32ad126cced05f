/*
 * Drives startFromDisc with a stubbed desktop bridge and a new copy of the module in each test.
 * The cases are a medium that fails to read, a window opened for a given study, and launch answers
 * that must leave the viewer untouched. Fake timers measure how long the splash stays.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createViewer } from "../state/viewerSession";

/** Each test starts as a new page: the launch information is asked once per page. */
const load = () => import("./discStart");

/**
 * Has to run before load(), so that the module finds this bridge when it asks for the launch
 * information. The returned mock shows what was written to the log.
 */
function withDisc(disc: Record<string, unknown>) {
  const reportError = vi.fn().mockResolvedValue(undefined);
  vi.stubGlobal("window", { desktopBridge: { isDesktop: true, reportError, disc } });
  return reportError;
}

// Resetting the modules makes the next load() evaluate them anew; otherwise the first test's
// launch answer would be kept for the later ones.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.resetModules();
});

const LAUNCH = { discMode: true, root: "E:\\", label: "Ward 4", logo: "data:image/png;base64,iVA=" };

describe("the start from a medium", () => {
  it("keeps the splash 2 s when reading fails at once, and puts the failure in the status line and the log", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const reportError = withDisc({ launchInfo: async () => LAUNCH, readDicomDir: () => Promise.reject(new Error("Unknown medium")) });
    const { DISC_SPLASH_MS, startFromDisc } = await load();
    const viewer = createViewer();
    const importFiles = vi.fn();
    // Not awaited here: the start waits on a fake timer, which fires only when the test advances
    // the clock.
    const started = startFromDisc(viewer, { importFiles }, null);
    await vi.advanceTimersByTimeAsync(300);
    expect(viewer.books.discMode).toBe(true);
    expect(viewer.store.getState().discSplash).toEqual({ logo: LAUNCH.logo, label: "Ward 4", status: "Reading the disc…" });
    expect(viewer.store.getState().statusMessage).toBe("Could not open the disc's images: Unknown medium");
    expect(reportError).toHaveBeenCalledWith("Opening the disc failed: Unknown medium", expect.any(String));
    // This brings the clock to 300 + 1600 = 1900 ms, just short of the 2000 ms minimum; the next
    // 200 ms pass it.
    await vi.advanceTimersByTimeAsync(DISC_SPLASH_MS - 400);
    expect(viewer.store.getState().discSplash).not.toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    await started;
    expect(viewer.store.getState().discSplash).toBeNull();
    expect(importFiles).not.toHaveBeenCalled();
  });

  it("in a window opened for a given study marks it a disc window and reads nothing", async () => {
    const readDicomDir = vi.fn();
    withDisc({ launchInfo: async () => LAUNCH, readDicomDir });
    const { startFromDisc } = await load();
    const viewer = createViewer();
    await startFromDisc(viewer, { importFiles: vi.fn() }, "1.2.3");
    // The disc mark is set before the check for a given study, so it is true although no splash
    // appeared and nothing was read.
    expect([viewer.books.discMode, viewer.store.getState().discSplash, readDicomDir.mock.calls.length]).toEqual([true, null, 0]);
  });

  it.each([
    ["outside disc mode", { discMode: false }],
    ["for an answer of no shape", null],
    ["for disc mode without its medium", { discMode: true, label: "Ward 4" }],
  ])("does nothing %s", async (_case, answer) => {
    withDisc({ launchInfo: async () => answer });
    const { startFromDisc } = await load();
    const viewer = createViewer();
    await startFromDisc(viewer, { importFiles: vi.fn() }, null);
    expect([viewer.books.discMode, viewer.store.getState().discSplash]).toEqual([false, null]);
  });
});
