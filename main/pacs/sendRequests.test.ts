/*
 * Checks which batches of a send are accepted and what each outcome writes to the history. Both
 * functions under test are pure, so no server, file or handler is needed.
 */
import { describe, expect, it } from "vitest";
import { MAX_STORE_BATCH_BYTES } from "../../page/pacs/pacsRecords";
import { isValidStoreBatch, storeBatchHistory } from "./sendRequests";

const result = (stored: number, failed: number, lastError = "", connectionFailed = false) => ({ stored, failed, lastError, connectionFailed });

/** A byte array that says it is larger than it is, since a test cannot hold 2 GiB. */
function claiming(byteLength: number): Uint8Array {
  // The own property hides the inherited byteLength getter, while the object remains a real
  // Uint8Array and passes the instanceof check.
  return Object.defineProperty(new Uint8Array(1), "byteLength", { value: byteLength });
}

describe("a batch of a send", () => {
  // The limits are inclusive: two halves add up to exactly the maximum and pass, and one byte more
  // fails. A single oversized file is already refused by the check of each file, before any sum.
  it.each<[string, unknown, boolean]>([
    ["one file", [new Uint8Array(3)], true],
    ["200 files", Array.from({ length: 200 }, () => new Uint8Array(1)), true],
    ["201 files", Array.from({ length: 201 }, () => new Uint8Array(1)), false],
    ["no file", [], false],
    ["not a list", new Uint8Array(3), false],
    ["an empty file among them", [new Uint8Array(3), new Uint8Array(0)], false],
    ["a text among them", [new Uint8Array(3), "bytes"], false],
    ["a plain list of numbers", [[1, 2, 3]], false],
    ["files of 2 GiB together", [claiming(MAX_STORE_BATCH_BYTES / 2), claiming(MAX_STORE_BATCH_BYTES / 2)], true],
    ["files of more than 2 GiB together", [claiming(MAX_STORE_BATCH_BYTES / 2), claiming(MAX_STORE_BATCH_BYTES / 2 + 1)], false],
    ["one file over 2 GiB", [claiming(MAX_STORE_BATCH_BYTES + 1)], false],
  ])("%s: %s", (_case, files, valid) => {
    expect(isValidStoreBatch(files)).toBe(valid);
  });

  // With a valid summary the stored files are added to those sent before, 150 + 40 = 190, and
  // success needs the total of 200. Counts that are not whole numbers are treated like a missing
  // summary, so a batch whose connection held records nothing.
  it.each<[string, unknown, ReturnType<typeof result>, ReturnType<typeof storeBatchHistory>]>([
    ["the last batch of 200 files, 150 sent before, 40 of 50 stored", { sent: 150, total: 200 }, result(40, 10, "Refused"), { summary: "Sent 190 of 200 file(s) — Refused", success: false }],
    ["the last batch, every file stored", { sent: 150, total: 200 }, result(50, 0), { summary: "Sent 200 of 200 file(s)", success: true }],
    ["the last batch short of the total without an error", { sent: 0, total: 3 }, result(2, 1), { summary: "Sent 2 of 3 file(s)", success: false }],
    ["a middle batch whose association failed", undefined, result(0, 50, "Connection refused", true), { summary: "Send failed: Connection refused", success: false }],
    ["a middle batch that succeeded", undefined, result(50, 0), undefined],
    ["a summary whose counts are not whole numbers", { sent: 1.5, total: "200" }, result(50, 0), undefined],
  ])("%s", (_case, summary, outcome, entry) => {
    expect(storeBatchHistory(summary, outcome)).toEqual(entry);
  });
});
