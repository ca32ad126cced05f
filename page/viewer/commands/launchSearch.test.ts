/*
 * Checks how a search request waiting in the main process reaches the viewer's store and opens the
 * PACS dialog. A stubbed desktop bridge hands out prepared answers one by one, first at the start
 * and then at each announcement. The stub must be in place before receiving starts, since the
 * bridge is looked up at that moment.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createViewer } from "../state/viewerSession";
import { closePacs } from "./dialogCommands";
import { receiveLaunchSearches } from "./launchSearch";

const LIMIT = { timeout: 30_000 };

/**
 * Answers are used up in order: an Error entry is thrown, and an exhausted list answers null,
 * meaning no request waits.
 */
function launchGroup(answers: unknown[]) {
  let announce = () => {};
  const launch = {
    takeRetrieve: vi.fn(async () => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next ?? null;
    }),
    onRetrieveAvailable: (callback: () => void) => {
      announce = callback;
      return () => {};
    },
  };
  vi.stubGlobal("window", { desktopBridge: { isDesktop: true, launch } });
  // Wrapped so that the callback is looked up at call time; it is registered only after this
  // function has returned.
  return { launch, announce: () => announce() };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("a PACS search asked for at launch", () => {
  // The start takes the first answer, the first announcement meets the error, which is swallowed,
  // and the second gets the patient search. A failed take must not stop later ones.
  it("opens the PACS dialog here with the request; closing the dialog drops it, and a later one comes with a new id", async () => {
    const group = launchGroup([{ field: "accessionNumber", value: "ACC-7", fromLink: true, aeTitle: "ARCHIVE" }, new Error("No handler"), { field: "patientId", value: "P1", fromLink: false }]);
    const viewer = createViewer();
    receiveLaunchSearches(viewer, new AbortController().signal);
    await vi.waitFor(() => expect(viewer.store.getState().pacsDialog).toEqual({ target: "current" }), LIMIT);
    // Kept before the dialog closes, because closing sets the request to null.
    const first = viewer.store.getState().launchRequest!;
    expect(first).toMatchObject({ field: "accessionNumber", value: "ACC-7", fromLink: true, aeTitle: "ARCHIVE" });
    closePacs(viewer);
    expect(viewer.store.getState()).toMatchObject({ pacsDialog: null, launchRequest: null });
    group.announce();
    group.announce();
    await vi.waitFor(() => expect(viewer.store.getState().launchRequest).toMatchObject({ field: "patientId", value: "P1" }), LIMIT);
    expect(viewer.store.getState().launchRequest!.id).toBeGreaterThan(first.id);
  });

  it.each([
    ["none", null],
    ["an unknown field", { field: "patientName", value: "DOE", fromLink: false }],
    ["a blank value", { field: "patientId", value: "  ", fromLink: false }],
    ["no link flag", { field: "patientId", value: "P1" }],
    ["a text", "0020000D=1.2.3"],
  ])("leaves the window as it is for an answer of %s", async (_case, answer) => {
    const { launch } = launchGroup([answer]);
    const viewer = createViewer();
    receiveLaunchSearches(viewer, new AbortController().signal);
    await vi.waitFor(() => expect(launch.takeRetrieve).toHaveBeenCalled(), LIMIT);
    // The call alone doesn't mean its answer was handled; one timer turn lets the pending promise
    // steps finish, or the check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(viewer.store.getState()).toMatchObject({ pacsDialog: null, launchRequest: null });
  });
});
