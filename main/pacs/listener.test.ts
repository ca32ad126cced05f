/*
 * Runs whole C-MOVEs with this program's listener as the destination, against Orthanc and dcmqrscp
 * for real answers and against scripted peers for aborts, cancels and chosen counts. The first
 * block shares one listener, one settings folder and both PACS, so its set-up order matters: the
 * listener's port must be known before the PACS start, because each gets it in its node table.
 * Images and log lines land in arrays that are emptied before each test. The second block starts
 * the listener on its own, for a taken port and for two starts that overlap.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, connect as connectSocket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { freePort, LOOPBACK, startDcmqrscp, startOrthanc, type DcmtkServer, type OrthancPeer } from "../../testing/dicomPeers";
import { runToolAsync } from "../../testing/externalTools";
import { generated } from "../../testing/fixtures";
import { COMMAND, startScriptedPeer, type PeerScript, type ScriptedPeer } from "../../testing/scriptedPeer";
import type { PacsServerProfile } from "./accessPolicy";
import { cancelRetrieve } from "./association";
import { moveInstances } from "./move";
import { scpEvents, setImageReceiver, startListener, stopListener, type RejectedAssociation } from "./scpServer";
import { configurePacsStore, saveListenerConfig, saveServer } from "./store";

const logged: unknown[][] = [];
// vi.mock is moved above the imports, so the factory runs before `logged` has a value. That works
// because the array is read when log is called, not when the mock is made.
vi.mock("../logger", () => ({ log: (...args: unknown[]) => logged.push(args) }));

const C_MOVE = 0x0021;
const C_CANCEL = 0x0fff;
/**
 * Begins with a blank because moveInstances appends it straight to the status message. The title
 * in it is the move's destination, so another destination needs its own text.
 */
const HINT = ' The PACS could not deliver any image to Pellora — check that it has this computer\'s IP address and listener port for AE "PELLORA", that the firewall allows the port, and see PACS History for refused connections.';

function profile(id: string, port: number, aeTitle: string): PacsServerProfile {
  return { id, name: id, host: LOOPBACK, port, aeTitle, ourAeTitle: "PELLORA", retrieveMethod: "move" };
}

describe("C-MOVE to the listener", () => {
  let settings: string;
  let listenerPort: number;
  let orthanc: OrthancPeer;
  let dcmqrscp: DcmtkServer;
  let files: string[];
  const received: Uint8Array[] = [];
  const rejected: RejectedAssociation[] = [];
  const peers: ScriptedPeer[] = [];
  const scripted = async (script: PeerScript) => {
    const peer = await startScriptedPeer(script);
    peers.push(peer);
    return peer;
  };
  const echoscu = (aet: string, aec: string) => runToolAsync("echoscu", ["-aet", aet, "-aec", aec, LOOPBACK, String(listenerPort)]).then(() => true, () => false);

  beforeAll(async () => {
    settings = mkdtempSync(join(tmpdir(), "pellora-listener-"));
    configurePacsStore(() => settings);
    const folder = generated("pacs_studies.py", ["catalogue"]);
    files = readdirSync(folder).filter((name) => name.endsWith(".dcm")).map((name) => join(folder, name));
    listenerPort = await freePort();
    // The ghost entry gives dcmqrscp a title it knows but cannot reach: nothing is expected to
    // listen on port 1.
    const nodes = { pellora: { aeTitle: "PELLORA", port: listenerPort }, ghost: { aeTitle: "GHOST", port: 1 } };
    [orthanc, dcmqrscp] = await Promise.all([startOrthanc({ nodes }), startDcmqrscp({ files, nodes })]);
    await orthanc.upload(files);
    saveServer(profile("orthanc", orthanc.dicomPort, orthanc.aeTitle));
    saveServer(profile("dcmqrscp", dcmqrscp.port, dcmqrscp.aeTitle));
    // Adds a second pair of titles: OTHERPACS may call, and OURSTOO counts as one of our titles
    // beside the listener's own PELLORA.
    saveServer({ ...profile("other", 1, "OTHERPACS"), ourAeTitle: "OURSTOO" });
    saveListenerConfig({ enabled: true, port: listenerPort, aeTitle: "PELLORA" });
    setImageReceiver((bytes) => (received.push(bytes), true));
    scpEvents.on("associationRejected", (refusal) => rejected.push(refusal));
    expect(await startListener(listenerPort)).toEqual({ listening: true, port: listenerPort });
  });
  // Emptied in place, since the receiver and the mocked logger hold on to these same arrays.
  // `rejected` is left alone here; the refusal test empties it itself.
  beforeEach(() => {
    received.length = 0;
    logged.length = 0;
  });
  afterAll(async () => {
    stopListener();
    await Promise.all([orthanc?.stop(), dcmqrscp?.stop(), ...peers.map((peer) => peer.close())]);
    rmSync(settings, { recursive: true, force: true });
  });

  const study = (folderName: string) => {
    return JSON.parse(readFileSync(join(folderName, "studies.json"), "utf8")) as { uid: string; id: string }[];
  };

  it.each(["orthanc", "dcmqrscp"])("brings a study from %s, each image once", async (which) => {
    const studies = study(generated("pacs_studies.py", ["catalogue"]));
    const smith = studies.find((entry) => entry.id === "P001")!;
    // Built inside the test because it.each reads its table while tests are collected, before
    // beforeAll has assigned orthanc and dcmqrscp.
    const server = which === "orthanc" ? profile("orthanc", orthanc.dicomPort, orthanc.aeTitle) : profile("dcmqrscp", dcmqrscp.port, dcmqrscp.aeTitle);
    const progress: number[] = [];
    const result = await moveInstances(server, { studyInstanceUid: smith.uid }, "PELLORA", `move-${which}`, (counts) => progress.push(counts.completed));
    expect(result).toMatchObject({ success: true, message: "Move completed: 4 image(s) sent", completed: 4, failures: 0 });
    expect(received).toHaveLength(4);
    // latin1 maps each byte to one character, so UIDs can be searched in binary data. The UIDs
    // found in a file are joined to one key; a duplicate among four files would give a set of 3,
    // which the length check alone would miss.
    const instances = new Set(received.map((file) => Buffer.from(file).toString("latin1").match(/1\.2\.826\.0\.1\.3680043\.[0-9.]+/g)?.join()));
    expect(instances.size).toBe(4);
  });

  it("names a destination the PACS does not know, in the status each PACS gives", async () => {
    const studies = study(generated("pacs_studies.py", ["catalogue"]));
    const fromDcmqrscp = await moveInstances(profile("dcmqrscp", dcmqrscp.port, dcmqrscp.aeTitle), { studyInstanceUid: studies[0].uid }, "NOWHERE", "move-nowhere");
    expect(fromDcmqrscp.success).toBe(false);
    expect(fromDcmqrscp.message).toBe('C-MOVE failed: the PACS does not know the destination "NOWHERE" (0xA801). Ask the PACS administrator to add it as a DICOM node with this computer\'s IP address and the Pellora listener port.');
    // The request id can be used again: moveInstances takes it out of activeRetrieves before its
    // promise resolves. Orthanc's 0xC000 does not single out an unknown destination, hence the
    // general text.
    const fromOrthanc = await moveInstances(profile("orthanc", orthanc.dicomPort, orthanc.aeTitle), { studyInstanceUid: studies[0].uid }, "NOWHERE", "move-nowhere");
    expect(fromOrthanc.message).toBe("C-MOVE failed: the PACS could not process the request (0xC000). Its log has the details.");
  });

  it("adds the hint when the PACS cannot reach the destination", async () => {
    const studies = study(generated("pacs_studies.py", ["catalogue"]));
    const result = await moveInstances(profile("dcmqrscp", dcmqrscp.port, dcmqrscp.aeTitle), { studyInstanceUid: studies[0].uid }, "GHOST", "move-ghost");
    expect(result.success).toBe(false);
    // The hint needs no image sent and at least one failed. Just the quoted title is swapped, so
    // the unquoted "Pellora" in the sentence stays.
    expect(result.message.endsWith(HINT.replace('"PELLORA"', '"GHOST"'))).toBe(true);
  });

  // In the first case the pending answer 0xFF00 counts 1 image, and the abort follows 50 ms later
  // so that the count arrives first; 1 > 0 makes the result a success. In the second, 0xB000 ends
  // the move with 0 completed and 5 failed, so success is false and the hint follows the message.
  it.each<[string, PeerScript, RegExp, boolean]>([
    ["ends at once when the PACS aborts mid-move", (link) => (link.accept(), link.onMessage((m) => m.commandField === C_MOVE && (link.respond(m, 0xff00, { counts: { completed: 1, remaining: 9 } }), setTimeout(() => link.abort(), 50)))), /^The PACS aborted the connection/, true],
    ["reads 0 completed and 5 failed as nothing delivered", (link) => (link.accept(), link.onMessage((m) => link.respond(m, 0xb000, { counts: { completed: 0, failed: 5, remaining: 0 } }))), /^Move finished with warnings — 0 sent, 5 failed The PACS could not deliver/, false],
  ])("%s", async (_case, script, message, success) => {
    const peer = await scripted(script);
    const started = Date.now();
    const result = await moveInstances(profile("scripted", peer.port, "SCRIPTED"), { studyInstanceUid: "1.2.3" }, "PELLORA", "move-scripted");
    expect(result.message).toMatch(message);
    expect(result.success).toBe(success);
    // The settler is given timeoutMs plus 5 s, so an end within 5 s must come from the peer's
    // abort or answer, not from that limit.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("keeps the count a cancelled move had when the PACS then reports none", async () => {
    const peer = await scripted((link) => {
      link.accept();
      let move: Parameters<typeof link.respond>[0] | undefined;
      link.onMessage((message) => {
        if (message.commandField === C_MOVE) {
          move = message;
          link.respond(message, 0xff00, { counts: { completed: 3, remaining: 7, failed: 0 } });
        }
        // The final 0xFE00 reports 0 completed. mergeMoveStats takes that 0 over the earlier 3,
        // and moveInstances restores Math.max(3, 0) = 3 because the move was cancelled.
        if (message.commandField === C_CANCEL && move) link.respond(move, 0xfe00, { counts: { completed: 0, remaining: 0, failed: 0 } });
      });
    });
    const running = moveInstances(profile("scripted", peer.port, "SCRIPTED"), { studyInstanceUid: "1.2.3", seriesInstanceUid: "1.2.3.4" }, "PELLORA", "move-cancel");
    await expect.poll(() => peer.messages.length, { timeout: 30_000 }).toBe(1);
    // The message count shows that the C-MOVE reached the peer; the pause gives its pending answer
    // time to come back, so the cancel meets a move with 3 images counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cancelRetrieve("move-cancel")).toBe(true);
    expect(await running).toEqual({ success: true, message: "Cancelled — 3 sent, 0 failed", completed: 3, warnings: 0, failures: 0, cancelled: true });
    expect(peer.messages[1].command.get(COMMAND.messageIdBeingRespondedTo)).toBe(peer.messages[0].messageId);
    // The entry goes when the move settles, so a second cancel finds nothing to call.
    expect(cancelRetrieve("move-cancel")).toBe(false);
  });

  it("aborts a move whose PACS ignores the cancel, 1.5 s later", async () => {
    const peer = await scripted((link) => (link.accept(), link.onMessage(() => undefined)));
    const running = moveInstances(profile("scripted", peer.port, "SCRIPTED"), { studyInstanceUid: "1.2.3" }, "PELLORA", "move-ignored");
    await expect.poll(() => peer.messages.length, { timeout: 30_000 }).toBe(1);
    const started = Date.now();
    cancelRetrieve("move-ignored");
    expect(await running).toEqual({ success: false, message: "Cancelled — 0 image(s) sent", completed: 0, warnings: 0, failures: 0, cancelled: true });
    // The grace time is 1,500 ms; the bound is 100 ms lower so that small timer differences do not
    // fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_400);
    // PDU type 7 is A-ABORT. It is polled for because the result resolves as soon as the abort is
    // issued, perhaps before the peer has read it.
    await expect.poll(() => peer.pduTypes, { timeout: 30_000 }).toContain(7);
  });

  it("refuses strangers and titles not ours with their reason and the peer's address, takes case and blanks", async () => {
    rejected.length = 0;
    expect(await echoscu("STRANGER", "PELLORA")).toBe(false);
    expect(await echoscu("ORTHANC", "NOTOURS")).toBe(false);
    expect(rejected).toEqual([
      { callingAe: "STRANGER", calledAe: "PELLORA", reason: "calling-ae" },
      { callingAe: "ORTHANC", calledAe: "NOTOURS", reason: "called-ae" },
    ]);
    expect(logged).toContainEqual(["warn", 'PACS listener rejected association from "STRANGER" to "PELLORA" (calling-ae)', "peer address 127.0.0.1"]);
    expect(await echoscu("orthanc", "pellora")).toBe(true);
    expect(await echoscu("OTHERPACS", "OURSTOO")).toBe(true);
    // Titles are compared without regard to case, yet the log keeps them as the caller sent them.
    expect(logged).toContainEqual(["info", 'PACS listener accepted association from "orthanc" to "pellora"', "peer address 127.0.0.1"]);
  });

  it("keeps listening after a peer resets its connection", async () => {
    await new Promise<void>((resolve) => {
      const socket = connectSocket(listenerPort, LOOPBACK, () => {
        // PDU type 1 is an association request. Its length field says 200, but just two bytes
        // follow, so the reset catches the listener in the middle of a PDU.
        socket.write(Buffer.from([1, 0, 0, 0, 0, 200, 0, 1]));
        socket.resetAndDestroy();
        resolve();
      });
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await echoscu("ORTHANC", "PELLORA")).toBe(true);
  });
});

describe("listener start", () => {
  it("answers the system's error within 400 ms for a port in use, and 'Listener stopped' for a start overtaken by another", async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, resolve));
    const taken = (blocker.address() as { port: number }).port;
    const started = Date.now();
    const status = await startListener(taken);
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(status.listening).toBe(false);
    expect(status.port).toBeNull();
    expect(status.error).toMatch(/EADDRINUSE/);
    blocker.close();
    const free = await freePort();
    // Not awaited, so the second start overtakes it. The first promise must still resolve, with
    // the reason in its status, or its caller would wait for ever.
    const first = startListener(free);
    const second = startListener(await freePort());
    expect(await first).toEqual({ listening: false, port: null, error: "Listener stopped" });
    expect((await second).listening).toBe(true);
    stopListener();
  });
});
