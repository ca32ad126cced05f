/*
 * Checks how saved searches and preferences are cleaned, stored and read back, and how the small
 * helpers match patients, shorten error texts and build job keys. Raw entries reach
 * sanitizePresets directly or by way of addPreset, savePresets and loadPresets, so the same
 * cleaning rules are seen from several entrances. The storage test is one sequence on a single
 * fake store: later steps rely on what earlier ones wrote, and the refusal switches come last.
 */
import { describe, expect, it } from "vitest";
import { fakeSettingsStore } from "../../testing/fakeSettingsStore";
import type { StudyResult } from "./pacsRecords";
import {
  addPreset,
  EMPTY_QUERY_FORM,
  errorText,
  firstFreePresetKey,
  keepExactMatches,
  loadPresets,
  loadQueryPrefs,
  patientKeyOf,
  PREFS_KEY,
  PRESETS_KEY,
  RESULT_COLUMNS,
  retrieveJobKey,
  sanitizePresets,
  savePresets,
  saveQueryPrefs,
  type QueryPreset,
} from "./queryRecords";

/**
 * A valid stored entry with the given fields laid over it, so a row can spoil one field while the
 * rest stays good.
 */
const preset = (fields: Record<string, unknown>) => ({ id: "p", name: "Mine", key: "F2", datePreset: "any", modalities: [], ...fields });

describe("saved searches", () => {
  // Text is trimmed before it is judged, so " f12 " passes as F12, while F1 and F13 lie outside F2
  // to F12. Modality codes need one to eight capital letters: "Mr" and the nine-letter "ABCDEFGHI"
  // fall out, and the repeated MR is kept once. A wrong date preset or modality list is replaced
  // by a default, whereas a bad key or name costs the whole entry.
  it.each<[string, unknown, Partial<QueryPreset>[]]>([
    ["not a list", { key: "F2" }, []],
    ["two entries on f3 and F3: the first is kept, read as F3", [preset({ key: "f3", name: "first" }), preset({ key: "F3", name: "second" })], [{ key: "F3", name: "first" }]],
    ["a blank name", [preset({ name: "   " })], []],
    ["a name that is no text", [preset({ name: 7 })], []],
    ["F1, and an unknown key", [preset({ key: "F1" }), preset({ key: "F13" }), preset({ key: " f12 " })], [{ key: "F12" }]],
    ["an entry that is no object", ["F2", null, [preset({})]], []],
    ["an unknown date preset", [preset({ datePreset: "tomorrow" })], [{ datePreset: "any" }]],
    ["modalities of the wrong case, repeated, too long or no text", [preset({ modalities: ["Mr", "MR", "MR", "CT", "ABCDEFGHI", 5, ""] })], [{ modalities: ["MR", "CT"] }]],
    ["modalities that are no list", [preset({ modalities: "MR" })], [{ modalities: [] }]],
    ["a custom range with a one-digit month", [preset({ datePreset: "custom", dateFrom: "2024-3-01", dateTo: "2024-03-31" })], [{ datePreset: "custom", dateTo: "2024-03-31" }]],
    ["dates of a preset that is not custom", [preset({ datePreset: "last7", dateFrom: "2024-03-01", dateTo: "2024-03-31" })], [{ datePreset: "last7" }]],
    ["no id", [preset({ id: "  ", key: "F4", name: "Knees" })], [{ id: "F4-Knees" }]],
    ["long texts, empty optional ones", [preset({ name: "N".repeat(50), id: "i".repeat(70), serverId: " ", studyDescription: "" })], [{ name: "N".repeat(40), id: "i".repeat(64) }]],
  ])("%s", (_case, stored, expected) => {
    const clean = sanitizePresets(stored);
    // The length comes first: the loop below runs over the cleaned entries, so a wrongly dropped
    // one would otherwise go unnoticed.
    expect(clean).toHaveLength(expected.length);
    clean.forEach((entry, index) => expect(entry).toMatchObject(expected[index]));
    // toMatchObject ignores extra properties, so leftovers need their own checks: no start date
    // unless the preset is custom, and no optional text stored empty.
    for (const entry of clean) {
      if (entry.datePreset !== "custom") expect(entry).not.toHaveProperty("dateFrom");
      expect(entry).not.toHaveProperty("serverId", "");
      expect(entry).not.toHaveProperty("studyDescription", "");
    }
  });

  it("orders by the keys and keeps the fields in their order", () => {
    const clean = sanitizePresets([preset({ key: "F9", serverId: " pacs-1 ", studyDescription: " knee " }), preset({ key: "F3" })]);
    expect(clean.map((entry) => entry.key)).toEqual(["F3", "F9"]);
    expect(Object.keys(clean[1])).toEqual(["id", "name", "key", "serverId", "datePreset", "modalities", "studyDescription"]);
    expect(clean[1]).toMatchObject({ serverId: "pacs-1", studyDescription: "knee" });
  });

  it("saves a search on a taken key in place of the old one, in the key's place, without patient fields", () => {
    const list = sanitizePresets([preset({ key: "F2", name: "Old" }), preset({ key: "F5", name: "Later" })]);
    const form = { ...EMPTY_QUERY_FORM, patientName: "SMITH", datePreset: "custom" as const, dateFrom: "2024-01-01", dateTo: "2024-01-31", modalities: ["CT", "MR"], studyDescription: "x".repeat(70) };
    // The fixed clock makes the id predictable: 36 ** 3 is 46656, which is "1000" in base 36. The
    // blank name falls back to the key.
    const saved = addPreset(list, "F2", "  ", form, "pacs-1", 36 ** 3);
    expect(saved.map((entry) => [entry.key, entry.name])).toEqual([["F2", "F2"], ["F5", "Later"]]);
    // Comparing the whole entry also proves that patientName was not carried over and that the
    // 70-character description was cut to 64.
    expect(saved[0]).toEqual({ id: "F2-1000", name: "F2", key: "F2", serverId: "pacs-1", datePreset: "custom", dateFrom: "2024-01-01", dateTo: "2024-01-31", modalities: ["CT", "MR"], studyDescription: "x".repeat(64) });
    expect(addPreset([], "F3", "Week", { ...form, datePreset: "last7" })[0]).not.toHaveProperty("dateFrom");
    expect(firstFreePresetKey(saved)).toBe("F3");
    expect(firstFreePresetKey(sanitizePresets(["F2", "F3", "F4", "F5", "F6", "F7", "F8", "F9", "F10", "F11", "F12"].map((key) => preset({ key }))))).toBeUndefined();
  });

  it("reads and writes presets and preferences in the settings store; damaged or failing storage reads as empty", () => {
    // Two kinds of damage: the first text makes JSON.parse throw, the second parses but is a list
    // where an object is needed.
    const settings = fakeSettingsStore({ [PRESETS_KEY]: "not json", [PREFS_KEY]: "[1,2]" });
    expect(loadPresets(settings)).toEqual([]);
    expect(loadQueryPrefs(settings)).toEqual({});
    // Saving cleans just as loading does, so the lower-case key and the padded name are already
    // corrected in the stored text.
    savePresets([preset({ key: "f6", name: " Spine " }) as unknown as QueryPreset], settings);
    expect(JSON.parse(settings.values.get(PRESETS_KEY)!)).toEqual([{ id: "p", name: "Spine", key: "F6", datePreset: "any", modalities: [] }]);
    expect(loadPresets(settings)).toHaveLength(1);
    // Preferences are stored without judging their values, so the unknown date preset survives;
    // loading checks the outer object shape alone.
    saveQueryPrefs({ serverId: "pacs-1", datePreset: "bogus", modalities: ["CT"], sort: [] }, settings);
    expect(loadQueryPrefs(settings)).toEqual({ serverId: "pacs-1", datePreset: "bogus", modalities: ["CT"], sort: [] });
    settings.refuseReads = true;
    expect(loadPresets(settings)).toEqual([]);
    expect(loadQueryPrefs(settings)).toEqual({});
    settings.refuseReads = false;
    settings.refuseWrites = true;
    expect(() => savePresets([], settings)).not.toThrow();
    expect(() => saveQueryPrefs({}, settings)).not.toThrow();
  });
});

describe("study helpers of the PACS window", () => {
  const study = (fields: Partial<StudyResult>) => ({ patientId: "", patientName: "", studyInstanceUid: "1.2", ...fields }) as StudyResult;

  it.each<[Partial<StudyResult>, ReturnType<typeof patientKeyOf>]>([
    [{ patientId: " P001 ", patientName: "SMITH^JOHN" }, { patientId: "P001", patientName: "" }],
    [{ patientId: "  ", patientName: " SMITH^JOHN " }, { patientId: "", patientName: "SMITH^JOHN" }],
    [{}, undefined],
  ])("the patient of %j is searched by %j", (fields, key) => {
    expect(patientKeyOf(study(fields))).toEqual(key);
  });

  it("keeps exact matches only; names ignore case and trailing carets", () => {
    const studies = [study({ patientName: "SMITH^JOHN^^" }), study({ patientName: "smith^john" }), study({ patientName: "SMITH^JOHNNY" }), study({ patientName: undefined })];
    // The first two both reduce to SMITH^JOHN. The caret inside the name stays, and a missing name
    // counts as empty text, which does not equal the wanted one.
    expect(keepExactMatches(studies, "patientName", " Smith^John ")).toEqual(studies.slice(0, 2));
    // IDs are trimmed but keep their case, so "P1 " matches while "p1" does not.
    expect(keepExactMatches([study({ patientId: "P1 " }), study({ patientId: "p1" }), study({ patientId: "P10" })], "patientId", "P1")).toHaveLength(1);
  });

  // What follows the last "Error: " is kept, and a general text steps in when nothing is left. An
  // object with a message is read like an Error; other values go through String.
  it.each<[unknown, string]>([
    [new Error("Error invoking remote method: Error: Admin PIN required"), "Admin PIN required"],
    [new Error("Error: first Error: second"), "second"],
    [new Error(""), "Unexpected error"],
    [new Error("Error: "), "Unexpected error"],
    ["Port must be a whole number from 1 to 65535", "Port must be a whole number from 1 to 65535"],
    [{ message: "Error: from another window" }, "from another window"],
    [undefined, "undefined"],
  ])("errorText of %j is %j", (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it("keys retrieve jobs by study, and by series", () => {
    expect(retrieveJobKey("1.2")).toBe("1.2");
    expect(retrieveJobKey("1.2", "1.2.3")).toBe("1.2|1.2.3");
  });

  it("names the result columns and their tooltips", () => {
    expect(RESULT_COLUMNS.map((entry) => entry.id)).toEqual(["patientName", "patientId", "patientBirthDate", "studyDate", "modality", "studyDescription", "accessionNumber", "referringPhysician", "images"]);
    expect(RESULT_COLUMNS[2]).toEqual({ id: "patientBirthDate", header: "Birth date", tooltip: "Birth date (age at study) — click to sort, Shift+click to add a sort level" });
    expect(RESULT_COLUMNS[8]).toMatchObject({ header: "Ser / Img", tooltip: "Series / images — click to sort, Shift+click to add a sort level" });
  });
});
