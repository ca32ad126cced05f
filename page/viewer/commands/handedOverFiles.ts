// Files the system handed to the program (a double click in the file manager, a second start),
// taken from the main process whenever it says some wait, and imported as one opening per round.
// The page cannot open paths: each file's bytes are read from the main process as the import
// reads them, but a ZIP archive is read whole first, since its directory sits at its end.
import { ShellFile, type OpenFileEntry } from "../../dicom/files/shellFiles";
import { isZipFile } from "../../dicom/files/zipReader";
import type { ImportFile } from "../../dicom/core/types";
import { errorMessage } from "../../dicom/import/importStatus";
import { reportRendererError } from "../../shell/bridge/errorReporting";
import { openFilesBridge, type OpenFilesBridge } from "../../shell/bridge/shellGroups";
import type { Viewer } from "../state/viewerSession";
import type { ImportFiles } from "./listenerImages";
import { setStatus } from "./viewerCommands";

export const UNREADABLE_OPENED_FILES = "The opened file(s) could not be read.";

function isOpenFileEntry(value: unknown): value is OpenFileEntry {
  if (typeof value !== "object" || value === null) return false;
  const { id, name, size } = value as Record<string, unknown>;
  return typeof id === "string" && typeof name === "string" && typeof size === "number" && Number.isSafeInteger(size) && size >= 0;
}

/** One round: the files queued now become one import. */
async function takeRound(viewer: Viewer, bridge: OpenFilesBridge, importFiles: ImportFiles, signal: AbortSignal): Promise<void> {
  const answer = await bridge.take();
  if (signal.aborted) return;
  if (!Array.isArray(answer)) throw new Error("the program did not answer with a list of files");
  if (answer.length === 0) return;
  const read = (id: string, start: number, end: number) => bridge.read(id, start, end);
  const files: ImportFile[] = [];
  for (const entry of answer) {
    if (!isOpenFileEntry(entry)) continue;
    const file = new ShellFile(entry, read);
    if (!isZipFile(file)) {
      files.push(file);
      continue;
    }
    setStatus(viewer, "Reading ZIP archive…");
    try {
      files.push(new File([await file.arrayBuffer()], file.name, { type: "application/zip" }));
    } catch (error) {
      console.warn(`The ZIP archive ${file.name} could not be read:`, error);
    }
    if (signal.aborted) return;
  }
  if (files.length > 0) await importFiles(files);
  else setStatus(viewer, UNREADABLE_OPENED_FILES);
}

/** Drains the main process's queue at once and whenever it announces files; one drain at a time, repeated when asked meanwhile. */
export function receiveHandedOverFiles(viewer: Viewer, importFiles: ImportFiles, signal: AbortSignal): () => void {
  const bridge = openFilesBridge();
  if (!bridge) return () => {};
  let draining = false;
  let askedAgain = false;
  const drain = async (): Promise<void> => {
    if (draining) {
      askedAgain = true;
      return;
    }
    draining = true;
    try {
      do {
        askedAgain = false;
        try {
          await takeRound(viewer, bridge, importFiles, signal);
        } catch (error) {
          if (signal.aborted) return;
          reportRendererError("Opening files from Windows failed", error);
          setStatus(viewer, `Could not open the file(s): ${errorMessage(error)}`);
        }
      } while (askedAgain && !signal.aborted);
    } finally {
      draining = false;
    }
  };
  const unsubscribe = bridge.onAvailable(() => void drain());
  void drain();
  return unsubscribe;
}
