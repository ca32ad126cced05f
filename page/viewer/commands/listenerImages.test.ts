/*
 * Checks how images pushed one at a time by the listener are gathered into import batches. A
 * stubbed bridge captures the subscriber's callback in push, a fake importer records each batch,
 * and fake timers make the 300 ms wait exact. Batches end when they are full, when the wait runs
 * out, when the active retrieve changes, when the page hides or when receiving stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ImportFile, ImportResult } from "../../dicom/core/types";
import { createViewer, type Viewer } from "../state/viewerSession";
import { receiveListenerImages } from "./listenerImages";

/**
 * Set when the code under test subscribes, so a test must start listening before it pushes.
 */
let push: (bytes: unknown) => void;
let page: EventTarget;
const reportError = vi.fn();

beforeEach(() => {
  // A fixed clock makes the time in the generated file names predictable.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  reportError.mockReset().mockResolvedValue(undefined);
  const pacs = {
    onInstanceReceived: (callback: (bytes: unknown) => void) => {
      push = callback;
      return () => {
        // Pushing after the subscription ended throws, which lets a test prove that stopping
        // really unsubscribed.
        push = () => {
          throw new Error("pushed after the subscription ended");
        };
      };
    },
  };
  // A real EventTarget stands as the window, so tests can dispatch pagehide to listeners added
  // there.
  page = new EventTarget();
  vi.stubGlobal("window", Object.assign(page, { desktopBridge: { isDesktop: true, reportError, pacs } }));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

interface Batch {
  names: string[];
  source?: string;
  retrieveId?: string;
}

/**
 * With settle false each import stays pending until settleAll runs, which is how images count as
 * not yet imported.
 */
function listening(viewer: Viewer, settle = true) {
  const batches: Batch[] = [];
  let finish: (() => void)[] = [];
  const importFiles = (files: readonly ImportFile[], source?: string, retrieveId?: string): Promise<ImportResult> => {
    batches.push({ names: files.map((file) => file.name), source, ...(retrieveId === undefined ? {} : { retrieveId }) });
    if (settle) return Promise.resolve({ ok: true, message: "", studyInstanceUids: [] });
    return new Promise((resolve) => finish.push(() => resolve({ ok: true, message: "", studyInstanceUids: [] })));
  };
  const stop = receiveListenerImages(viewer, importFiles);
  return { batches, stop, settleAll: () => (finish.splice(0).forEach((run) => run()), (finish = [])) };
}

const image = (n: number) => new Uint8Array([n]);

describe("images pushed by the listener", () => {
  // Ten images per 8 ms put the last at 96 ms. Full batches leave at once, so the remaining 20 are
  // timed from the 101st image and are due at 80 + 300 = 380 ms.
  it("import in batches of 50, and what is left 300 ms after its first image", async () => {
    const { batches } = listening(createViewer());
    // 120 images within 96 ms; the 101st comes at 80 ms.
    for (let n = 0; n < 120; n++) {
      push(image(n));
      if (n % 10 === 9) await vi.advanceTimersByTimeAsync(8);
    }
    expect(batches.map((batch) => batch.names.length)).toEqual([50, 50]);
    // Moves the clock from 96 to 379 ms, one short of the deadline.
    await vi.advanceTimersByTimeAsync(80 + 299 - 96);
    expect(batches).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches.map((batch) => batch.names.length)).toEqual([50, 50, 20]);
    // The number at the end of the name starts again at 0 in each batch.
    expect(batches[2].names[0]).toMatch(/^pacs-\d{13}-0\.dcm$/);
    expect(batches[2].names[19]).toMatch(/-19\.dcm$/);
    expect(batches.every((batch) => batch.source === "pacs" && batch.retrieveId === undefined)).toBe(true);
  });

  // The second image comes at 200 ms and both leave at 300 ms, so a steady trickle can't postpone
  // an import forever. The third image starts a wait of its own.
  it("import one image alone 300 ms later, the timer not restarted by later images", async () => {
    const { batches } = listening(createViewer());
    push(image(1));
    await vi.advanceTimersByTimeAsync(200);
    push(image(2));
    await vi.advanceTimersByTimeAsync(100);
    expect(batches).toEqual([{ names: ["pacs-1700000000000-0.dcm", "pacs-1700000000200-1.dcm"], source: "pacs" }]);
    push(image(3));
    await vi.advanceTimersByTimeAsync(300);
    expect(batches.map((batch) => batch.names.length)).toEqual([2, 1]);
  });

  // The retrieve id is read as images arrive: image 1 leaves without an id, images 2 and 3 share
  // r-1, and image 4 starts another batch without one.
  it("never mix retrieves: a new active retrieve flushes what came before", async () => {
    const viewer = createViewer();
    const { batches } = listening(viewer);
    push(image(1));
    viewer.books.activeRetrieve = "r-1";
    push(image(2));
    push(image(3));
    viewer.books.activeRetrieve = null;
    push(image(4));
    await vi.advanceTimersByTimeAsync(300);
    expect(batches.map((batch) => [batch.names.length, batch.retrieveId])).toEqual([
      [1, undefined],
      [2, "r-1"],
      [1, undefined],
    ]);
  });

  // No time passes before the check, so the 3 buffered images must be handed over during the event
  // itself. Both imports are still pending, hence 50 + 3 = 53 in the report.
  it("import at once when the page is hidden, and log the images whose import has not ended", async () => {
    const { batches, settleAll } = listening(createViewer(), false);
    for (let n = 0; n < 53; n++) push(image(n));
    page.dispatchEvent(new Event("pagehide"));
    expect(batches.map((batch) => batch.names.length)).toEqual([50, 3]);
    expect(reportError).toHaveBeenCalledWith("Window closed while received PACS images were being imported: 53 image(s) may not have been imported");
    settleAll();
    // Lets the promise callbacks run, so the finished imports no longer count and the second
    // pagehide reports nothing.
    await vi.advanceTimersByTimeAsync(0);
    page.dispatchEvent(new Event("pagehide"));
    expect(reportError).toHaveBeenCalledTimes(1);
  });

  it("import what is buffered when they stop, and take no image after", async () => {
    const { batches, stop } = listening(createViewer());
    push(image(1));
    stop();
    expect(batches.map((batch) => batch.names.length)).toEqual([1]);
    expect(() => push(image(2))).toThrow("pushed after the subscription ended");
    // Passes the time the first image's wait would have ended, to show that no second batch
    // follows.
    await vi.advanceTimersByTimeAsync(300);
    expect(batches).toHaveLength(1);
  });

  // The string is dropped, while a plain ArrayBuffer is accepted like a Uint8Array; its content
  // isn't checked at this stage, so exactly one file reaches the import.
  it("drop an event without bytes, and import bytes that are not DICOM for the import to refuse", async () => {
    const { batches } = listening(createViewer());
    push("not bytes");
    push(new TextEncoder().encode("hello").buffer);
    await vi.advanceTimersByTimeAsync(300);
    expect(batches.map((batch) => batch.names.length)).toEqual([1]);
  });
});
