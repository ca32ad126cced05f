// Test and benchmark module, loaded into the desktop program's own page so that it runs over the
// real bridge: reads a listed medium as the Open CD / DVD / USB road does, and writes its files as
// a disc export into a destination the main process chose (with the viewer when asked), timing
// each and the longest stretch the page's thread was held.
import { discBridge } from "../../page/archive/discBridge";
import { writeDiscExport } from "../../page/archive/discExport";
import { readMediumFiles } from "../../page/archive/mediumFiles";
import type { DicomInstance, DicomStudy } from "../../page/dicom/core/types";
import { setSourceFile } from "../../page/dicom/files/sourceFiles";
import { longestTask } from "./longestTask";

/** A study whose instances each remember one of the files as their source. */
function studyOf(files: File[]): DicomStudy {
  const instances = files.map((file, i) => {
    const instance = { sopInstanceUid: `1.2.826.0.1.99.${i}` } as DicomInstance;
    setSourceFile(instance, file);
    return instance;
  });
  const series = { seriesInstanceUid: "1.2.826.0.1.99", instances } as never;
  return { studyInstanceUid: "1.2.826.0.1.99", seriesList: [series] } as unknown as DicomStudy;
}

const discBench = {
  /** Reads the first listed medium; answers the files' count and bytes and the time taken. */
  async read() {
    const [medium] = await discBridge()!.listMedia();
    const start = performance.now();
    const { files } = await readMediumFiles(medium);
    discBench.files = files;
    return { files: files.length, bytes: files.reduce((n, file) => n + file.size, 0), ms: performance.now() - start };
  },
  files: [] as File[],
  /** Writes the files read last as a file set into a chosen folder, with the viewer under a label; answers the time, the key pass's share (until the first file is handled) and the longest task. */
  async export(viewerLabel?: string) {
    const disc = discBridge()!;
    const target = await disc.chooseTarget("folder");
    if (!target.ok) throw new Error(target.message);
    const start = performance.now();
    let keysMs = 0;
    const onProgress = () => {
      keysMs ||= performance.now() - start;
    };
    const { result, longestTaskMs } = await longestTask(() => writeDiscExport([studyOf(discBench.files)], { write: (files) => disc.writeFiles(target.token, files) }, { onProgress }));
    const ms = performance.now() - start;
    if (viewerLabel !== undefined) await disc.addViewer(target.token, viewerLabel);
    await disc.finish(target.token);
    return { written: result.files, ms, keysMs, longestTaskMs, path: target.path };
  },
  /** Lets the files go, so that a later reading starts from an empty page. */
  clear() {
    discBench.files = [];
  },
};

declare global {
  interface Window {
    discBench: typeof discBench;
  }
}
window.discBench = discBench;
