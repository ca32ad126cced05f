// The request layer's own rules over a stand-in network client: checks before anything runs,
// the admin PIN, the history table, streamed batches and progress to the asking page only, the
// cancel when that page goes away, and the temporary files of a send. The real network is the
// desktop program's test against Orthanc.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { basename, join, relative } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { freePort, LOOPBACK } from "../../testing/dicomPeers";
import type { GetReply, PacsServerProfile, RetrieveCounts, RetrieveFilesBatch } from "../../page/pacs/pacsRecords";
import { requestChannels } from "../bridge/bridgeMembers";
import { dispatchRequest, setTrustedUrls } from "../ipcSecurity";
import { FakePage } from "../runtime/fakeRuntime";
import { activeRetrieves } from "./association";
import type { GetResult } from "./getRetrieve";
import { SLOW } from "../../e2e/waits";

/**
 * vi.mock calls are moved above the imports, so what their factories use has to be made by
 * vi.hoisted. logged is emptied before each test; everLogged keeps the lines written while the
 * handlers were registered, which the first test reads.
 */
const { logged, everLogged } = vi.hoisted(() => ({ logged: [] as string[], everLogged: [] as string[] }));
vi.mock("../logger", () => ({ log: (level: string, message: string) => (logged.push(`${level} ${message}`), everLogged.push(`${level} ${message}`)) }));
/**
 * beforeEach resets these mocks, so one returns undefined until a test gives it an answer.
 * networkCalls adds up the calls of all of them, resetGetSessions included, although that one is
 * called by saving or deleting a server.
 */
const net = vi.hoisted(() => ({
  echo: vi.fn(),
  findStudies: vi.fn(),
  findSeries: vi.fn(),
  getInstances: vi.fn(),
  getStudy: vi.fn(),
  resetGetSessions: vi.fn(),
  moveInstances: vi.fn(),
  storeFiles: vi.fn(),
  storeFile: vi.fn(),
}));
vi.mock("./echo", () => ({ echo: net.echo }));
vi.mock("./find", () => ({ findStudies: net.findStudies, findSeries: net.findSeries }));
vi.mock("./getRetrieve", () => ({ getInstances: net.getInstances, getStudy: net.getStudy, resetGetSessions: net.resetGetSessions }));
// noteListenerActivity is a plain function outside net, so calls to it do not count in
// networkCalls.
vi.mock("./move", () => ({ moveInstances: net.moveInstances, noteListenerActivity: () => undefined }));
vi.mock("./storeFiles", () => ({ storeFiles: net.storeFiles, storeFile: net.storeFile }));

const PAGE = "https://app.pellora.invalid/index.html";
const ownTemp = mkdtempSync(join(tmpdir(), "pellora-ipc-test-"));
// On POSIX systems os.tmpdir() reads TMPDIR at each call. Setting it here puts the temporary files
// of the code under test inside ownTemp, where sendFiles looks for them and afterAll removes them.
process.env.TMPDIR = ownTemp;
/**
 * Not a const: the store is handed a function that returns this variable, so a test can move the
 * profile folder in the middle of a run.
 */
let profile = mkdtempSync(join(ownTemp, "profile-"));

/**
 * These are dynamic imports because static ones would be evaluated before TMPDIR is set above.
 */
const { configurePacsStore, listHistory } = await import("./store");
const { registerPacsIpcHandlers } = await import("./ipc");
const { stopListener } = await import("./scpServer");

/**
 * Tests compare saved profiles with this object as a whole, so it must already have the form
 * validateServerProfile gives back; a name with outer spaces, say, would risk a difference.
 */
const SERVER: PacsServerProfile = { id: "srv", name: "Main PACS", host: LOOPBACK, port: 104, aeTitle: "PACS", ourAeTitle: "PELLORA", retrieveMethod: "get" };
const STUDY = "1.2.826.0.1.3680043.9.7391.1";
const SERIES = "1.2.826.0.1.3680043.9.7391.1.2";

let page: FakePage;
let nextPage = 1;
/**
 * Each page takes a new number, so no two pages of this run share one. Its address is the one
 * given to setTrustedUrls, without which its requests would be refused.
 */
function openPage(): FakePage {
  const opened = new FakePage(nextPage++);
  opened.currentUrl = PAGE;
  return opened;
}
/**
 * Goes through dispatchRequest instead of calling a handler directly, so the check of the sender
 * runs as well. The frame's address is read from the page at the time of asking.
 */
const askFrom = (sender: FakePage, channel: string, ...args: unknown[]) => dispatchRequest({ channel, args, sender, frame: { url: sender.url(), isTopLevel: true } });
const ask = (channel: string, ...args: unknown[]) => askFrom(page, channel, ...args);
/**
 * The raw text lets a test notice any change to the file, history rows included, since they are
 * kept in the same JSON. beforeEach has saved a server by then, so the file exists.
 */
const settingsText = () => readFileSync(join(profile, "pacs-config.json"), "utf8");
/**
 * The files lie in a folder per process below ownTemp, hence the recursive listing. Its entries
 * are relative paths, so the prefix is compared with the last part only.
 */
const sendFiles = () => readdirSync(ownTemp, { recursive: true, encoding: "utf8" }).filter((name) => basename(name).startsWith("pellora-store-"));
const networkCalls = () => Object.values(net).reduce((sum, mock) => sum + mock.mock.calls.length, 0);
/**
 * Leaves out the other fields of a record, so that a test can compare the whole table at once.
 * Rows come newest first.
 */
const history = () => listHistory().map(({ operation, summary, success, serverId }) => [operation, summary, success, serverId]);
const sentOn = (target: FakePage, channel: string) => target.sent.filter(([name]) => name === channel).map(([, payload]) => payload);

const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * 2 ** 22 is 4194304, the highest process id limit Linux accepts. The folder for 4194305 therefore
 * cannot be taken for that of a running process.
 */
const ENDED_RUN = `pellora-pacs-${2 ** 22 + 1}`;
/** Holds the port the last run's listener was on, so that it cannot reopen. */
const portHolder: Server = createServer();
let heldPort: number;

// The leftovers, the held port and the settings file must all be in place before
// registerPacsIpcHandlers runs, because it sweeps and tries the listener straight away.
beforeAll(async () => {
  setTrustedUrls([PAGE]);
  // What an earlier run (of a process id above any the system gives) left: a received image, a
  // send file, and a listener that was on.
  mkdirSync(join(ownTemp, ENDED_RUN, "pellora-pacs-received"), { recursive: true });
  writeFileSync(join(ownTemp, ENDED_RUN, "pellora-pacs-received", `${UUID}.dcm`), "x");
  // This file and the received image above are the 2 that the sweep's log line counts in the first
  // test.
  writeFileSync(join(ownTemp, ENDED_RUN, `pellora-store-${UUID}.dcm`), "x");
  heldPort = await freePort();
  // Awaited so that the port is really bound before the handlers are registered; otherwise the
  // listener could open on it first.
  await new Promise<void>((resolve) => portHolder.listen(heldPort, resolve));
  // Written straight to disk, since it represents what was saved before this process started.
  // reopenListener only tries when enabled is true and the port is valid.
  writeFileSync(join(profile, "pacs-config.json"), JSON.stringify({ servers: [], history: [], adminPin: null, listener: { enabled: true, port: heldPort, aeTitle: "PELLORA" } }));
  configurePacsStore(() => profile);
  // Registered once for all tests, so the admin guard, its lockout and the listener carry over
  // from one test to the next. A test that changes them has to put them back.
  registerPacsIpcHandlers();
});
afterAll(() => {
  portHolder.close();
  stopListener();
  rmSync(ownTemp, { recursive: true, force: true });
});
beforeEach(async () => {
  page = openPage();
  // Saving and clearing pass the admin check like any other request. A PIN left set by a test
  // would make the set-up of the next one fail once the unlocking had lapsed.
  await ask("pacs:servers:save", SERVER);
  await ask("pacs:history:clear");
  // Comes after the save, which calls resetGetSessions: in the other order networkCalls would
  // start at 1 instead of 0.
  for (const mock of Object.values(net)) mock.mockReset();
  logged.length = 0;
});

describe("the pacs requests of the bridge", () => {
  it("at start sweeps what an earlier run left, and tries the listener again that was on, keeping it enabled", async () => {
    expect(everLogged).toContain("info Removed 2 PACS image(s) left in the temp folder by an earlier run");
    expect(existsSync(join(ownTemp, ENDED_RUN))).toBe(false);
    // reopenListener does not wait for the listener to start, so the warning may come after
    // registration has returned; the test polls for it.
    await vi.waitFor(() => expect(everLogged).toContainEqual(expect.stringMatching(new RegExp(`^warn PACS listener could not reopen on port ${heldPort}: .*EADDRINUSE`))), { timeout: 30_000 });
    // A failed reopening writes nothing, so enabled stays true. This has to be read before any
    // test stops the listener, which saves false.
    expect(await ask("pacs:listener:config")).toMatchObject({ enabled: true, port: heldPort });
  });

  // Only the error for an unregistered channel matters here; allSettled lets the other requests
  // fail for want of arguments. Those that need none do run: pacs:listener:stop saves enabled as
  // false, so this test must follow the one above.
  it("has a handler for every request channel of the group", async () => {
    const answers = await Promise.allSettled(requestChannels("pacs").map((channel) => ask(channel)));
    const missing = answers.filter((answer) => answer.status === "rejected" && /No handler registered/.test(String(answer.reason)));
    // Fails when a channel is added to or dropped from the group, until the number is changed here
    // too.
    expect(requestChannels("pacs")).toHaveLength(22);
    expect(missing).toEqual([]);
  });

  const batchOf = (count: number, size = 1) => Array.from({ length: count }, () => new Uint8Array(size));
  const unknownGet = { success: false, message: "Unknown PACS server", files: [], streamed: 0, failed: 0 };
  const badGet = { ...unknownGet, message: "Invalid Study / Series Instance UID" };
  const moveFailure = (message: string) => ({ success: false, message, completed: 0, warnings: 0, failures: 0 });
  // A batch is refused as a whole: failed is the length of the list, so 201 files give 201, and
  // one empty file among two gives 2. An argument that is no list, or an empty list, gives 0.
  const badBatch = (failed: number) => ({ stored: 0, failed, lastError: "Invalid or oversized batch of DICOM files", connectionFailed: false });
  // A row holds the channel, its arguments and either the full answer or the text of the error. An
  // unknown server is answered with a failed result, while a bad search field or setting rejects.
  // The last C-MOVE row has valid arguments and depends on no listener running, which holds
  // because the saved port is taken.
  it.each<[string, unknown[], { answer: unknown } | { rejects: string }]>([
    ["pacs:echo", ["nope"], { answer: { success: false, message: "Unknown PACS server", latencyMs: 0 } }],
    ["pacs:echo", [42], { answer: { success: false, message: "Unknown PACS server", latencyMs: 0 } }],
    ["pacs:find", ["nope", {}], { answer: { success: false, message: "Unknown PACS server", results: [], truncated: false } }],
    ["pacs:find", ["srv", { patientName: "A\\B" }], { rejects: "Invalid patientName" }],
    ["pacs:find", ["srv", { studyDate: "yesterday" }], { rejects: "Invalid studyDate" }],
    ["pacs:findSeries", ["nope", STUDY], { answer: { success: false, message: "Unknown PACS server", results: [] } }],
    ["pacs:findSeries", ["srv", "1.2.x"], { answer: { success: false, message: "Invalid Study Instance UID", results: [] } }],
    ["pacs:get", ["nope", STUDY], { answer: unknownGet }],
    ["pacs:get", ["srv", "1..2"], { answer: badGet }],
    ["pacs:get", ["srv", STUDY, 5], { answer: badGet }],
    ["pacs:move", ["nope", STUDY, "PELLORA"], { answer: moveFailure("Unknown PACS server") }],
    ["pacs:move", ["srv", STUDY, ""], { answer: moveFailure("Invalid study UID or destination AE title") }],
    ["pacs:move", ["srv", "x", "PELLORA"], { answer: moveFailure("Invalid study UID or destination AE title") }],
    [
      "pacs:move",
      ["srv", STUDY, "PELLORA"],
      { answer: moveFailure("C-MOVE needs the Pellora listener running so the PACS can send the images back. Start it in PACS Administration → Listener, or switch this server to C-GET.") },
    ],
    ["pacs:cancel", [7], { answer: false }],
    ["pacs:cancel", ["no-such-retrieve"], { answer: false }],
    ["pacs:cancel", ["not an id!"], { answer: false }],
    ["pacs:storeBatch", ["nope", batchOf(1)], { answer: { stored: 0, failed: 0, lastError: "Unknown PACS server", connectionFailed: true } }],
    ["pacs:storeBatch", ["srv", "not a list"], { answer: badBatch(0) }],
    ["pacs:storeBatch", ["srv", []], { answer: badBatch(0) }],
    ["pacs:storeBatch", ["srv", batchOf(201)], { answer: badBatch(201) }],
    ["pacs:storeBatch", ["srv", [new Uint8Array(4), new Uint8Array(0)]], { answer: badBatch(2) }],
    ["pacs:store", ["nope", new Uint8Array(4)], { answer: { success: false, message: "Unknown PACS server" } }],
    ["pacs:store", ["srv", new Uint8Array(0)], { answer: { success: false, message: "Invalid or oversized DICOM file" } }],
    ["pacs:store", ["srv", [1, 2, 3]], { answer: { success: false, message: "Invalid or oversized DICOM file" } }],
    ["pacs:servers:delete", [5], { rejects: "Invalid server id" }],
    ["pacs:servers:save", [{ ...SERVER, port: 0 }], { rejects: "Port must be a whole number from 1 to 65535" }],
    ["pacs:admin:setPin", ["123"], { rejects: "PIN must be 4–64 characters" }],
    ["pacs:admin:setPin", [1234], { rejects: "PIN must be 4–64 characters" }],
    ["pacs:listener:start", [0], { rejects: "Port must be a whole number from 1 to 65535" }],
    ["pacs:listener:start", [11112, "A".repeat(17)], { rejects: "Listener AE title must be 1–16 characters" }],
  ])("%s %j is refused before anything runs, and nothing is recorded", async (channel, args, expected) => {
    // Read after beforeEach has saved the server, so any later difference comes from the request
    // itself.
    const before = settingsText();
    // The key present in the row decides which form is expected. toThrow with a string accepts an
    // error message that contains it.
    if ("rejects" in expected) await expect(ask(channel, ...args)).rejects.toThrow(expected.rejects);
    else expect(await ask(channel, ...args)).toEqual(expected.answer);
    expect(networkCalls()).toBe(0);
    // The history is part of this file, so equal text also proves that no row was added.
    expect(settingsText()).toBe(before);
    expect(sendFiles()).toEqual([]);
  });

  it("refuses every request of a sub-frame", async () => {
    // The address is the trusted one and only isTopLevel is false, so it is the frame's position
    // that gets the request refused.
    await expect(dispatchRequest({ channel: "pacs:servers:list", args: [], sender: page, frame: { url: PAGE, isTopLevel: false } })).rejects.toThrow("Untrusted IPC sender");
  });
});

describe("the admin PIN", () => {
  // These are the requests that call requireAdmin in ipc.ts; a new one that calls it belongs here
  // too. The arguments are valid, so without the check the settings would really change and the
  // comparison of the file would show it.
  const ADMIN: [string, unknown[]][] = [
    ["pacs:servers:save", [{ ...SERVER, name: "Renamed" }]],
    ["pacs:servers:delete", ["srv"]],
    ["pacs:history:clear", []],
    ["pacs:admin:setPin", ["5678"]],
    ["pacs:admin:clearPin", []],
    ["pacs:listener:start", [11112]],
    ["pacs:listener:stop", []],
  ];
  // Only Date is replaced, which is enough because the guard asks Date.now() on each call. Real
  // timers keep running, so waiting for files and promises still works.
  beforeEach(() => vi.useFakeTimers({ toFake: ["Date"] }));
  afterEach(async () => {
    // One hour forward ends a lockout that a test left behind, which lasts a minute, so the right
    // PIN is accepted again.
    vi.setSystemTime(Date.now() + 3_600_000);
    // Verifying unlocks the guard, which clearPin needs while a PIN is set. The tests of this
    // group must therefore end with the PIN 1234 or with none.
    expect(await ask("pacs:admin:verifyPin", "1234")).toBe(true);
    await ask("pacs:admin:clearPin");
    vi.useRealTimers();
  });

  it("locks every change of settings 15 minutes after the PIN was set, until a right PIN; wrong PINs and a lockout answer false alike", async () => {
    await ask("pacs:admin:setPin", "1234");
    expect(await ask("pacs:admin:hasPin")).toBe(true);
    // Whoever set the PIN stays unlocked.
    expect(await ask("pacs:servers:save", SERVER)).toEqual([SERVER]);
    // The replaced clock stands still between calls, so exactly 900,001 ms have passed since both
    // the PIN and the last permitted change: one millisecond over 15 minutes.
    vi.setSystemTime(Date.now() + 15 * 60_000 + 1);
    const before = settingsText();
    for (const [channel, args] of ADMIN) await expect(ask(channel, ...args)).rejects.toThrow("Admin PIN required");
    expect(settingsText()).toBe(before);
    // Reading the servers needs no unlocking, and the list shows that neither the renaming nor the
    // deletion took effect.
    expect(await ask("pacs:servers:list")).toEqual([SERVER]);

    const verdicts: boolean[] = [];
    // Asked one after another because the order counts: five wrong PINs bring on the lockout, and
    // the right one comes sixth.
    for (const pin of ["0000", "1111", "2222", "3333", "4444", "1234"]) verdicts.push((await ask("pacs:admin:verifyPin", pin)) as boolean);
    // The fifth wrong PIN locks verification for a minute: the right one is refused too.
    expect(verdicts).toEqual([false, false, false, false, false, false]);
    // The right PIN given during the lockout has not unlocked anything either.
    await expect(ask("pacs:history:clear")).rejects.toThrow("Admin PIN required");
    // One millisecond past the minute of the lockout.
    vi.setSystemTime(Date.now() + 60_001);
    expect(await ask("pacs:admin:verifyPin", "1234")).toBe(true);
    // Asked from a different page than the one that gave the PIN: there is one guard for the
    // process, so the unlocking holds for all its pages.
    expect(await askFrom(openPage(), "pacs:servers:save", { ...SERVER, name: "Renamed" })).toEqual([{ ...SERVER, name: "Renamed" }]);
  });

  it("needs no unlocking while no PIN is set, and verifies any PIN then", async () => {
    expect(await ask("pacs:admin:hasPin")).toBe(false);
    // With no PIN set the handler answers true before it reaches the guard, so this attempt is not
    // counted and unlocks nothing.
    expect(await ask("pacs:admin:verifyPin", "anything")).toBe(true);
    expect(await ask("pacs:history:clear")).toBeUndefined();
    await ask("pacs:admin:setPin", "1234");
  });
});

describe("history and answers of the network requests", () => {
  // A successful retrieve by default, with no saved files to read; extra overrides single fields,
  // such as success for a timeout.
  const getResult = (message: string, extra: Partial<GetResult> = {}): GetResult => ({ success: true, message, savedFilePaths: [], failed: 0, ...extra });

  it("records each operation once as it ends, as the history table says; a series search records nothing", async () => {
    net.echo.mockResolvedValue({ success: true, message: "C-ECHO succeeded", latencyMs: 3 });
    net.findStudies.mockResolvedValue({ success: true, message: "Found 2 studies", results: [], truncated: false });
    net.findSeries.mockResolvedValue({ success: true, message: "Found 3 series", results: [] });
    net.getStudy.mockResolvedValue(getResult("Retrieved 0 image(s)"));
    net.getInstances.mockResolvedValue(getResult("Timed out", { success: false }));
    net.storeFile.mockResolvedValue({ success: true, message: "C-STORE succeeded" });
    net.storeFiles.mockResolvedValue({ stored: 2, failed: 0, lastError: "", connectionFailed: false });

    expect(await ask("pacs:echo", "srv")).toEqual({ success: true, message: "C-ECHO succeeded", latencyMs: 3 });
    await ask("pacs:find", "srv", { patientName: "SMITH*", modality: "CT", other: "dropped" });
    // The second argument is the query after validateFindQuery, which passes on the known fields
    // and drops other.
    expect(net.findStudies.mock.calls[0][1]).toEqual({ patientName: "SMITH*", modality: "CT" });
    await ask("pacs:findSeries", "srv", STUDY);
    await ask("pacs:get", "srv", STUDY);
    // With a series UID the request goes to getInstances and its row starts with "Series: "; the
    // one before, without it, goes to getStudy and starts with "Study: ".
    await ask("pacs:get", "srv", STUDY, SERIES, "req-1");
    await ask("pacs:store", "srv", new Uint8Array(5));
    // Four files went in earlier batches and this one stores two, so 4 + 2 reaches the total of 6
    // and a single row is written for the whole send.
    await ask("pacs:storeBatch", "srv", [new Uint8Array(1), new Uint8Array(1)], { sent: 4, total: 6 });
    // Without the counts of sent and total a batch leaves no row of its own.
    await ask("pacs:storeBatch", "srv", [new Uint8Array(1), new Uint8Array(1)]);
    // Eight requests leave six rows: the series search and the last batch add none.
    expect(history()).toEqual([
      ["store", "Sent 6 of 6 file(s)", true, "srv"],
      ["store", "C-STORE succeeded", true, "srv"],
      ["get", "Series: Timed out", false, "srv"],
      ["get", "Study: Retrieved 0 image(s)", true, "srv"],
      ["find", "Found 2 studies", true, "srv"],
      ["echo", "C-ECHO succeeded", true, "srv"],
    ]);
    expect(listHistory()[0].serverName).toBe("Main PACS");
  });

  it("answers the operation's own result when the history cannot be written, and logs it; a change of settings still fails", async () => {
    net.echo.mockResolvedValue({ success: true, message: "C-ECHO succeeded", latencyMs: 3 });
    const saved = profile;
    // A plain file where a folder is needed: making or opening anything below it fails with
    // ENOTDIR, whatever rights the user running the tests has.
    const blocked = join(ownTemp, "not-a-folder");
    writeFileSync(blocked, "");
    // The store asks for the folder through its function, so its next write already goes to the
    // blocked path.
    profile = join(blocked, "profile");
    try {
      expect(await ask("pacs:echo", "srv")).toEqual({ success: true, message: "C-ECHO succeeded", latencyMs: 3 });
      expect(logged).toContain("error Could not record a PACS echo in the history");
      await expect(ask("pacs:servers:save", { ...SERVER, name: "Other" })).rejects.toThrow(/ENOTDIR/);
    } finally {
      // Must come before the save below, which would otherwise fail in the same way and hide the
      // result of the test.
      profile = saved;
      await ask("pacs:servers:save", SERVER);
    }
  });

  it("streams a C-GET's images to the asking page only: the first alone, then batches of 50, all before the answer", async () => {
    // A second trusted page that has asked to be told of received images, yet must get nothing of
    // a retrieve that the first page asked for.
    const other = openPage();
    await askFrom(other, "pacs:listener:ready");
    // Arguments are taken by position: getStudy gets the sink for images fifth, while getInstances
    // has a limit before it and gets the sink sixth.
    net.getStudy.mockImplementation(async (_server, _study, _id, progress: (counts: RetrieveCounts) => void, take: (bytes: Uint8Array) => void) => {
      // 120 images are split as 1 + 50 + 50 = 101 and a rest of 19, which has to be sent when the
      // retrieve ends although its batch is not full.
      for (let n = 0; n < 120; n++) {
        take(new Uint8Array([n]));
        progress({ completed: n + 1, remaining: 119 - n, failed: 0 });
      }
      return getResult("Retrieved 120 image(s)");
    });
    const reply = (await ask("pacs:get", "srv", STUDY, undefined, "req-stream")) as GetReply;
    // files is empty because the images went out as batches; streamed tells the page how many to
    // expect from them.
    expect(reply).toEqual({ success: true, message: "Retrieved 120 image(s)", files: [], streamed: 120, failed: 0, cancelled: false, getUnsupported: false });
    const batches = sentOn(page, "pacs:retrieve:files") as RetrieveFilesBatch[];
    expect(batches.map((batch) => [batch.requestId, batch.files.length])).toEqual([["req-stream", 1], ["req-stream", 50], ["req-stream", 50], ["req-stream", 19]]);
    // The single byte of each image is its number, 0 to 119, so the joined batches prove that none
    // was lost, repeated or moved.
    expect(batches.flatMap((batch) => batch.files.map((file) => file[0]))).toEqual(Array.from({ length: 120 }, (_, n) => n));
    // The first update and the one with nothing remaining; the others came within 200 ms.
    expect(sentOn(page, "pacs:retrieve:progress")).toEqual([
      { requestId: "req-stream", completed: 1, remaining: 119, failed: 0 },
      { requestId: "req-stream", completed: 120, remaining: 0, failed: 0 },
    ]);
    expect(other.sent).toEqual([]);
  });

  it("names a retrieve with a request id of its own when the page's is not acceptable", async () => {
    net.getInstances.mockImplementation(async (_server, _target, id: string, _progress, _limit, take: (bytes: Uint8Array) => void) => {
      take(new Uint8Array(1));
      // A failed expectation here throws inside the mock and so rejects the request below, which
      // fails the test.
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      return getResult("Retrieved 1 image(s)");
    });
    await ask("pacs:get", "srv", STUDY, SERIES, "not an id!");
    // The page learns the replacement id from the batches, so it must be the same one that the
    // retrieve runs under.
    expect((sentOn(page, "pacs:retrieve:files")[0] as RetrieveFilesBatch).requestId).toBe(net.getInstances.mock.calls[0][2]);
  });

  // The last column says whether the retrieve must be cancelled. A change of fragment keeps the
  // same document, which can still take the images; a reload replaces it, even at the same
  // address.
  it.each<[string, (target: FakePage) => void, boolean]>([
    ["its window closes", (target) => target.destroy(), true],
    ["its page process crashes", (target) => target.gone({ reason: "crashed", exitCode: null }), true],
    ["it reloads", (target) => target.navigated(PAGE), true],
    ["it loads another document", (target) => target.navigated(`${PAGE}?study=1.2`), true],
    ["only its fragment changes", (target) => target.navigated(`${PAGE}#panel`), false],
    ["its process ends cleanly (the window closes next)", (target) => target.gone({ reason: "clean-exit", exitCode: 0 }), false],
  ])("a C-GET is cancelled when %s: %s", async (_case, leave, cancelled) => {
    let take!: (bytes: Uint8Array) => void;
    let finish!: (result: GetResult) => void;
    // Cancelling ends the pending retrieve with a partial result. finish is read only when cancel
    // is called, by which time the promise has set it.
    const cancel = vi.fn(() => finish(getResult("Cancelled — 1 image(s) received", { cancelled: true })));
    net.getStudy.mockImplementation((_server, _study, id: string, _progress, sink: (bytes: Uint8Array) => void) => {
      take = sink;
      // A cancel is looked up in this map by request id. The entry is deleted as the promise
      // settles, so that none is left for the next test.
      activeRetrieves.set(id, cancel);
      return new Promise<GetResult>((resolve) => (finish = resolve)).finally(() => activeRetrieves.delete("req-gone"));
    });
    const reply = ask("pacs:get", "srv", STUDY, undefined, "req-gone") as Promise<GetReply>;
    // The request does some asynchronous work before it calls getStudy, so take is not set as soon
    // as ask returns.
    await vi.waitFor(() => expect(take).toBeDefined(), SLOW);
    take(new Uint8Array(1));
    leave(page);
    // An image that arrives after the page has left. If the window is destroyed it is dropped and
    // streamed stays at 1; in the other cases, a crash included, it is counted and streamed
    // becomes 2.
    take(new Uint8Array(1));
    expect(cancel).toHaveBeenCalledTimes(cancelled ? 1 : 0);
    if (!cancelled) finish(getResult("Retrieved 2 image(s)"));
    // A batch for a closed window is dropped and not counted.
    expect((await reply).streamed).toBe(page.isDestroyed() ? 1 : 2);
    // The watch ended with the retrieve: a later navigation cancels nothing.
    page.navigated(`${PAGE}?again`);
    expect(cancel).toHaveBeenCalledTimes(cancelled ? 1 : 0);
  });
});

describe("C-MOVE and the listener", () => {
  let port: number;
  beforeAll(async () => {
    port = await freePort();
  });
  // The tests here share one port, so the listener must be closed before the next can open it.
  // Stopping also works when no listener is running.
  afterEach(async () => {
    await ask("pacs:listener:stop");
  });

  it("starts and stops the listener, saving each state and the AE title it answers to", async () => {
    // The spaces around the AE title are trimmed before it is saved, as the configuration read
    // below shows.
    expect(await ask("pacs:listener:start", port, " PELLORA2 ")).toEqual({ listening: true, port });
    expect(await ask("pacs:listener:status")).toEqual({ listening: true, port });
    expect(await ask("pacs:listener:config")).toEqual({ enabled: true, port, aeTitle: "PELLORA2" });
    expect(await ask("pacs:listener:stop")).toEqual({ listening: false, port: null });
    // Stopping changes only enabled; the port and AE title stay for the next start.
    expect(await ask("pacs:listener:config")).toEqual({ enabled: false, port, aeTitle: "PELLORA2" });
  });

  it("answers a start on a port another program holds with the error, saving the port and AE title and enabled false", async () => {
    const holder: Server = createServer();
    const taken = await freePort();
    await new Promise<void>((resolve) => holder.listen(taken, resolve));
    try {
      // A port in use is reported in the answer and does not reject the request, so the page can
      // show the error.
      const status = (await ask("pacs:listener:start", taken, "OTHER")) as { listening: boolean; error?: string };
      expect(status).toMatchObject({ listening: false, port: null });
      expect(status.error).toMatch(/EADDRINUSE/);
      // The request saves the port and AE title before it tries to open, then saves enabled from
      // the outcome. This differs from the reopening at start, where a failure leaves enabled
      // true.
      expect(await ask("pacs:listener:config")).toEqual({ enabled: false, port: taken, aeTitle: "OTHER" });
    } finally {
      holder.close();
    }
  });

  it("runs a C-MOVE to the destination while the listener runs, answers its result unchanged, and cancels it by its id", async () => {
    await ask("pacs:listener:start", port);
    let finish!: (value: unknown) => void;
    const cancel = vi.fn();
    // moveInstances takes the destination third, so the id and the progress function each come one
    // place later than in getStudy.
    net.moveInstances.mockImplementation((_server, _target, _destination, id: string, progress: (counts: RetrieveCounts) => void) => {
      activeRetrieves.set(id, cancel);
      progress({ completed: 1, remaining: 2, failed: 0 });
      return new Promise((resolve) => (finish = resolve)).finally(() => activeRetrieves.delete(id));
    });
    const reply = ask("pacs:move", "srv", STUDY, " PELLORA ", SERIES, "move-1");
    await vi.waitFor(() => expect(finish).toBeDefined(), SLOW);
    // Only the first four arguments are compared, as the fifth is a function made for this
    // request. The destination arrives without its outer spaces.
    expect(net.moveInstances.mock.calls[0].slice(0, 4)).toEqual([SERVER, { studyInstanceUid: STUDY, seriesInstanceUid: SERIES }, "PELLORA", "move-1"]);
    // true means only that a running retrieve was found and told to stop. This cancel does not end
    // it, so the test does so below with finish.
    expect(await ask("pacs:cancel", "move-1")).toBe(true);
    expect(cancel).toHaveBeenCalledTimes(1);
    const result = { success: false, message: "Cancelled — 1 sent, 0 failed", completed: 1, warnings: 0, failures: 0, cancelled: true };
    finish(result);
    expect(await reply).toEqual(result);
    // The entry left activeRetrieves when the move settled, so the same id now finds nothing.
    expect(await ask("pacs:cancel", "move-1")).toBe(false);
    expect(sentOn(page, "pacs:retrieve:progress")).toEqual([{ requestId: "move-1", completed: 1, remaining: 2, failed: 0 }]);
    expect(history()).toEqual([["move", "Series: Cancelled — 1 sent, 0 failed", false, "srv"]]);
  });
});

describe("the temporary files of a send", () => {
  it("are written anew for the C-STORE, readable by this user only, under the names the sweep knows, and removed afterwards", async () => {
    // Name, mode and content are noted during the call, because the files are gone once the
    // request has been answered.
    const seen: { name: string; mode: number; bytes: number[] }[] = [];
    net.storeFiles.mockImplementation(async (_server, paths: string[]) => {
      // The mask removes the file type bits from the mode and leaves the permissions; 0o600 is
      // reading and writing for the owner alone.
      for (const path of paths) seen.push({ name: relative(ownTemp, path), mode: statSync(path).mode & 0o777, bytes: [...readFileSync(path)] });
      return { stored: 2, failed: 0, lastError: "", connectionFailed: false };
    });
    expect(await ask("pacs:storeBatch", "srv", [new Uint8Array([1, 2]), new Uint8Array([3])])).toEqual({ stored: 2, failed: 0, lastError: "", connectionFailed: false });
    expect(seen.map(({ name }) => name)).toEqual(Array(2).fill(expect.stringMatching(new RegExp(`^pellora-pacs-${process.pid}/pellora-store-[0-9a-f-]{36}\\.dcm$`))));
    expect(seen.map(({ mode, bytes }) => [mode, bytes])).toEqual([[0o600, [1, 2]], [0o600, [3]]]);
    expect(sendFiles()).toEqual([]);
  });

  it("are removed when the C-STORE fails, and a write that fails fails the request", async () => {
    // A rejection, unlike a result with success false, leaves storeFile by an exception, so the
    // file must be removed on that path as well.
    net.storeFile.mockRejectedValue(new Error("association broke"));
    await expect(ask("pacs:store", "srv", new Uint8Array([1]))).rejects.toThrow("association broke");
    expect(sendFiles()).toEqual([]);
    const blocked = join(ownTemp, "blocked-temp");
    writeFileSync(blocked, "");
    // The temp folder is now a plain file, so making the folder for the send fails before any file
    // is written. It works at this point only because TMPDIR is read anew for the request.
    process.env.TMPDIR = blocked;
    try {
      await expect(ask("pacs:storeBatch", "srv", [new Uint8Array([1])])).rejects.toThrow(/ENOTDIR/);
    } finally {
      process.env.TMPDIR = ownTemp;
    }
    // The write comes before the network call, so its failure means that nothing is sent.
    expect(net.storeFiles).not.toHaveBeenCalled();
    expect(existsSync(blocked)).toBe(true);
    // Neither request got as far as a result, so neither has a row.
    expect(history()).toEqual([]);
  });
});
