/*
 * Checks the adapter's list of library internals against the installed dcmjs-dimse and against an
 * altered copy, so a change in the library shows up here by name. It also checks how the library's
 * error texts are cut down to the system's own.
 */
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { adapterProblem, missingInternals, plainError } from "./dimseAdapter";

const library = createRequire(import.meta.url)("dcmjs-dimse") as typeof import("dcmjs-dimse");

describe("network library adapter", () => {
  it("finds every internal it repairs in the pinned library", () => {
    expect(missingInternals(library)).toEqual([]);
    expect(adapterProblem).toBeUndefined();
  });

  it("names what another version of the library lacks", () => {
    class Bare {}
    class ScpWithoutNetwork extends Bare {}
    // The parent of Scp has none of the Network methods and the Dataset class is empty, so the
    // internals are reported by name.
    const other = { ...library, Scp: ScpWithoutNetwork, Dataset: class {} } as unknown as typeof library;
    expect(missingInternals(other)).toEqual([
      "Network._performDimse",
      "Network.createStoreWritableStream",
      "Network.createDatasetFromStoreWritableStream",
      "Network.sendAssociationReleaseRequest",
      "Network.sendRequests",
      "Dataset.getDenaturalizedDataset",
    ]);
  });

  // The prefix up to "Connection error: " is dropped, with or without a name before the arrow. The
  // timeout text has no such prefix and stays whole.
  it.each<[unknown, string]>([
    [new Error("PACS -> Connection error: connect ECONNREFUSED 127.0.0.1:104"), "connect ECONNREFUSED 127.0.0.1:104"],
    [new Error(" -> Connection error: read ECONNRESET"), "read ECONNRESET"],
    [new Error("Connection timeout: PACS -> Exceeded PDU timeout (60000), closing connection..."), "Connection timeout: PACS -> Exceeded PDU timeout (60000), closing connection..."],
    ["text", "text"],
  ])("gives the system's own text of %s", (error, text) => {
    expect(plainError(error).message).toBe(text);
  });
});
