// The listener under load next to DCMTK's storescp: 8 storescu at once, 500 images each, into
// the listener (delivered to a ready page) and into storescp --fork, in the same run. Every one
// of the 4,000 must be answered Success and arrive once with its data set unchanged; our time at
// most storescp's; the main process's event-loop delay p99 at most 50 ms meanwhile.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { freePort, LOOPBACK, startStorescp } from "../testing/dicomPeers";
import { runToolAsync } from "../testing/externalTools";
import { generated } from "../testing/fixtures";
import { setUpListenerDelivery, INSTANCE_RECEIVED_CHANNEL } from "../main/pacs/listenerDelivery";
import { startListener, stopListener } from "../main/pacs/scpServer";
import { configurePacsStore, saveListenerConfig, saveServer } from "../main/pacs/store";
import { readFileHead } from "../main/pacs/storeFiles";
import { UnwantedImages } from "../main/pacs/unwantedImages";
import type { PageHost } from "../main/runtime/types";

const SENDERS = 8;
/**
 * Together with SENDERS this fixes the load: 8 × 500 = 4,000 images are generated, and the same
 * product sets how the files are cut into groups.
 */
const PER_SENDER = 500;

const folder = generated("pacs_studies.py", ["bulk", String(SENDERS * PER_SENDER)]);
const files = readdirSync(folder).filter((name) => name.endsWith(".dcm")).sort().map((name) => join(folder, name));
/**
 * Cuts the sorted list into runs that do not overlap: sender 0 gets files 0 to 499, sender 7 gets
 * 3,500 to 3,999. No image is sent twice within one pass.
 */
const groups = Array.from({ length: SENDERS }, (_, n) => files.slice(n * PER_SENDER, (n + 1) * PER_SENDER));

/**
 * Compares from the data set's offset on, so whatever each receiver writes ahead of it does not
 * count as a difference. Buffer.from copies the bytes, and Buffer supplies the equals used below.
 */
const datasetOf = (file: Uint8Array) => Buffer.from(file.subarray(readFileHead(file).datasetOffset));
const instanceOf = (file: Uint8Array) => readFileHead(file).sopInstanceUid;

/**
 * The time runs until the slowest sender is done, since Promise.all waits for the whole set; one
 * failing storescu rejects the pass, so no time is returned for it.
 */
async function sendAll(port: number, calledAe: string): Promise<number> {
  const started = performance.now();
  await Promise.all(groups.map((group) => runToolAsync("storescu", ["-aet", "STORESCU", "-aec", calledAe, LOOPBACK, String(port), ...group])));
  return performance.now() - started;
}

const settings = mkdtempSync(join(tmpdir(), "pellora-bench-listener-"));
// The store must be pointed at the temporary folder before the two saves below, which would
// otherwise not go there.
configurePacsStore(() => settings);
saveServer({ id: "senders", name: "storescu", host: LOOPBACK, port: 104, aeTitle: "STORESCU", ourAeTitle: "PELLORA", retrieveMethod: "move" });
saveListenerConfig({ enabled: true, port: 0, aeTitle: "PELLORA" });

const received: Uint8Array[] = [];
/**
 * Stands in for a window: it keeps the payloads of the one channel measured and ignores other
 * messages. The received files stay in memory until the comparison after both timings.
 */
const page = {
  id: 1,
  isDestroyed: () => false,
  url: () => "https://app.pellora.invalid/index.html",
  send: (channel: string, payload: unknown) => channel === INSTANCE_RECEIVED_CHANNEL && received.push(payload as Uint8Array),
  onDestroyed: () => undefined,
  onGone: () => undefined,
  onNavigated: () => undefined,
  onUnresponsive: () => undefined,
  onResponsive: () => undefined,
} as PageHost;
// The stub calls each handler as soon as it is registered, with the page as sender, so the page's
// request has been made before the listener starts.
setUpListenerDelivery({ handle: (_channel, handler) => handler({ sender: page }), unwanted: new UnwantedImages() });

const port = await freePort();
await startListener(port);
const storescp = await startStorescp({ extraArgs: ["--fork"] });
try {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const ours = await sendAll(port, "PELLORA");
  // Stopped before storescp's turn, so the histogram covers only the listener's pass.
  delay.disable();
  const theirs = await sendAll(storescp.port, storescp.aeTitle);

  // Keyed by SOP instance UID because the two receivers need not store or deliver in the same
  // order.
  const oracle = new Map(readdirSync(storescp.folder).map((name) => {
    const file = new Uint8Array(readFileSync(join(storescp.folder, name)));
    return [instanceOf(file), datasetOf(file)] as const;
  }));
  const instances = new Set(received.map(instanceOf));
  // An instance that storescp does not hold gives undefined and makes this false.
  const identical = received.every((file) => oracle.get(instanceOf(file))?.equals(datasetOf(file)));
  console.log(`listener: ${received.length} images answered and delivered (${instances.size} distinct, data sets identical to storescp's: ${identical}) in ${(ours / 1000).toFixed(2)} s`);
  console.log(`storescp --fork, same senders: ${oracle.size} images in ${(theirs / 1000).toFixed(2)} s`);
  console.log(`ratio listener / storescp: ${(ours / theirs).toFixed(2)} (target at most 1)`);
  // The histogram counts in nanoseconds, so dividing by 1e6 gives milliseconds: 12,000,000 prints
  // as 12.0.
  console.log(`main-process event-loop delay while receiving: p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms (target p99 at most 50 ms)`);
} finally {
  stopListener();
  await storescp.stop();
  rmSync(settings, { recursive: true, force: true });
}
