// The retrieve requests of the bridge: C-GET with its images streamed to the asking page in
// batches, C-MOVE to the program's own listener, and the cancel of either. The events of a
// retrieve go only to the page that asked for it, so two windows never see each other's images
// or progress, and a retrieve whose page goes away is cancelled.
import { randomUUID } from "node:crypto";
import { readFile, rm } from "node:fs/promises";
import type { GetReply, MoveResult, RetrieveCounts, RetrieveFilesBatch, RetrieveProgress, RetrieveTarget } from "../../page/pacs/pacsRecords";
import { handle } from "../ipcSecurity";
import { log } from "../logger";
import type { PageHost } from "../runtime/types";
import { isValidAeTitle, isValidRequestId, validateRetrieveTarget } from "./accessPolicy";
import { RETRIEVE_IDLE_TIMEOUT_MS, cancelRetrieve } from "./association";
import { getInstances, getStudy, type GetResult } from "./getRetrieve";
import type { ListenerDelivery } from "./listenerDelivery";
import { moveInstances } from "./move";
import { watchPage } from "./pageWatch";
import { RetrieveBatcher, throttledProgress } from "./retrieveStreaming";
import { isListening } from "./scpServer";
import { findServer, logHistory, UNKNOWN_SERVER } from "./store";
import type { UnwantedImages } from "./unwantedImages";

export const RETRIEVE_PROGRESS_CHANNEL = "pacs:retrieve:progress";
export const RETRIEVE_FILES_CHANNEL = "pacs:retrieve:files";
export const INVALID_GET_TARGET = "Invalid Study / Series Instance UID";
export const INVALID_MOVE_REQUEST = "Invalid study UID or destination AE title";
export const LISTENER_NEEDED =
  "C-MOVE needs the Pellora listener running so the PACS can send the images back. Start it in PACS Administration → Listener, or switch this server to C-GET.";

const failedGet = (message: string): GetReply => ({ success: false, message, files: [], streamed: 0, failed: 0 });
const failedMove = (message: string): MoveResult => ({ success: false, message, completed: 0, warnings: 0, failures: 0 });
const historySummary = (target: RetrieveTarget, message: string) => `${target.seriesInstanceUid ? "Series" : "Study"}: ${message}`;

function progressSender(page: PageHost, requestId: string): (counts: RetrieveCounts) => void {
  return throttledProgress(({ completed, remaining, failed }) => {
    if (page.isDestroyed()) return;
    const progress: RetrieveProgress = { requestId, completed, remaining, failed };
    page.send(RETRIEVE_PROGRESS_CHANNEL, progress);
  });
}

/** Images the network client kept in files (none while it hands them on): read, then deleted. */
async function readSavedFiles(paths: readonly string[]): Promise<Uint8Array[]> {
  const files: Uint8Array[] = [];
  for (const path of paths) {
    try {
      files.push(new Uint8Array(await readFile(path)));
    } catch (error) {
      log("error", "Failed to read retrieved PACS instance", error);
    }
    await rm(path, { force: true }).catch(() => undefined);
  }
  return files;
}

export function registerRetrieveRequests(delivery: ListenerDelivery, unwanted: UnwantedImages): void {
  /** The running C-MOVEs by request id: their images are refused once cancelled. */
  const runningMoves = new Map<string, RetrieveTarget>();

  const cancel = async (requestId: unknown): Promise<boolean> => {
    if (!isValidRequestId(requestId) || !cancelRetrieve(requestId)) return false;
    const move = runningMoves.get(requestId);
    if (move) {
      unwanted.add(move);
      await delivery.dropWaiting(move);
    }
    return true;
  };

  handle("pacs:get", async ({ sender }, serverId, study, series, requestId): Promise<GetReply> => {
    const server = findServer(serverId);
    if (!server) return failedGet(UNKNOWN_SERVER);
    const target = validateRetrieveTarget(study, series);
    if (!target) return failedGet(INVALID_GET_TARGET);
    const id = isValidRequestId(requestId) ? requestId : randomUUID();
    const batches = new RetrieveBatcher((files) => {
      if (sender.isDestroyed()) return false;
      try {
        const batch: RetrieveFilesBatch = { requestId: id, files };
        sender.send(RETRIEVE_FILES_CHANNEL, batch);
        return true;
      } catch (error) {
        log("error", "Could not send retrieved PACS images to their window", error);
        return false;
      }
    });
    const progress = progressSender(sender, id);
    const take = (bytes: Uint8Array) => batches.add(bytes);
    const stopWatching = watchPage(sender, () => void cancel(id));
    let result: GetResult;
    try {
      result = target.seriesInstanceUid
        ? await getInstances(server, target, id, progress, RETRIEVE_IDLE_TIMEOUT_MS, take)
        : await getStudy(server, target.studyInstanceUid, id, progress, take);
    } finally {
      stopWatching();
      // Every batch goes before the answer.
      batches.flush();
    }
    logHistory(server, "get", historySummary(target, result.message), result.success);
    return {
      success: result.success,
      message: result.message,
      files: await readSavedFiles(result.savedFilePaths),
      streamed: batches.streamed,
      failed: result.failed,
      cancelled: !!result.cancelled,
      getUnsupported: !!result.getUnsupported,
    };
  });

  handle("pacs:move", async ({ sender }, serverId, study, destination, series, requestId): Promise<MoveResult> => {
    const server = findServer(serverId);
    if (!server) return failedMove(UNKNOWN_SERVER);
    const target = validateRetrieveTarget(study, series);
    if (!target || !isValidAeTitle(destination)) return failedMove(INVALID_MOVE_REQUEST);
    if (!isListening()) return failedMove(LISTENER_NEEDED);
    const id = isValidRequestId(requestId) ? requestId : randomUUID();
    // The images the PACS pushes go to the window that started the C-MOVE.
    delivery.targetPage(sender);
    unwanted.wantedAgain(target);
    runningMoves.set(id, target);
    const stopWatching = watchPage(sender, () => void cancel(id));
    let result: MoveResult;
    try {
      result = await moveInstances(server, target, destination.trim(), id, progressSender(sender, id));
    } finally {
      runningMoves.delete(id);
      stopWatching();
    }
    // The images that waited here when the C-MOVE ended reach their page before the answer.
    while (delivery.delivering()) await new Promise((resolve) => setImmediate(resolve));
    logHistory(server, "move", historySummary(target, result.message), result.success);
    return result;
  });

  handle("pacs:cancel", (_request, requestId) => cancel(requestId));
}
