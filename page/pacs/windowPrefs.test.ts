/*
 * Runs createWindowPrefs on a fake settings store and an announcer that records its calls. Each
 * test makes its own pair through setup, so no stored value or announcement carries over. Reads
 * are checked by value, writes by the log the fake keeps, and failures by switching the fake to
 * refuse.
 */
import { describe, expect, it } from "vitest";
import { fakeSettingsStore } from "../../testing/fakeSettingsStore";
import { createWindowPrefs } from "./windowPrefs";

function setup(initial: Record<string, string> = {}) {
  const store = fakeSettingsStore(initial);
  const announced: [string, string][] = [];
  const prefs = createWindowPrefs(store, (key, value) => announced.push([key, value]));
  return { store, announced, prefs };
}

describe("window preferences", () => {
  // Matching is exact: "NEW" and " new" read as "current", and "FALSE" and "0" leave archiving on,
  // as only "false" turns it off.
  it.each([
    [{}, "current", true],
    [{ "tessamo.studyWindowTarget": "new", "tessamo.archivePacsStudies": "false" }, "new", false],
    [{ "tessamo.studyWindowTarget": "NEW", "tessamo.archivePacsStudies": "FALSE" }, "current", true],
    [{ "tessamo.studyWindowTarget": " new", "tessamo.archivePacsStudies": "0" }, "current", true],
  ])("reads %j", (initial, target, archive) => {
    const { prefs } = setup(initial);
    expect(prefs.getStudyWindowTarget()).toBe(target);
    expect(prefs.prefersNewStudyWindow()).toBe(target === "new");
    expect(prefs.getArchivePacsStudies()).toBe(archive);
  });

  it("answers the defaults when the store cannot be read", () => {
    const { store, prefs } = setup({ "tessamo.studyWindowTarget": "new", "tessamo.archivePacsStudies": "false" });
    // Both stored values differ from the defaults, so a read that got through would fail the
    // expectations below.
    store.refuseReads = true;
    expect(prefs.getStudyWindowTarget()).toBe("current");
    expect(prefs.prefersNewStudyWindow()).toBe(false);
    expect(prefs.getArchivePacsStudies()).toBe(true);
  });

  it("stores the target and announces it in this window; only the target is announced", () => {
    const { store, announced, prefs } = setup();
    prefs.setStudyWindowTarget("new");
    prefs.setArchivePacsStudies(false);
    prefs.setArchivePacsStudies(true);
    expect(store.writes).toEqual([
      { key: "tessamo.studyWindowTarget", value: "new" },
      { key: "tessamo.archivePacsStudies", value: "false" },
      { key: "tessamo.archivePacsStudies", value: "true" },
    ]);
    expect(announced).toEqual([["tessamo.studyWindowTarget", "new"]]);
  });

  it("ignores failed writes and failed announcements", () => {
    const { store, announced, prefs } = setup();
    store.refuseWrites = true;
    expect(() => prefs.setStudyWindowTarget("new")).not.toThrow();
    expect(() => prefs.setArchivePacsStudies(false)).not.toThrow();
    // A refused write ends setStudyWindowTarget before it announces, so listeners never hear of a
    // value that was not stored.
    expect(announced).toEqual([]);
    // Here the write succeeds and the announcement itself throws.
    const throwing = createWindowPrefs(fakeSettingsStore(), () => {
      throw new Error("no event");
    });
    expect(() => throwing.setStudyWindowTarget("current")).not.toThrow();
  });
});
