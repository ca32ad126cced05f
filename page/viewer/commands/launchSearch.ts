// A PACS search asked for on the command line or by a link, taken from the main process at the
// page's start and whenever it announces one, and run by the PACS dialog inside this window.
import { readLaunchRequest } from "../../pacs/retrieveContext";
import { launchBridge } from "../../shell/bridge/shellGroups";
import type { Viewer } from "../state/viewerSession";

export function receiveLaunchSearches(viewer: Viewer, signal: AbortSignal): () => void {
  const bridge = launchBridge();
  if (!bridge) return () => {};
  let lastId = 0;
  const take = async (): Promise<void> => {
    const request = readLaunchRequest(await bridge.takeRetrieve());
    if (!request || signal.aborted) return;
    // The id tells the dialog a new request from one it handled: two within a millisecond stay apart.
    lastId = Math.max(Date.now(), lastId + 1);
    viewer.store.update({ launchRequest: { ...request, id: lastId }, pacsDialog: { target: "current" } });
  };
  const takeQuietly = () => void take().catch(() => {});
  const unsubscribe = bridge.onRetrieveAvailable(takeQuietly);
  takeQuietly();
  return unsubscribe;
}
