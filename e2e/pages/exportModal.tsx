// Test-only page: the viewer's Export dialog mounted on its own with the props the viewer's
// dialog hosting gives it, over generated studies, with or without a disc group of the bridge
// that records every request; downloads are kept for the test instead of leaving the page.
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { ExportModal } from "../../page/archive/ExportModal";
import type { ExportFile, ExportTargetResult } from "../../page/archive/discBridge";
import type { DicomStudy, ImportFile } from "../../page/dicom/core/types";
import { setSourceFile } from "../../page/dicom/files/sourceFiles";
import { syntheticStudy, type SyntheticSeriesOptions } from "../../testing/syntheticStudy";
import { base64Of, keepDownloads, type KeptDownload } from "./keptDownloads";

export interface ExportModalSpec {
  series: SyntheticSeriesOptions[];
  /** Index of the active series; none for no active series. */
  active?: number;
  cineRate?: number;
  hidePatientData?: boolean;
  /** The active instance was decoded from these bytes (Base64). */
  sourceBase64?: string;
  /** Every instance of the active series claims a source file of this many bytes. */
  sourceSize?: number;
}

const recorded = {
  requests: [] as string[],
  written: [] as string[],
  downloads: [] as KeptDownload[],
  /** The bytes of the first file written through the disc group, as Base64. */
  firstFile: "",
};

const params = new URLSearchParams(location.search);
if (params.get("bridge") === "1") {
  const target: ExportTargetResult = { ok: true, token: "tok", path: "/home/user/DOE JANE", freeBytes: null };
  (window as unknown as { desktopBridge: unknown }).desktopBridge = {
    isDesktop: true,
    disc: {
      chooseTarget: async (kind: string, name: string) => {
        recorded.requests.push(`chooseTarget ${kind} ${name}`);
        return target;
      },
      writeFiles: async (token: string, files: ExportFile[]) => {
        recorded.written.push(...files.map((file) => file.path));
        const first = files[0]?.data;
        if (recorded.firstFile === "" && first instanceof Uint8Array) recorded.firstFile = base64Of(first);
        return files.length;
      },
      finish: async (token: string) => void recorded.requests.push(`finish ${token}`),
      abort: async (token: string) => void recorded.requests.push(`abort ${token}`),
    },
  };
}

keepDownloads(recorded.downloads);

const root = createRoot(document.getElementById("root")!);

function mount(spec: ExportModalSpec): void {
  const study: DicomStudy = syntheticStudy("1.2.840.99.1", spec.series);
  const active = spec.active === undefined ? null : study.seriesList[spec.active];
  const instance = active?.instances[0] ?? null;
  if (instance && spec.sourceBase64) {
    const bytes = Uint8Array.from(atob(spec.sourceBase64), (c) => c.charCodeAt(0));
    setSourceFile(instance, new File([bytes], "source.dcm") as ImportFile);
  }
  if (active && spec.sourceSize) {
    for (const each of active.instances) setSourceFile(each, { size: spec.sourceSize, name: "huge.dcm" } as unknown as ImportFile);
  }
  const screen = document.createElement("canvas");
  screen.width = 300;
  screen.height = 200;
  screen.getContext("2d")!.fillRect(0, 0, 300, 200);
  flushSync(() =>
    root.render(
      <ExportModal
        isOpen
        onClose={() => recorded.requests.push("close")}
        activeInstance={instance}
        activeSeries={active}
        study={study}
        viewportWindow={{ center: 40, width: 400 }}
        viewportMpr={false}
        hidePatientData={spec.hidePatientData ?? false}
        cineRate={spec.cineRate}
        screenPicture={() => (active ? { canvas: screen, orientation: { top: "A", bottom: "P", left: "R", right: "L" } } : null)}
      />,
    ),
  );
}

const exportModal = { recorded, mount };

declare global {
  interface Window {
    exportModal: typeof exportModal;
  }
}

window.exportModal = exportModal;
document.title = "ready";
