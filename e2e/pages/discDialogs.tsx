// Test-only page: the disc dialogs mounted on their own with the props the viewer's dialog
// hosting gives them, over a disc group of the bridge that the test fills with media (bytes as
// Base64) and that records every request, or without the bridge.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import DiscExportModal from "../../page/archive/DiscExportModal";
import OpenMediaModal from "../../page/archive/OpenMediaModal";
import type { ExportFile, ExportInfo, ExportTargetResult, MediaEntry } from "../../page/archive/discBridge";
import type { DicomInstance, DicomSeries, DicomStudy, ImportFile } from "../../page/dicom/core/types";
import { setSourceFile } from "../../page/dicom/files/sourceFiles";
import { keepDownloads, type KeptDownload } from "./keptDownloads";

/**
 * One pretend medium: what the listing shows of it and the files that can be read from it. The
 * entry's root is the key by which later requests find the medium, so roots must differ within one
 * spec.
 */
interface MediumSpec {
  entry: MediaEntry;
  /** Relative path → Base64 bytes; "DICOMDIR" among them. */
  files: Record<string, string>;
}

/**
 * What the pretend disc group answers. Fields left out fall back to a desktop without media,
 * without a viewer or burner, and with a target that is chosen successfully.
 */
interface BridgeSpec {
  media?: MediumSpec[];
  /** listMedia fails with this message. */
  listFails?: string;
  exportInfo?: ExportInfo;
  target?: ExportTargetResult;
  /** writeFiles waits until the test releases it. */
  holdWrites?: boolean;
}

/** A study as the test describes it: Base64 source files, files known by their size only, rebuilt images, placeholders. */
interface StudySpec {
  uid: string;
  patientName: string;
  studyDescription?: string;
  /**
   * Each entry becomes one instance whose source file holds these bytes.
   */
  files?: string[];
  /**
   * Each entry becomes one instance whose source file reports this size but rejects when its
   * content is read, so a huge study costs no memory.
   */
  sizes?: number[];
  /**
   * Count of instances that carry samples but have no source file.
   */
  rebuilt?: number;
  /**
   * Count of instances with neither samples nor a source file.
   */
  placeholders?: number;
}

/**
 * atob gives one character per byte, so each character code is the byte itself.
 */
const bytes = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

/**
 * Everything the dialogs did, in the order it happened. The lists are only appended to, and
 * neither a new mount nor a new bridge empties them, so a test that does several things on one
 * page must count from where it stood.
 */
const recorded = {
  requests: [] as string[],
  written: [] as Array<{ path: string; size: number }>,
  downloads: [] as KeptDownload[],
  files: [] as Array<{ name: string; type: string; size: number }[]>,
  openFolder: 0,
  closed: 0,
};

function installBridge(spec: BridgeSpec): void {
  const media = spec.media ?? [];
  // An unknown root throws. Inside the async methods below, that reaches the dialog as a rejected
  // promise.
  const medium = (root: string) => {
    const found = media.find((candidate) => candidate.entry.root === root);
    if (!found) throw new Error("Unknown medium");
    return found;
  };
  const disc = {
    listMedia: async () => {
      recorded.requests.push("listMedia");
      if (spec.listFails) throw new Error(spec.listFails);
      return media.map((m) => m.entry);
    },
    readDicomDir: async (root: string) => {
      recorded.requests.push(`readDicomDir ${root}`);
      const dicomDir = medium(root).files.DICOMDIR;
      // A medium without a DICOMDIR fails with the text of a missing file instead of answering an
      // empty result.
      if (!dicomDir) throw new Error("ENOENT: no such file or directory");
      return bytes(dicomDir);
    },
    readFiles: async (root: string, paths: string[]) => {
      recorded.requests.push(`readFiles ${root} ${paths.length}`);
      const files = medium(root).files;
      // A path the medium lacks gives null in its own place, so the answer keeps the length and
      // order of the request.
      return paths.map((path) => (files[path] ? bytes(files[path]) : null));
    },
    exportInfo: async () => {
      recorded.requests.push("exportInfo");
      return spec.exportInfo ?? { viewerAvailable: false, viewerBytes: null, canBurn: false, burners: [] };
    },
    chooseTarget: async (kind: string, folderName?: string) => {
      recorded.requests.push(`chooseTarget ${kind}${folderName === undefined ? "" : ` ${folderName}`}`);
      return spec.target ?? { ok: true, token: "t1", path: "/media/usb", freeBytes: 1e12 };
    },
    writeFiles: async (token: string, files: ExportFile[]) => {
      recorded.requests.push(`writeFiles ${token} ${files.length}`);
      // The request is already recorded at this point but the files are not, so a test can see a
      // write that has begun and is still pending. Clearing the flag after the release lets later
      // writes of the same export run through without waiting.
      if (spec.holdWrites) {
        await new Promise<void>((done) => (releaseWrites = done));
        spec.holdWrites = false;
      }
      // Data comes either as a Blob, which knows its size, or as bytes, which know their length;
      // both end up as a byte count.
      recorded.written.push(...files.map((file) => ({ path: file.path, size: file.data instanceof Blob ? file.data.size : file.data.length })));
      return files.length;
    },
    addViewer: async (token: string, label: string) => {
      recorded.requests.push(`addViewer ${token} ${label}`);
    },
    finish: async (token: string, burner?: string) => {
      recorded.requests.push(`finish ${token}${burner === undefined ? "" : ` ${burner}`}`);
    },
    abort: async (token: string) => {
      recorded.requests.push(`abort ${token}`);
    },
  };
  // Replaces the whole bridge, so media of an earlier call are gone. A page on which this is never
  // called has no bridge from here.
  (window as unknown as { desktopBridge: unknown }).desktopBridge = { isDesktop: true, disc };
}

/**
 * Does nothing until a held write puts its own resolver here; a release before that moment is lost
 * and the write still waits.
 */
let releaseWrites: () => void = () => {};
let setOpen: (open: boolean) => void = () => {};

/** A file known by its size only: enough for the estimate, never read. */
function sizedFile(size: number): ImportFile {
  // Reading the content rejects, so an export that touches such a file fails visibly instead of
  // writing wrong bytes.
  const fail = () => Promise.reject(new Error("not readable"));
  return { name: "sized", size, type: "", slice: () => new Blob([]), arrayBuffer: fail, text: fail, stream: () => new Blob([]).stream() };
}

/**
 * A 4 × 4 grey instance. With pixels, all 16 samples equal the instance number n, so images can be
 * told apart by their content.
 */
function imageInstance(uid: string, n: number, pixels: boolean): DicomInstance {
  return {
    sopInstanceUid: `${uid}.${n}`,
    instanceNumber: n,
    rows: 4,
    columns: 4,
    pixelData: pixels ? new Int16Array(16).fill(n) : undefined,
    photometricInterpretation: "MONOCHROME2",
    rescaleSlope: 1,
    rescaleIntercept: 0,
    windowCenter: 40,
    windowWidth: 400,
    pixelSpacing: [1, 1],
    pixelSpacingSource: "dicom",
    sliceThickness: 1,
    patientOrientation: { top: "", bottom: "", left: "", right: "" },
    metadata: {},
  } as unknown as DicomInstance;
}

/**
 * Builds one study with one series, in the order sourced, rebuilt, placeholders. Two files, one
 * size and two rebuilt images give instance numbers 1 to 3 for the sourced ones and 4 and 5 for
 * the rebuilt ones.
 */
function studyOf(spec: StudySpec): DicomStudy {
  const instances: DicomInstance[] = [];
  const sourced = [...(spec.files ?? []).map((base64) => new File([bytes(base64)], "source.dcm") as ImportFile), ...(spec.sizes ?? []).map(sizedFile)];
  sourced.forEach((file, i) => {
    const instance = imageInstance(`${spec.uid}.1`, i + 1, false);
    setSourceFile(instance, file);
    instances.push(instance);
  });
  for (let i = 0; i < (spec.rebuilt ?? 0); i++) instances.push(imageInstance(`${spec.uid}.1`, sourced.length + i + 1, true));
  // Placeholders count from 900, which keeps their UIDs apart from the others as long as those
  // stay below 900.
  for (let i = 0; i < (spec.placeholders ?? 0); i++) instances.push(imageInstance(`${spec.uid}.1`, 900 + i, false));
  const series = { seriesInstanceUid: `${spec.uid}.1`, seriesNumber: 1, seriesDescription: "", modality: "OT", bodyPartExamined: "", numberOfInstances: instances.length, instances } as DicomSeries;
  return {
    studyInstanceUid: spec.uid,
    studyId: "",
    studyDate: "01-01-2026",
    studyTime: "10:00",
    studyDescription: spec.studyDescription ?? "CT Head",
    accessionNumber: "",
    patient: { patientId: "P1", patientName: spec.patientName, birthDate: "", sex: "", age: "" },
    seriesList: [series],
  };
}

let setExportOpen: (open: boolean) => void = () => {};

/**
 * Plays the viewer's part: it owns the open state and passes the first study as the active one and
 * the whole list as the open studies.
 */
function DiscExportHost({ studies, hidePatientData }: { studies: DicomStudy[]; hidePatientData: boolean }) {
  const [isOpen, open] = useState(true);
  // Hands the state setter out of the component, so that the test can open and close the dialog
  // from outside; it is usable once the first render has run.
  setExportOpen = open;
  return <DiscExportModal isOpen={isOpen} onClose={() => open(false)} study={studies[0]} openStudies={studies} hidePatientData={hidePatientData} />;
}

// Gets the very array the test reads through recorded, so kept downloads need no copying.
keepDownloads(recorded.downloads);

function OpenMediaHost() {
  const [isOpen, open] = useState(true);
  setOpen = open;
  return (
    <OpenMediaModal
      isOpen={isOpen}
      onClose={() => {
        // Counted before the state changes, so a test can tell the dialog's own closing from one
        // made through setOpen, which leaves the count alone.
        recorded.closed += 1;
        open(false);
      }}
      onFiles={(files) => recorded.files.push(files.map((file) => ({ name: file.name, type: file.type, size: file.size })))}
      onOpenFolder={() => {
        recorded.openFolder += 1;
      }}
    />
  );
}

/**
 * One root serves both hosts. Mounting the other host discards the first with its state, while
 * mounting the same host again keeps it: a dialog that was closed stays closed until it is opened
 * through its setter.
 */
const root = createRoot(document.getElementById("root")!);

const discDialogs = {
  recorded,
  installBridge,
  // flushSync finishes the render before the call returns, so the setter is in place and the test
  // can look at the DOM at once.
  mountOpenMedia: () => flushSync(() => root.render(<OpenMediaHost />)),
  setOpen: (open: boolean) => flushSync(() => setOpen(open)),
  mountDiscExport: (studies: StudySpec[], hidePatientData = false) => flushSync(() => root.render(<DiscExportHost studies={studies.map(studyOf)} hidePatientData={hidePatientData} />)),
  setExportOpen: (open: boolean) => flushSync(() => setExportOpen(open)),
  // The wrapper looks the variable up at the time of the call; a direct reference would keep the
  // initial function that does nothing.
  releaseWrites: () => releaseWrites(),
};

declare global {
  interface Window {
    discDialogs: typeof discDialogs;
  }
}

window.discDialogs = discDialogs;
document.title = "ready";
