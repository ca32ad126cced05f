// C-MOVE: the PACS pushes a study or series to a destination, in practice this program's own
// listener. The images arrive there and not on this association, so every image the listener
// receives keeps a quiet C-MOVE alive, while a stalled PACS is still found within 125 s.
import type { PacsServerProfile } from "./accessPolicy";
import {
  MOVE_PDU_TIMEOUT_MS,
  RETRIEVE_IDLE_TIMEOUT_MS,
  activeRetrieves,
  connect,
  createSettler,
  networkMessage,
  onAssociationEnd,
  progressOf,
  readCounts,
  type RetrieveCounts,
  type SubOperationCounts,
} from "./association";
import { DimseAssociation, STATUS_SUCCESS } from "./dimseAdapter";
import { STATUS_SUBOPS_WARNING, describeStatus, isPendingStatus } from "./queryBuilder";
import type { RetrieveTarget } from "./unwantedImages";
import type { MoveStats, MoveResult } from "../../page/pacs/pacsRecords";

/** The restart action of each running C-MOVE's idle limit. */
export const moveActivity = new Set<() => void>();

const CANCEL_GRACE_MS = 1_500;

/** Restarts the idle limit of every running C-MOVE: an image arrived at the listener (whose, nobody knows). */
export function noteListenerActivity(): void {
  for (const touch of moveActivity) touch();
}

export function mergeMoveStats(previous: MoveStats, counts: SubOperationCounts): MoveStats {
  return { completed: counts.completed ?? previous.completed, warnings: counts.warnings ?? previous.warnings, failures: counts.failed ?? previous.failures };
}

/** Asks the PACS to send a study or series to the destination AE title. */
export function moveInstances(
  server: PacsServerProfile,
  target: RetrieveTarget,
  destinationAeTitle: string,
  requestId: string,
  onProgress?: (counts: RetrieveCounts) => void,
  timeoutMs = RETRIEVE_IDLE_TIMEOUT_MS,
): Promise<MoveResult> {
  let stats: MoveStats = { completed: 0, warnings: 0, failures: 0 };
  let cancelled = false;
  const client = new DimseAssociation();
  const settler = createSettler<MoveResult>(
    timeoutMs + 5_000,
    () => ({ success: stats.completed > 0, message: `No progress from the PACS for ${Math.round(timeoutMs / 1000)}s — ${stats.completed} image(s) sent before it stopped`, ...stats }),
    client,
  );
  const withCancel = (result: MoveResult): MoveResult => (cancelled ? { ...result, cancelled: true } : result);
  const move = client.moveRequest(destinationAeTitle, target, (response) => {
    const counts = readCounts(response);
    const before = stats.completed;
    stats = mergeMoveStats(stats, counts);
    // Some PACS report no completed images at the end of a cancelled move, after sending some.
    if (cancelled) stats.completed = Math.max(before, stats.completed);
    if (isPendingStatus(response.status)) {
      settler.touch();
      onProgress?.(progressOf(counts));
      return;
    }
    const partial = response.status === STATUS_SUBOPS_WARNING || cancelled;
    const hint =
      !cancelled && stats.completed === 0 && stats.failures > 0
        ? ` The PACS could not deliver any image to Pellora — check that it has this computer's IP address and listener port for AE "${destinationAeTitle}", that the firewall allows the port, and see PACS History for refused connections.`
        : "";
    let message: string;
    if (response.status === STATUS_SUCCESS) message = `Move completed: ${stats.completed} image(s) sent`;
    else if (partial) message = cancelled ? `Cancelled — ${stats.completed} sent, ${stats.failures} failed` : `Move finished with warnings — ${stats.completed} sent, ${stats.failures} failed`;
    else message = describeStatus(response.status, "C-MOVE", destinationAeTitle);
    settler.finish(withCancel({ success: response.status === STATUS_SUCCESS || (partial && stats.completed > 0), message: message + hint, ...stats }));
  });
  client.add(move);
  activeRetrieves.set(requestId, () => {
    cancelled = true;
    client.cancel(move);
    setTimeout(() => {
      client.abort();
      settler.finish({ success: stats.completed > 0, message: `Cancelled — ${stats.completed} image(s) sent`, ...stats, cancelled: true });
    }, CANCEL_GRACE_MS).unref();
  });
  client.on("networkError", (error) => settler.finish({ success: false, message: networkMessage(error), ...stats }));
  onAssociationEnd(client, server, (message) => settler.finish(withCancel({ success: stats.completed > 0, message, ...stats })));
  const touch = () => settler.touch();
  moveActivity.add(touch);
  connect(client, server, timeoutMs, MOVE_PDU_TIMEOUT_MS);
  return settler.promise.then((result) => {
    moveActivity.delete(touch);
    activeRetrieves.delete(requestId);
    return result;
  });
}
