/*
 * Pins down the texts of the PACS window and the decisions behind them, from retrieve method and
 * connection advice to row selection and the choice of server. Many cases are tables of inputs and
 * expected values, fed by builders for a C-GET server, a service answer and a complete study,
 * where a case overrides just the fields it is about. Dates are fixed, so the results do not
 * depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import type { PacsServerProfile, ServiceSupport, StudyResult } from "./pacsRecords";
import { EMPTY_QUERY_FORM, type QueryForm } from "./queryRecords";
import {
  birthDateCell,
  buildStudyQuery,
  clickSelection,
  connectionResult,
  isBroadSearch,
  launchConfirmationText,
  launchServer,
  presetTooltip,
  resultCountText,
  retrieveBadge,
  searchStatus,
  seriesImagesCell,
  seriesLineTexts,
  seriesRetrieveLabel,
  studyRetrieveLabel,
  toggleAllShown,
} from "./queryWindowTexts";

const profile = (change: Partial<PacsServerProfile> = {}): PacsServerProfile => ({
  id: "a",
  name: "Main",
  host: "pacs",
  port: 104,
  aeTitle: "ORTHANC",
  ourAeTitle: "PELLORA",
  retrieveMethod: "get",
  ...change,
});
const services = (get: boolean, move: boolean): ServiceSupport => ({ find: true, get, move });

/**
 * The dates are chosen for the age: born on 15 June 1980 and studied on 14 June 2024, the patient
 * is one day short of 44.
 */
const study = (change: Partial<StudyResult> = {}): StudyResult => ({
  patientId: "P1",
  patientName: "SMITH^JOHN",
  patientBirthDate: "19800615",
  patientSex: "M",
  studyInstanceUid: "1.2",
  studyDate: "20240614",
  studyTime: "101500",
  studyDescription: "CT chest",
  modalitiesInStudy: ["CT"],
  numberOfSeries: 2,
  numberOfInstances: 0,
  accessionNumber: "A1",
  referringPhysician: "",
  institutionName: "",
  ...change,
});

describe("retrieve badge", () => {
  // Without a probe the configured method is shown; a probe that found C-MOVE but no C-GET
  // overrides it and says so. The listener matters to C-MOVE because the server then sends the
  // images over a separate connection.
  it.each([
    [profile(), undefined, true, "C-GET"],
    [profile({ retrieveMethod: "move" }), undefined, true, "C-MOVE → PELLORA"],
    [profile({ retrieveMethod: "move" }), undefined, false, "C-MOVE → PELLORA (listener off)"],
    [profile(), services(false, true), true, "C-MOVE → PELLORA (no C-GET)"],
    [profile(), services(false, true), false, "C-MOVE → PELLORA (no C-GET) (listener off)"],
  ])("%#: %s", (server, support, listening, text) => {
    expect(retrieveBadge(server, support, listening).text).toBe(text);
  });
});

describe("Test connection result", () => {
  const echo = { success: true, message: "✓ C-ECHO Success", latencyMs: 12 };
  // The last three columns are listener state, verdict and a piece of the advice; empty advice
  // means the message is the echo line alone. A C-MOVE server with the listener off passes while
  // its services are unknown and fails once they are known.
  it.each([
    ["plain C-GET", profile(), services(true, true), false, true, ""],
    ["no services: only the echo counts", profile({ retrieveMethod: "move" }), undefined, false, true, ""],
    ["move refused, get there", profile({ retrieveMethod: "move" }), services(true, false), true, false, "switch this server to C-GET in Admin → Servers."],
    ["neither", profile(), services(false, false), true, false, "accepts neither C-GET nor C-MOVE"],
    ["move without listener", profile({ retrieveMethod: "move" }), services(true, true), false, false, 'register "PELLORA" (this computer'],
    ["get method turned move", profile(), services(false, true), true, true, "Retrieves will use C-MOVE."],
    ["move with listener", profile({ retrieveMethod: "move" }), services(true, true), true, true, ""],
  ])("%s", (_case, server, support, listening, ok, note) => {
    const result = connectionResult({ ...echo, ...(support ? { services: support } : {}) }, server, listening);
    expect(result.ok).toBe(ok);
    expect(result.msg.startsWith("✓ C-ECHO Success [12ms]")).toBe(true);
    if (note) expect(result.msg).toContain(` ${note}`);
    else expect(result.msg).toBe("✓ C-ECHO Success [12ms]");
  });
  it("a failed echo is never good", () => {
    expect(connectionResult({ success: false, message: "No answer", latencyMs: 3 }, profile(), true)).toEqual({ msg: "No answer [3ms]", ok: false });
  });
});

describe("search query and status", () => {
  // Months count from 0, so this is 14 June 2024, the day that "today" must turn into.
  const now = new Date(2024, 5, 14);
  const form = (change: Partial<QueryForm>): QueryForm => ({ ...EMPTY_QUERY_FORM, ...change });
  it("builds the query from the form, extra keys over it", () => {
    const query = buildStudyQuery(form({ patientName: "smith", birthDate: "1980-06-15", datePreset: "today", modalities: ["CT"] }), now, { studyInstanceUid: "1.2" });
    expect(query).toMatchObject({ patientName: "smith", patientBirthDate: "19800615", studyDate: "20240614", modalities: ["CT"], studyInstanceUid: "1.2" });
  });
  // A search is broad when nothing narrows it. Spaces are no name and a custom range without dates
  // is no range, while a birth date, a date preset or a modality is enough alone.
  it.each([
    [form({}), true],
    [form({ patientName: "  " }), true],
    [form({ birthDate: "1980-06-15" }), false],
    [form({ datePreset: "last7" }), false],
    [form({ modalities: ["MR"] }), false],
    [form({ datePreset: "custom" }), true],
  ])("broad %#", (fields, broad) => {
    expect(isBroadSearch(fields, buildStudyQuery(fields, now))).toBe(broad);
  });
  const answer = (count: number, change = {}) => ({ success: true, message: `Found ${count}`, results: Array.from({ length: count }, () => study()), truncated: false, ...change });
  // The tip needs a broad search and more than 200 studies: 201 gets it, 200 does not. A truncated
  // answer shows its message even with three results, and a failed one shows it as an error.
  it.each([
    [answer(201), true, { msg: "Found 201. Tip: choose a study date or modality to search faster on a large PACS.", kind: "info" }],
    [answer(200), true, null],
    [answer(201), false, null],
    [answer(3, { truncated: true }), true, { msg: "Found 3", kind: "info" }],
    [answer(1, { success: false, message: "Refused" }), false, { msg: "Refused", kind: "error" }],
  ])("status %#", (found, broad, status) => {
    expect(searchStatus(found, broad)).toEqual(status);
  });
});

describe("selection", () => {
  const shown = ["a", "b", "c", "d", "e"];
  // A shift click gives the whole range the clicked row's new state: b was selected, so going up
  // from d deselects b, c and d and leaves a. When the last clicked row is null or not among those
  // shown, there is no range and the one row toggles.
  it.each([
    ["plain click selects", [], "c", null, false, ["c"]],
    ["plain click deselects", ["c", "d"], "c", "d", false, ["d"]],
    ["shift without an earlier click toggles one row", [], "c", null, true, ["c"]],
    ["shift selects the range in shown order", ["b"], "e", "b", true, ["b", "c", "d", "e"]],
    ["shift upwards takes the clicked row's new state", ["a", "b", "c", "d"], "b", "d", true, ["a"]],
    ["shift with the last click filtered out toggles one row", [], "c", "z", true, ["c"]],
  ])("%s", (_case, selected, clicked, last, shift, expected) => {
    expect([...clickSelection(new Set(selected), shown, clicked, last, shift)].sort()).toEqual(expected);
  });
  it("select all shown toggles", () => {
    // One unselected row is enough for all to be selected. The result equals the shown rows, so x,
    // which is not among them, is dropped.
    expect([...toggleAllShown(new Set(["a", "x"]), shown)]).toEqual(shown);
    expect([...toggleAllShown(new Set(shown), shown)]).toEqual([]);
  });
});

describe("row texts", () => {
  // The age is the one at the study date. It is left out when that date is missing, and also for
  // the birth in 1800, which would give 224; the sex then stands without brackets.
  it.each([
    [study(), "15-06-1980 (43 M)"],
    [study({ patientSex: "" }), "15-06-1980 (43)"],
    [study({ studyDate: "" }), "15-06-1980 M"],
    [study({ patientBirthDate: "18000101" }), "01-01-1800 M"],
    [study({ patientSex: "", studyDate: "" }), "15-06-1980"],
  ])("birth date %#", (row, text) => {
    expect(birthDateCell(row)).toBe(text);
  });
  it("counts, labels and series lines", () => {
    expect(seriesImagesCell(study())).toBe("2 / –");
    expect(studyRetrieveLabel(study())).toBe("SMITH, JOHN — CT chest");
    expect(studyRetrieveLabel(study({ patientName: "", studyDescription: "" }))).toBe("P1 — 14-06-2024");
    // A series number of 0 is treated as unknown: the label falls back to the UID and the line
    // shows "#?". An image count of 0 gives empty text.
    const series = { studyInstanceUid: "1.2", seriesInstanceUid: "1.2.3", seriesNumber: 0, seriesDescription: "", modality: "CT", bodyPart: "", numberOfInstances: 0 };
    expect(seriesRetrieveLabel(series)).toBe("Series 1.2.3");
    expect(seriesRetrieveLabel({ ...series, seriesNumber: 4 })).toBe("Series 4");
    expect(seriesLineTexts(series)).toEqual({ number: "#?", description: "(no description)", images: "" });
    expect(seriesLineTexts({ ...series, seriesNumber: 3, seriesDescription: "Axial", bodyPart: "CHEST", numberOfInstances: 40 })).toEqual({
      number: "#3",
      description: "Axial · CHEST",
      images: "40 img",
    });
  });
  it("footer and confirmation texts", () => {
    expect(resultCountText(1, 1, 1)).toBe("1 study");
    expect(resultCountText(3, 7, 2)).toBe("Showing 3 of 7 · sorted by 2 columns");
    expect(launchConfirmationText(1, "patient ID P1", true)).toBe("A pellora:// link asked to retrieve 1 study for patient ID P1. Retrieve only if you opened this link yourself.");
    expect(launchConfirmationText(21, "patient ID P1", false)).toBe("21 studies match patient ID P1: more than 20, so they were not retrieved automatically.");
  });
});

describe("servers of presets and start-up searches", () => {
  const profiles = [profile(), profile({ id: "b", name: "Second", aeTitle: "DCMQR" })];
  it("names the server a preset runs on", () => {
    const preset = { id: "F2-x", name: "CT", key: "F2" as const, datePreset: "any" as const, modalities: [] };
    expect(presetTooltip(preset, "a", profiles)).toBe("Run this search (F2)");
    expect(presetTooltip({ ...preset, serverId: "b" }, "a", profiles)).toBe("Run this search (F2) on Second");
    expect(presetTooltip({ ...preset, serverId: "gone" }, "a", profiles)).toBe("Run this search (F2) on its server");
  });
  // Outer spaces and case do not count, so " dcmqr " finds DCMQR. An unknown title gives no
  // server, since falling back to b would search a PACS the request did not name; without a title,
  // b is used.
  it.each([
    [" dcmqr ", "b"],
    ["NONE", undefined],
    [undefined, "b"],
  ])("AE title %s", (aeTitle, id) => {
    const request = { id: 1, field: "patientId" as const, value: "P1", fromLink: false, ...(aeTitle ? { aeTitle } : {}) };
    expect(launchServer(profiles, request, "b")?.id).toBe(id);
  });
});
