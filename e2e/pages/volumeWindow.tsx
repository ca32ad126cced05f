// Test-only page: the 3D window's view rendered in-page over a generated study (a CT and an MR
// phantom, a series of 2 images), with the calls its host would make, for the browser tests.
import { createRoot } from "react-dom/client";
import type { DicomSeries, DicomStudy } from "../../page/dicom/core/types";
import { VolumeExportProgress } from "../../page/visualisation/volume3d/VolumeExportProgress";
import { VolumeRenderingView } from "../../page/visualisation/volume3d/VolumeRenderingView";
import { phantomSeries, type PhantomOptions } from "../../testing/volumePhantoms";
import "../../page/viewer/viewer.css";

const root = createRoot(document.getElementById("root")!);

function study(seriesList: DicomSeries[]): DicomStudy {
  return {
    studyInstanceUid: "1.2.826.0.1.3680043.2.1143.900",
    studyId: "",
    studyDate: "15-03-2024",
    studyTime: "09:30",
    studyDescription: "Phantoms",
    accessionNumber: "",
    patient: { patientId: "P1", patientName: "DOE^JANE", birthDate: "19790101", sex: "F", age: "045Y" },
    seriesList,
  };
}

const volumeWindow = {
  closes: 0,
  shown: [] as (string | undefined)[],
  openKey: 0,
  current: undefined as DicomStudy | undefined,
  phantomSeries,
  /** A study of the given phantoms (each with its own series UID). */
  makeStudy(phantoms: (PhantomOptions & { description?: string; drop?: "pixels" | "spacing" })[]): DicomStudy {
    return study(
      phantoms.map((options, i) => {
        const series = phantomSeries({ seriesInstanceUid: `1.2.826.0.1.3680043.2.1143.77${i}`, ...options });
        if (options.description) series.seriesDescription = options.description;
        if (options.drop === "pixels") series.instances.forEach((instance, k) => k % 3 === 1 && delete instance.pixelData);
        if (options.drop === "spacing") series.instances.forEach((instance) => Object.assign(instance, { pixelSpacingSource: "none" }));
        return { ...series, seriesNumber: i + 1 };
      }),
    );
  },
  /** Shows (or shows again, with a new open request) the view on the study with the series at `active` active. */
  open(studyRecord: DicomStudy, active: number): void {
    volumeWindow.current = studyRecord;
    volumeWindow.openKey += 1;
    root.render(
      <VolumeRenderingView
        study={studyRecord}
        activeSeries={studyRecord.seriesList[active] ?? null}
        openKey={volumeWindow.openKey}
        onClose={() => {
          volumeWindow.closes += 1;
        }}
        onSeriesShown={(series) => volumeWindow.shown.push(series?.seriesDescription)}
      />,
    );
  },
  close(): void {
    root.render(<></>);
  },
  cancels: 0,
  /** The export overlay alone over an empty stage. */
  showExportProgress(label: string, percent: number): void {
    root.render(
      <div className="volume-stage" style={{ width: 400, height: 300 }}>
        <VolumeExportProgress label={label} percent={percent} onCancel={() => (volumeWindow.cancels += 1)} />
      </div>,
    );
  },
};

declare global {
  interface Window {
    volumeWindow: typeof volumeWindow;
  }
}

window.volumeWindow = volumeWindow;
document.title = "ready";
