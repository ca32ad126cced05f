/*
 * Runs an association against a scripted peer to show that command messages are decoded apart from
 * one another. One C-MOVE request draws 3,000 pending responses and a final one, and the counts of
 * the pending ones are compared with those the peer sent. A last test covers a connection object
 * that lacks the step to be wrapped.
 */
import { afterAll, describe, expect, it } from "vitest";
import { LOOPBACK } from "../../testing/dicomPeers";
import { startScriptedPeer, type ScriptedPeer } from "../../testing/scriptedPeer";
import { resetCommandStream } from "./commandStream";
import { DimseAssociation, STATUS_SUCCESS, type DimseResponse } from "./dimseAdapter";

const C_MOVE = 0x0021;
const RESPONSES = 3_000;

describe("command stream of a connection", () => {
  let peer: ScriptedPeer;
  // The peer is still undefined here if starting it failed.
  afterAll(() => peer?.close());

  it("decodes each of thousands of responses without a data set from its own bytes, with its own counts", async () => {
    peer = await startScriptedPeer((link) => {
      link.accept();
      link.onMessage((message) => {
        if (message.commandField !== C_MOVE) return;
        for (let n = 0; n < RESPONSES; n++) {
          // Every third response leaves the remaining count out: it must not inherit one.
          const counts = n % 3 === 0 ? { completed: n, failed: n % 2 } : { completed: n, failed: n % 2, remaining: RESPONSES - n };
          link.respond(message, 0xff00, { counts });
        }
        link.respond(message, 0, { counts: { completed: RESPONSES, failed: 0, remaining: 0 } });
      });
    });
    const responses: DimseResponse[] = [];
    const client = new DimseAssociation();
    // Registered before open, so the end of the association cannot be missed.
    const done = new Promise<void>((resolve) => client.on("closed", resolve));
    client.add(client.moveRequest("DEST", { studyInstanceUid: "1.2.3" }, (response) => responses.push(response)));
    client.open({ host: LOOPBACK, port: peer.port, callingAeTitle: "PELLORA", calledAeTitle: "PEER" }, { connectMs: 15_000, associationMs: 30_000, pduMs: 30_000 });
    await done;
    expect(responses).toHaveLength(RESPONSES + 1);
    // Expected counts are worked out again from the index: response 3 must have completed 3,
    // failed 1 and no remaining, response 4 completed 4, failed 0 and remaining 2,996. Collecting
    // the mismatches needs one assertion instead of thousands.
    const wrong = responses.slice(0, RESPONSES).filter((response, n) => {
      const { NumberOfCompletedSuboperations: completed, NumberOfFailedSuboperations: failed, NumberOfRemainingSuboperations: remaining } = response.command;
      return completed !== n || failed !== n % 2 || remaining !== (n % 3 === 0 ? undefined : RESPONSES - n);
    });
    expect(wrong).toEqual([]);
    expect(responses.at(-1)?.status).toBe(STATUS_SUCCESS);
  });

  it("leaves a connection without the step as it is", () => {
    const network = { dimseStream: "kept" };
    resetCommandStream(network);
    expect(network).toEqual({ dimseStream: "kept" });
  });
});
