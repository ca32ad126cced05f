// This viewer window on the viewer bridge: the tool windows hand it archived studies to open or
// compare and files to import, and hear its import progress and its retrieve stop notices
// through the registration it keeps in its books.
import { errorMessage } from "../../dicom/import/importStatus";
import { registerViewerWindow } from "../../shell/bridge/viewerBridge";
import type { Viewer } from "../state/viewerSession";
import { compareStudies, openStudy } from "./archivedStudies";
import type { ImportFiles } from "./listenerImages";
import { setStatus } from "./viewerCommands";

export function joinViewerBridge(viewer: Viewer, importFiles: ImportFiles): () => void {
  // An opening that fails has no dialog here to show it: the status line says why.
  const shown = (opening: Promise<void>) => opening.catch((error: unknown) => setStatus(viewer, errorMessage(error)));
  const registration = registerViewerWindow({
    openStudy: (studyInstanceUid, seriesInstanceUid) => void shown(openStudy(viewer, studyInstanceUid, seriesInstanceUid)),
    compareStudies: (studyInstanceUids) => void shown(compareStudies(viewer, studyInstanceUids)),
    importFiles: (files, source, retrieveId) => importFiles(files, source, retrieveId),
  });
  viewer.books.bridgeHandle = registration;
  return () => {
    if (viewer.books.bridgeHandle === registration) viewer.books.bridgeHandle = null;
    registration.stop();
  };
}
