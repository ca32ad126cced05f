/*
 * Tests the side-effect-free notification rules by calling them directly on literal data.
 * Untrusted values go through isServerId, readNotifications and readRecords, which filter or cut
 * what they get instead of throwing. The resulting records then feed markRecord, which adds or
 * changes one entry, and visibleNotifications, which combines items and records into the order
 * shown. No state is shared between the tests, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { isServerId, markRecord, readNotifications, readRecords, visibleNotifications, type NotificationRecord } from "./notificationsCore";

/**
 * Pads n to 12 digits for the last UUID group, so id(1) ends in 000000000001. The result consists
 * of digits and dashes and therefore passes isServerId, which lets a test build as many distinct
 * valid ids as it needs.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

describe("isServerId", () => {
  it.each([
    [id(1), true],
    ["0f8fad5b-d9cb-469f-a165-70867728950e", true],
    ["0F8FAD5B-D9CB-469F-A165-70867728950E", false],
    ["0f8fad5bd9cb469fa16570867728950e", false],
    [` ${id(1)}`, false],
    [42, false],
  ])("%j: %s", (value, expected) => {
    expect(isServerId(value)).toBe(expected);
  });
});

describe("readNotifications", () => {
  it("is null for an answer that is no list", () => {
    // None of these is an array: "[]" is a text that has not been parsed, and a list wrapped in an
    // object is not unwrapped. Null differs from the empty list that an empty array gives.
    for (const raw of [null, {}, "[]", { items: [] }]) expect(readNotifications(raw)).toBeNull();
  });

  it("takes the first 20 entries, dropping malformed and repeated ones, titles and messages cut, unknown levels as info", () => {
    // The limit of 20 applies to the raw entries before any check, so dropped entries use up
    // places too. The array [id(9)] counts as an object but has no id property, and the second
    // valid entry with id(1) loses to the first.
    const raw: unknown[] = [
      { id: id(1), title: "t".repeat(150), message: "m".repeat(700), level: "important" },
      { id: id(1).toUpperCase(), title: "upper", message: "x" },
      { id: id(2), title: "no message" },
      { id: id(3), title: "number", message: 5 },
      null,
      [id(9)],
      { id: id(1), title: "again", message: "x" },
      { id: id(4), title: "T", message: "M", level: "update", extra: true },
      { id: id(5), title: "T", message: "M", level: "urgent" },
      ...Array.from({ length: 20 }, (_v, i) => ({ id: id(100 + i), title: `n${i}`, message: "" })),
    ];
    const items = readNotifications(raw)!;
    // Texts over the limits are cut rather than refused: 150 characters become 100, and 700 become
    // 600. The extra field of id(4) is gone because the result is built from four named fields.
    expect(items.slice(0, 3)).toEqual([
      { id: id(1), title: "t".repeat(100), message: "m".repeat(600), level: "important" },
      { id: id(4), title: "T", message: "M", level: "update" },
      { id: id(5), title: "T", message: "M", level: "info" },
    ]);
    // Of the 29 entries only the first 20 are looked at: 9 before the run, so 11 of it.
    expect(items.map((item) => item.title).slice(3)).toEqual(Array.from({ length: 11 }, (_v, i) => `n${i}`));
  });
});

describe("readRecords", () => {
  it("keeps well-formed entries with flags true only when exactly true, the last 200", () => {
    expect(readRecords({ id: id(1) })).toEqual([]);
    // The text "true" and the number 1 do not count as true, so the first record survives with
    // both flags false. An entry is dropped for its id, never for its flags.
    expect(
      readRecords([{ id: id(1), dismissed: "true", reported: 1 }, { id: "bad" }, null, { id: id(2), dismissed: true, reported: true }]),
    ).toEqual([
      { id: id(1), dismissed: false, reported: false },
      { id: id(2), dismissed: true, reported: true },
    ]);
    const many = Array.from({ length: 300 }, (_v, i) => ({ id: id(i), dismissed: false, reported: true }));
    // With 300 valid records the oldest 100, at the front, go and id(100) becomes the first.
    expect(readRecords(many).map((record) => record.id)).toEqual(many.slice(100).map((record) => record.id));
  });
});

describe("markRecord", () => {
  const seen: NotificationRecord = { id: id(1), dismissed: false, reported: true };
  const gone: NotificationRecord = { id: id(2), dismissed: true, reported: false };

  // The last column is the expected list, or "same" where the function must hand back the very
  // array it was given. Dismissal goes one way: marking a dismissed record as merely seen does not
  // bring the notification back.
  it.each<[string, NotificationRecord[], string, boolean, NotificationRecord[] | "same"]>([
    ["a first sighting is appended, unreported", [seen], id(3), false, [seen, { id: id(3), dismissed: false, reported: false }]],
    ["dismissing a seen one keeps its reported flag", [seen, gone], id(1), true, [{ ...seen, dismissed: true }, gone]],
    ["seeing one again changes nothing", [seen], id(1), false, "same"],
    ["dismissing one again changes nothing", [gone], id(2), true, "same"],
    ["seeing a dismissed one keeps it dismissed", [gone], id(2), false, "same"],
  ])("%s", (_name, records, markId, dismissed, expected) => {
    const result = markRecord(records, markId, dismissed);
    // Here toBe compares identity, since an equal copy would hide that something was rebuilt; a
    // caller can then detect "no change" by comparing references.
    if (expected === "same") expect(result).toBe(records);
    else expect(result).toEqual(expected);
  });

  it("keeps the last 200 records", () => {
    const records = Array.from({ length: 200 }, (_v, i) => ({ id: id(i), dismissed: false, reported: true }));
    // Appending makes 201 records, and cutting to the last 200 drops id(0), so the list starts at
    // id(1) and ends with the new one.
    const result = markRecord(records, id(999), true);
    expect(result).toHaveLength(200);
    expect(result[0].id).toBe(id(1));
    expect(result.at(-1)).toEqual({ id: id(999), dismissed: true, reported: false });
  });
});

describe("visibleNotifications", () => {
  it("lists important ones first, each group in the source's order, without dismissed ones", () => {
    const items = [
      { id: id(1), level: "info" as const },
      { id: id(2), level: "info" as const },
      { id: id(3), level: "important" as const },
      { id: id(4), level: "update" as const },
      { id: id(5), level: "important" as const },
    ];
    // A record alone does not hide an item: id(1) has one that is not dismissed and stays, while
    // id(4) is left out.
    const records = [
      { id: id(4), dismissed: true, reported: false },
      { id: id(1), dismissed: false, reported: true },
    ];
    // Important items move to the front, and "info" and "update" share the second group without
    // being sorted against each other.
    expect(visibleNotifications(items.slice(0, 3), []).map((item) => item.id)).toEqual([id(3), id(1), id(2)]);
    expect(visibleNotifications(items, records).map((item) => item.id)).toEqual([id(3), id(5), id(1), id(2)]);
  });
});
