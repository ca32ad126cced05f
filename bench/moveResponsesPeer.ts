// The scripted peer of the C-MOVE response benchmark, run as a process of its own so that writing
// its responses never shares the event loop with the client that reads them. Prints its port.
import { datasetTexts, startScriptedPeer } from "../testing/scriptedPeer";

/** Answers a C-MOVE for study "<anything>.<n>" with n pending responses and a final one. */
const peer = await startScriptedPeer((link) => {
  link.accept();
  link.onMessage((message) => {
    const count = Number(/\.(\d+)\0?$/.exec(datasetTexts(message.dataset!).StudyInstanceUID)?.[1]);
    for (let n = 0; n < count; n++) link.respond(message, 0xff00, { counts: { completed: n, remaining: count - n, failed: 0, warnings: 0 } });
    link.respond(message, 0, { counts: { completed: count, remaining: 0, failed: 0, warnings: 0 } });
  });
});
process.stdout.write(`${peer.port}\n`);
process.on("SIGTERM", () => void peer.close().then(() => process.exit(0)));
