// Test-only page: the Local Archive window over the page's real archive, filled with generated
// studies, with props that record what the window hands to its viewer and, when asked, a bridge
// whose disc group keeps every file written and whose PACS group keeps every image sent. The
// stand-ins can press the window's Stop after a number of files or images, as a user would. An
// import can be held open while the test reports its progress, as a viewer would.
// Loaded into a page of the desktop program, the window uses that program's own bridge.
import { createRoot } from "react-dom/client";
import { LocalArchive } from "../../page/archive/LocalArchive";
import { LocalArchiveModal } from "../../page/archive/LocalArchiveModal";
import type { ExportFile } from "../../page/archive/discBridge";
import type { DicomStudy, ImportFile, ImportResult } from "../../page/dicom/core/types";
import type { PacsServerProfile } from "../../page/pacs/pacsRecords";
import { syntheticStudy, type SyntheticSeriesOptions } from "../../testing/syntheticStudy";
import { base64Of, keepDownloads, type KeptDownload } from "./keptDownloads";

export interface StudySpec {
  uid: string;
  patientName?: string;
  patientId?: string;
  studyDate?: string;
  description?: string;
  series: SyntheticSeriesOptions[];
  /** The series at this index holds a report placeholder: instances without pixels. */
  reportSeries?: number;
}

const PROFILE: PacsServerProfile = { id: "orthanc", name: "Orthanc test", host: "127.0.0.1", port: 4242, aeTitle: "ORTHANC", ourAeTitle: "PELLORA", retrieveMethod: "get" };

const recorded = {
  calls: [] as string[],
  /** Files written through the disc group, by path, as Base64. */
  files: {} as Record<string, string>,
  /** Images stored through the PACS group, as Base64. */
  sent: [] as string[],
  downloads: [] as KeptDownload[],
  /** Presses Stop once this many files were written or images sent. */
  stopAfter: 0,
  /** What the next chosen target answers. */
  chosen: "ok" as "ok" | "cancelled",
  /** The study UIDs the next import answers. */
  imported: [] as string[],
};
/** The progress the window is given, as the viewer would report it. */
let importProgress: { done: number; total: number } | null = null;
/** Set while an import is held: finishes it. */
let finishImport: (() => void) | undefined;
let holdImport = false;
keepDownloads(recorded.downloads);

function pressStopAt(count: number): void {
  if (recorded.stopAfter > 0 && count >= recorded.stopAfter) {
    recorded.stopAfter = 0;
    [...document.querySelectorAll<HTMLButtonElement>(".archive-statusbar button")].find((button) => button.textContent === "Stop")?.click();
  }
}

const params = new URLSearchParams(location.search);
if (params.get("bridge") === "1") {
  (window as unknown as { desktopBridge: unknown }).desktopBridge = {
    isDesktop: true,
    disc: {
      chooseTarget: async (kind: string, name: string) => {
        recorded.calls.push(`chooseTarget ${kind} ${name}`);
        return recorded.chosen === "ok" ? { ok: true, token: "tok", path: `/exports/${name}`, freeBytes: null } : { ok: false, cancelled: true, message: "Cancelled" };
      },
      writeFiles: async (_token: string, files: ExportFile[]) => {
        for (const file of files) recorded.files[file.path] = base64Of(file.data instanceof Uint8Array ? file.data : new Uint8Array(await file.data.arrayBuffer()));
        pressStopAt(Object.keys(recorded.files).length);
        return files.length;
      },
      finish: async (token: string) => void recorded.calls.push(`finish ${token}`),
      abort: async (token: string) => void recorded.calls.push(`abort ${token}`),
    },
    pacs: {
      listServers: async () => [PROFILE],
      store: async (serverId: string, file: Uint8Array) => {
        recorded.sent.push(base64Of(file));
        pressStopAt(recorded.sent.length);
        return { success: true, message: `Stored on ${serverId}` };
      },
    },
  };
}

function study(spec: StudySpec): DicomStudy {
  const made = syntheticStudy(spec.uid, spec.series);
  for (const instance of made.seriesList[spec.reportSeries ?? -1]?.instances ?? []) delete instance.pixelData;
  return {
    ...made,
    studyDate: spec.studyDate ?? made.studyDate,
    studyDescription: spec.description ?? made.studyDescription,
    patient: { ...made.patient, patientName: spec.patientName ?? made.patient.patientName, patientId: spec.patientId ?? made.patient.patientId },
  };
}

async function fill(specs: StudySpec[]): Promise<void> {
  await LocalArchive.clearAll();
  for (const spec of specs) await LocalArchive.saveStudy(study(spec));
}

// A container of its own, so that the module can also be loaded into the desktop program's viewer page.
const host = document.createElement("div");
document.body.appendChild(host);
const root = createRoot(host);

function mount(): void {
  root.render(
    <LocalArchiveModal
      isOpen
      onClose={() => {
        recorded.calls.push("close");
        root.render(null);
      }}
      importProgress={importProgress}
      onImportFiles={async (files: ImportFile[]): Promise<ImportResult> => {
        recorded.calls.push(`import ${files.length}`);
        if (holdImport) await new Promise<void>((resolve) => (finishImport = resolve));
        return { ok: true, message: `Imported ${files.length} file(s).`, studyInstanceUids: recorded.imported };
      }}
      onLoadStudyUid={async (studyUid, seriesUid) => void recorded.calls.push(`load ${studyUid}${seriesUid ? ` ${seriesUid}` : ""}`)}
      onCompareStudyUids={async (uids) => void recorded.calls.push(`compare ${uids.join(" ")}`)}
    />,
  );
}

/** Holds the next imports open until `releaseImport`. */
function holdImports(): void {
  holdImport = true;
}

function reportImportProgress(progress: { done: number; total: number } | null): void {
  importProgress = progress;
  mount();
}

function releaseImport(): void {
  holdImport = false;
  finishImport?.();
  finishImport = undefined;
}

const archiveWindow = { recorded, fill, mount, holdImports, reportImportProgress, releaseImport, LocalArchive };

declare global {
  interface Window {
    archiveWindow: typeof archiveWindow;
  }
}

window.archiveWindow = archiveWindow;
if (document.title === "Local archive window test page") document.title = "ready";
