/*
 * Checks the connection test and service probe against an Orthanc, a dcmqrscp and scripted peers
 * that accept, refuse, stay silent or abort on cue. A scripted test starts its own peer, points a
 * profile at that peer's port, awaits echo, then compares the result with what the peer recorded.
 * What was learned about C-GET lands in getSupport, which nothing here clears, so each test uses
 * AE titles of its own. Peers stay listed until the end, when they are closed together.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDcmqrscp, startOrthanc, LOOPBACK, type DcmtkServer, type OrthancPeer } from "../../testing/dicomPeers";
import { startScriptedPeer, type PeerScript, type ScriptedPeer } from "../../testing/scriptedPeer";
import type { PacsServerProfile } from "./accessPolicy";
import { getSupport, sessionKey } from "./association";
import { describeServices, echo, STUDY_ROOT_FIND, STUDY_ROOT_GET, STUDY_ROOT_MOVE } from "./echo";

const VERIFICATION = "1.2.840.10008.1.1";

/**
 * The extra fields are spread last and so win over the defaults, as the unknown-host case needs
 * for its host.
 */
function profile(port: number, aeTitle: string, extra: Partial<PacsServerProfile> = {}): PacsServerProfile {
  return { id: "p", name: "PACS", host: LOOPBACK, port, aeTitle, ourAeTitle: "PELLORA", retrieveMethod: "get", ...extra };
}

/** A scripted peer answering every C-ECHO with the status. */
function echoing(status = 0): PeerScript {
  // Sets only the message handler, so a script has to accept the association itself as well.
  return (link) => link.onMessage((message) => link.respond(message, status));
}

describe("C-ECHO and the service probe", () => {
  let orthanc: OrthancPeer;
  let dcmqrscp: DcmtkServer;
  const peers: ScriptedPeer[] = [];
  const scripted = async (script: PeerScript) => {
    // Listing the peer as soon as it runs lets afterAll close it even when an expectation fails
    // midway.
    const peer = await startScriptedPeer(script);
    peers.push(peer);
    return peer;
  };

  beforeAll(async () => {
    [orthanc, dcmqrscp] = await Promise.all([startOrthanc(), startDcmqrscp()]);
  });
  afterAll(async () => {
    // The two servers are still undefined if beforeAll failed, hence the optional calls. The
    // refused-port test has already closed its peer, so close must bear a second call.
    await Promise.all([orthanc?.stop(), dcmqrscp?.stop(), ...peers.map((peer) => peer.close())]);
  });

  it("tells what Orthanc and dcmqrscp offer, in the success text", async () => {
    const atOrthanc = await echo(profile(orthanc.dicomPort, orthanc.aeTitle));
    expect(atOrthanc).toMatchObject({ success: true, services: { find: true, get: true, move: true } });
    expect(atOrthanc.message).toBe(`C-ECHO succeeded — ORTHANC@${LOOPBACK}:${orthanc.dicomPort} — supports search, C-MOVE, C-GET`);
    const atDcmqrscp = await echo(profile(dcmqrscp.port, dcmqrscp.aeTitle));
    expect(atDcmqrscp.message).toBe(`C-ECHO succeeded — DCMQRSCP@${LOOPBACK}:${dcmqrscp.port} — supports search, C-MOVE, C-GET`);
    expect(Number.isInteger(atDcmqrscp.latencyMs)).toBe(true);
  });

  it("remembers a refused GET for the peer key, which a profile of another name shares", async () => {
    const peer = await scripted((link) => {
      // Returning undefined refuses that one context; the others get the first syntax they
      // offered.
      link.accept((context) => (context.abstractSyntax === STUDY_ROOT_GET ? undefined : context.transferSyntaxes[0]));
      echoing()(link);
    });
    const server = profile(peer.port, "NOGET");
    const result = await echo(server);
    expect(result).toMatchObject({ success: true, services: { find: true, get: false, move: true } });
    expect(result.message).toBe(`C-ECHO succeeded — NOGET@${LOOPBACK}:${peer.port} — supports search, C-MOVE; no C-GET`);
    // False here differs from undefined, which would mean nothing was learned. The changed id and
    // name must not alter the key.
    expect(getSupport.get(sessionKey({ ...server, id: "other", name: "Another name" }))).toBe(false);
    const proposed = peer.requests[0].contexts.map((context) => [context.abstractSyntax, context.transferSyntaxes]);
    expect(proposed).toEqual(expect.arrayContaining([STUDY_ROOT_FIND, STUDY_ROOT_GET, STUDY_ROOT_MOVE].map((uid) => [uid, ["1.2.840.10008.1.2.1", "1.2.840.10008.1.2"]])));
    // The check above ignores order and extra contexts; this one pins the three probes to the end,
    // in this order.
    expect(proposed.map(([uid]) => uid).slice(-3)).toEqual([STUDY_ROOT_FIND, STUDY_ROOT_GET, STUDY_ROOT_MOVE]);
  });

  it("asks once more with a plain C-ECHO when the probing association is turned down", async () => {
    const peer = await scripted((link) => {
      // The script runs for each association: the probing one is rejected, the one proposing only
      // verification gets through.
      if (link.request.contexts.some((context) => context.abstractSyntax !== VERIFICATION)) return link.reject(1, 1, 1);
      link.accept();
      echoing()(link);
    });
    const result = await echo(profile(peer.port, "PLAIN"));
    expect(result).toEqual({ success: true, message: `C-ECHO succeeded — PLAIN@${LOOPBACK}:${peer.port}`, latencyMs: expect.any(Number) });
    expect(peer.requests).toHaveLength(2);
    // A rejected association says nothing about C-GET, so there must be no entry at all, not a
    // false one.
    expect(getSupport.has(sessionKey(profile(peer.port, "PLAIN")))).toBe(false);
  });

  it("gives a failure status followed by the services, and still remembers C-GET", async () => {
    const peer = await scripted((link) => {
      link.accept();
      echoing(0x0110)(link);
    });
    const result = await echo(profile(peer.port, "FAILS"));
    expect(result.success).toBe(false);
    expect(result.message).toBe("C-ECHO failed with status 0x0110. — supports search, C-MOVE, C-GET");
    // Support comes from the negotiated contexts, so a failed echo status does not spoil it.
    expect(getSupport.get(sessionKey(profile(peer.port, "FAILS")))).toBe(true);
  });

  it.each<[number, number, string]>([
    [1, 3, 'The PACS rejected the connection: it does not know our AE title "PELLORA" (source 1, reason 3).'],
    [1, 7, 'The PACS rejected the connection: its AE title is not "REJECTS" (source 1, reason 7).'],
    [3, 2, "The PACS has too many open connections (source 3, reason 2)."],
  ])("gives the rejection text of source %d, reason %d, not the closed text that follows", async (source, reason, start) => {
    // Every association gets the same rejection, so a repeated attempt could not change the text.
    const peer = await scripted((link) => link.reject(1, source, reason));
    const result = await echo(profile(peer.port, "REJECTS"));
    expect(result.success).toBe(false);
    expect(result.message.startsWith(start)).toBe(true);
    expect(result.services).toBeUndefined();
  });

  it("names refused ports and unknown hosts at once, with no second attempt", async () => {
    const peer = await scripted(() => undefined);
    // Closing frees a port that was just in use, so connecting to it is refused.
    await peer.close();
    const started = Date.now();
    const refused = await echo(profile(peer.port, "GONE"));
    expect(refused.message).toBe(`Connection refused — check the host, port and that the PACS is running (connect ECONNREFUSED ${LOOPBACK}:${peer.port})`);
    // The .invalid domain is reserved and never resolves, so the port is not reached.
    const unknown = await echo(profile(104, "GONE", { host: "no-such-host.invalid" }));
    expect(unknown.message).toBe("Host name not found (getaddrinfo ENOTFOUND no-such-host.invalid)");
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it("aborts a silent peer at the association limit", async () => {
    const peer = await scripted(() => undefined);
    const started = Date.now();
    const result = await echo(profile(peer.port, "SILENT"), 2_000);
    const elapsed = Date.now() - started;
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^No answer from the PACS — check the host, port and firewall \(/);
    expect(elapsed).toBeGreaterThanOrEqual(2_000);
    // A second attempt would end near 4 seconds, still within this bound; the request count below
    // is what rules it out.
    expect(elapsed).toBeLessThan(5_000);
    // PDU type 7 is A-ABORT. It is polled for because echo may return before the peer has read it.
    await expect.poll(() => peer.pduTypes, { timeout: 30_000 }).toContain(7);
    expect(peer.requests).toHaveLength(1);
  });

  it("ends at once when the peer aborts", async () => {
    const peer = await scripted((link) => {
      link.accept();
      link.onMessage(() => link.abort());
    });
    const started = Date.now();
    const result = await echo(profile(peer.port, "ABORTS"));
    expect(result.message).toBe("The PACS aborted the connection — check its log; on another network also check firewalls and VPN stability.");
    // The short bound shows that the abort itself ended the call, not a timeout.
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  // Offered services come first and lacking ones follow "no"; with none offered, the text starts
  // at "no".
  it.each([
    [{ find: true, move: true, get: false }, "supports search, C-MOVE; no C-GET"],
    [{ find: true, move: true, get: true }, "supports search, C-MOVE, C-GET"],
    [{ find: false, move: false, get: false }, "no search, C-MOVE, C-GET"],
    [{ find: false, move: true, get: false }, "supports C-MOVE; no search, C-GET"],
  ])("describeServices(%j)", (services, text) => {
    expect(describeServices(services)).toBe(text);
  });
});
