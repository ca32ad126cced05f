// What a viewer window starts once when its page starts, and ends when the page goes away: the
// studies its address names, the medium it was started from, the listener's images, the launch
// search, the files the system handed over, answering other windows' study requests, and its
// end of the viewer bridge with the progress it reports there.
import type { ImportPipeline } from "../../dicom/import/importFiles";
import { serveStudyRequests } from "../../dicom/import/studyShare";
import type { Viewer } from "../state/viewerSession";
import { joinViewerBridge } from "./viewerBridgeEnd";
import { startFromDisc } from "./discStart";
import { receiveHandedOverFiles } from "./handedOverFiles";
import { receiveLaunchSearches } from "./launchSearch";
import { receiveListenerImages } from "./listenerImages";
import { openRequestedStudies, readStartParameters } from "./requestedStudies";

/** Each new progress of an import goes to the viewer bridge, once this window is registered there. */
function reportImportProgress(viewer: Viewer): () => void {
  let last = viewer.store.getState().importProgress;
  return viewer.store.subscribe(() => {
    const progress = viewer.store.getState().importProgress;
    if (progress === last) return;
    last = progress;
    if (progress) viewer.books.bridgeHandle?.reportProgress(progress.done, progress.total);
  });
}

export function startViewerWindow(viewer: Viewer, pipeline: Pick<ImportPipeline, "importFiles">, search: string): () => void {
  const pageGone = new AbortController();
  const { signal } = pageGone;
  const parameters = readStartParameters(search);
  const importFiles = pipeline.importFiles;
  void startFromDisc(viewer, pipeline, parameters.study, signal);
  const stops = [
    serveStudyRequests(() => viewer.store.getState().studies),
    reportImportProgress(viewer),
    receiveListenerImages(viewer, importFiles),
    receiveLaunchSearches(viewer, signal),
    receiveHandedOverFiles(viewer, importFiles, signal),
    joinViewerBridge(viewer, importFiles),
  ];
  void openRequestedStudies(viewer, parameters, signal);
  return () => {
    pageGone.abort();
    for (const stop of stops) stop();
  };
}
