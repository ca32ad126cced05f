/*
 * Drives study searches and connection tests with answers settled by hand, so that late, failed
 * and overtaken replies can be played in a chosen order. Each harness collects one pending promise
 * per network call and records what the host is told. A run gets as far as its network call before
 * it hands back its promise, so its entry in finds or echoes exists without waiting. Awaiting that
 * promise then makes sure the run's clean-up is done before the checks.
 */
import { describe, expect, it } from "vitest";
import type { EchoResult, FindResult, PacsServerProfile, StudyResult } from "./pacsRecords";
import { EMPTY_QUERY_FORM } from "./queryRecords";
import { ConnectionTest, QuerySearch, type SearchHost } from "./queryRuns";

const profile: PacsServerProfile = { id: "a", name: "Main", host: "pacs", port: 104, aeTitle: "ORTHANC", ourAeTitle: "PELLORA", retrieveMethod: "move" };
const study = (uid: string) => ({ studyInstanceUid: uid, patientId: uid }) as StudyResult;

/**
 * The executor runs inside the Promise constructor, so both functions are set before the return;
 * the ! tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function searchHarness() {
  const finds: ReturnType<typeof deferred<FindResult<StudyResult>>>[] = [];
  const log: string[] = [];
  let table: string[] = [];
  const host: SearchHost = {
    profile: () => profile,
    form: () => EMPTY_QUERY_FORM,
    now: () => new Date(2024, 0, 1),
    find: () => {
      const answer = deferred<FindResult<StudyResult>>();
      finds.push(answer);
      return answer.promise;
    },
    started: () => log.push("started"),
    answered: (results, status) => {
      table = results.map((result) => result.studyInstanceUid);
      log.push(`answered ${status?.msg ?? ""}`);
    },
    finished: () => log.push("finished"),
  };
  // The table is handed out as a function because each answer replaces the variable; a plain value
  // would stay the first empty list.
  return { search: new QuerySearch(host), finds, log, table: () => table };
}

const found = (...uids: string[]): FindResult<StudyResult> => ({ success: true, message: "Found", results: uids.map(study), truncated: false });

describe("study search generations", () => {
  it("a second search without force does nothing while one runs", async () => {
    const { search, finds } = searchHarness();
    const first = search.run();
    // Turned away before the generation moves, so the first search stays current and its answer
    // still counts.
    expect(await search.run()).toBeUndefined();
    expect(finds).toHaveLength(1);
    finds[0].resolve(found("1"));
    expect((await first)?.map((row) => row.studyInstanceUid)).toEqual(["1"]);
    expect(search.searching).toBe(false);
  });

  it("a forced search makes the older answer void, and only the current one ends searching", async () => {
    const { search, finds, table, log } = searchHarness();
    const old = search.run();
    const forced = search.run(undefined, { force: true, keep: (rows) => rows.filter((row) => row.studyInstanceUid !== "3") });
    // The newer search, generation 2, is answered first. The answer of generation 1 then finds the
    // counter changed and touches neither the table nor the searching flag.
    finds[1].resolve(found("2", "3"));
    expect((await forced)?.map((row) => row.studyInstanceUid)).toEqual(["2"]);
    finds[0].resolve(found("1"));
    expect(await old).toBeUndefined();
    expect(table()).toEqual(["2"]);
    expect(log.filter((line) => line === "finished")).toHaveLength(1);
  });

  it("a server change drops the running answer and lets a new search start", async () => {
    const { search, finds, table } = searchHarness();
    const old = search.run();
    search.makeStale();
    expect(search.searching).toBe(false);
    // No force is needed, since going stale cleared the running flag. The late rejection belongs
    // to generation 1 and this search is generation 3, so no error is shown.
    const next = search.run();
    finds[0].reject(new Error("Error: late"));
    finds[1].resolve(found("9"));
    await Promise.all([old, next]);
    expect(table()).toEqual(["9"]);
  });

  it("a failed answer keeps its partial results and gives none; a throw empties the table", async () => {
    const { search, finds, table, log } = searchHarness();
    const failed = search.run();
    // The host gets the partial rows and the error status, but the caller gets undefined and so
    // cannot take a refused answer for a complete one.
    finds[0].resolve({ ...found("5"), success: false, message: "Refused" });
    expect(await failed).toBeUndefined();
    expect(table()).toEqual(["5"]);
    const thrown = search.run();
    finds[1].reject(new Error("Error: Error: socket closed"));
    expect(await thrown).toBeUndefined();
    expect(table()).toEqual([]);
    expect(log).toContain("answered Search failed: socket closed");
  });
});

describe("Test connection", () => {
  function testHarness(listenerRead: () => Promise<boolean>) {
    const echoes: ReturnType<typeof deferred<EchoResult>>[] = [];
    const state = { testing: false, result: null as { msg: string; ok: boolean } | null, learned: [] as string[], listening: false };
    const test = new ConnectionTest({
      echo: () => {
        const answer = deferred<EchoResult>();
        echoes.push(answer);
        return answer.promise;
      },
      learned: (id) => state.learned.push(id),
      readListener: async () => (state.listening = await listenerRead()),
      listening: () => state.listening,
      testing: (running) => (state.testing = running),
      result: (result) => (state.result = result),
    });
    return { test, echoes, state };
  }
  const services = { find: true, get: true, move: true };

  it("reads the listener again after a probe and judges with it", async () => {
    // The profile uses C-MOVE and the harness starts with the listener off, so the good result
    // depends on the state read after the probe, not the one held before it.
    const { test, echoes, state } = testHarness(async () => true);
    const run = test.run(profile);
    expect(state.testing).toBe(true);
    echoes[0].resolve({ success: true, message: "OK", latencyMs: 4, services });
    await run;
    expect(state).toMatchObject({ testing: false, result: { msg: "OK [4ms]", ok: true }, learned: ["a"] });
  });

  it("an older test's answer is dropped and does not end the newer one's testing", async () => {
    const { test, echoes, state } = testHarness(async () => false);
    const first = test.run(profile);
    const second = test.run(profile);
    // The first run must leave testing true: its finally block compares generation 1 with 2 and
    // stays silent.
    echoes[0].resolve({ success: true, message: "old", latencyMs: 1 });
    await first;
    expect(state).toMatchObject({ testing: true, result: null });
    echoes[1].reject(new Error("Error: Connection refused"));
    await second;
    expect(state).toMatchObject({ testing: false, result: { msg: "Connection refused", ok: false } });
  });

  it("going stale clears the flag and the result", async () => {
    const { test, echoes, state } = testHarness(async () => false);
    const run = test.run(profile);
    // Flag and result are cleared at once, without waiting for the echo, and the late success must
    // not bring a result back.
    test.makeStale();
    echoes[0].resolve({ success: true, message: "late", latencyMs: 1 });
    await run;
    expect(state).toMatchObject({ testing: false, result: null });
  });
});
