/*
 * Runs the two checks on the desktop bridge's answers over tables of good and malformed values. An
 * expected undefined means the whole answer is refused, not repaired in part.
 */
import { describe, expect, it } from "vitest";
import { asAppInfo, asNotificationList } from "./webLinks";

/**
 * A valid entry that the rows below copy with a field or two changed, so a refusal can be traced
 * to the changed field.
 */
const item = { id: "a", title: "T", message: "M", level: "info", canUpdate: false };

describe("bridge answers", () => {
  it.each<[string, unknown, unknown]>([
    ["a full answer", { version: "1.0", links: { help: true, website: false, privacy: true, updates: false } }, { version: "1.0", links: { help: true, website: false, privacy: true, updates: false } }],
    ["a link that is not a flag", { version: "1.0", links: { help: "yes", website: false, privacy: true, updates: false } }, undefined],
    ["a missing kind", { version: "1.0", links: { help: true } }, undefined],
    ["no version", { links: {} }, undefined],
    ["text", "1.0", undefined],
  ])("appInfo: %s", (_name, answer, expected) => {
    expect(asAppInfo(answer)).toEqual(expected);
  });

  // One bad entry rejects the whole list. canUpdate is the exception: a value other than true is
  // read as false, so "yes" still yields the valid entry.
  it.each<[string, unknown, unknown]>([
    ["a list of notifications", [item, { ...item, id: "b", level: "update", canUpdate: true }], [item, { ...item, id: "b", level: "update", canUpdate: true }]],
    ["an entry of another level", [item, { ...item, level: "alarm" }], undefined],
    ["an entry without a title", [{ ...item, title: undefined }], undefined],
    ["not a list", { items: [item] }, undefined],
    ["canUpdate that is not true", [{ ...item, canUpdate: "yes" }], [item]],
  ])("notifications: %s", (_name, answer, expected) => {
    expect(asNotificationList(answer)).toEqual(expected);
  });
});
