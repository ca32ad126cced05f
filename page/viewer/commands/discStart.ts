// A program started from a medium it exported: the window becomes a disc window (nothing it
// opens is archived) and, unless it was opened for a given study, shows the disc's splash while
// it reads the medium's images and hands them to the import.
import { getDiscLaunchInfo } from "../../archive/discBridge";
import { readMediumFiles } from "../../archive/mediumFiles";
import type { ImportFile } from "../../dicom/core/types";
import type { ImportPipeline } from "../../dicom/import/importFiles";
import { reportRendererError } from "../../shell/bridge/errorReporting";
import type { Viewer } from "../state/viewerSession";
import { setStatus } from "./viewerCommands";

/** The splash shows at least this long, so that the disc's label and logo can be read. */
export const DISC_SPLASH_MS = 2_000;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `signal` ends the start without a trace when the page goes away. */
export async function startFromDisc(viewer: Viewer, pipeline: Pick<ImportPipeline, "importFiles">, study: string | null | undefined, signal?: AbortSignal): Promise<void> {
  const launch = await getDiscLaunchInfo();
  if (!launch.discMode || signal?.aborted) return;
  viewer.books.discMode = true;
  if (study) return;
  const { store } = viewer;
  const shownAt = performance.now();
  store.update({ discSplash: { logo: launch.logo, label: launch.label, status: "Reading the disc…" } });
  const status = (text: string) => store.update((state) => (state.discSplash ? { discSplash: { ...state.discSplash, status: text } } : {}));
  let importing: Promise<unknown> = Promise.resolve();
  try {
    const { files } = await readMediumFiles({ root: launch.root, label: launch.label, kind: "launch" }, (done, total) => status(`Reading the disc… ${done} / ${total}`));
    if (signal?.aborted) return;
    status("Opening images…");
    importing = pipeline.importFiles(files as ImportFile[]);
  } catch (error) {
    if (signal?.aborted) return;
    fail(viewer, error);
  }
  await wait(DISC_SPLASH_MS - (performance.now() - shownAt));
  if (signal?.aborted) return;
  store.update({ discSplash: null });
  await importing.catch((error: unknown) => fail(viewer, error));
}

function fail(viewer: Viewer, error: unknown): void {
  reportRendererError("Opening the disc failed", error);
  setStatus(viewer, `Could not open the disc's images: ${error instanceof Error ? error.message : String(error)}`);
}
