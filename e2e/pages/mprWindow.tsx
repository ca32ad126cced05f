// Test-only page: the three-plane MPR window over a generated study (phantoms of any size, a series
// of 2 images), opened, opened again and closed the way the viewer does, with the calls its host
// would make, a series that grows or is calibrated while shown, and counters of the window's
// prints, slice drawings and volume builds for the browser tests. Pop-ups are refused here, so the
// window shows in its in-page panel, as in a browser whose blocker refuses them.
import { createRoot } from "react-dom/client";
import type { DicomSeries, DicomStudy } from "../../page/dicom/core/types";
import { MprVolume, type MprPlane } from "../../page/dicom/volume/MprVolume";
import { MprViewerModal } from "../../page/visualisation/MprViewerModal";
import { phantomSeries, type PhantomOptions } from "../../testing/volumePhantoms";
import "../../page/viewer/viewer.css";

const root = createRoot(document.getElementById("root")!);
window.open = () => null;

type Phantom = PhantomOptions & { description?: string; drop?: "pixels" | "spacing"; keep?: number };

const drawSlice = MprVolume.prototype.renderSlice;
MprVolume.prototype.renderSlice = function countedRenderSlice(this: MprVolume, ...args: Parameters<MprVolume["renderSlice"]>) {
  mprWindow.slicesDrawn += 1;
  drawSlice.apply(this, args);
};
const buildVolume = MprVolume.prototype.loadFromDicomSeries;
MprVolume.prototype.loadFromDicomSeries = function countedBuild(this: MprVolume, ...args: Parameters<MprVolume["loadFromDicomSeries"]>) {
  mprWindow.builds += 1;
  return buildVolume.apply(this, args);
};

function seriesOf(phantom: Phantom, index: number): DicomSeries {
  const series = phantomSeries({ seriesInstanceUid: `1.2.826.0.1.3680043.2.1143.88${index}`, ...phantom });
  if (phantom.description !== undefined) series.seriesDescription = phantom.description;
  if (phantom.drop === "pixels") series.instances.forEach((instance) => delete instance.pixelData);
  if (phantom.drop === "spacing") series.instances.forEach((instance) => Object.assign(instance, { pixelSpacingSource: "none" }));
  // Only the first `keep` slices are there yet: the rest arrive with `grow`.
  if (phantom.keep !== undefined) held.set(series.seriesInstanceUid, series.instances.splice(phantom.keep));
  return { ...series, seriesNumber: index + 1, numberOfInstances: series.instances.length };
}

const held = new Map<string, DicomSeries["instances"]>();

let state = { study: undefined as DicomStudy | undefined, active: 0, plane: null as MprPlane | null, openKey: 0, isOpen: false };

function render(): void {
  const { study, active, plane, openKey, isOpen } = state;
  root.render(
    <MprViewerModal
      isOpen={isOpen}
      onClose={() => {
        mprWindow.closes += 1;
        state = { ...state, isOpen: false };
        render();
      }}
      openKey={openKey}
      study={study ?? null}
      activeSeries={study?.seriesList[active] ?? null}
      initialPlane={plane}
      hidePatientData={mprWindow.hidePatientData}
    />,
  );
}

const mprWindow = {
  closes: 0,
  prints: 0,
  slicesDrawn: 0,
  builds: 0,
  hidePatientData: false,
  makeStudy(phantoms: Phantom[]): DicomStudy {
    return {
      studyInstanceUid: "1.2.826.0.1.3680043.2.1143.901",
      studyId: "",
      studyDate: "15-03-2024",
      studyTime: "09:30",
      studyDescription: "Phantoms",
      accessionNumber: "",
      patient: { patientId: "P1", patientName: "DOE^JANE", birthDate: "19790101", sex: "F", age: "045Y" },
      seriesList: phantoms.map(seriesOf),
    };
  },
  /** Opens the window, or asks again while it is open, with the series at `active` active and an inline plane. */
  open(study: DicomStudy, active: number, plane: MprPlane | null = null): void {
    state = { study, active, plane, openKey: state.openKey + 1, isOpen: true };
    render();
  },
  /** The study shown, as it now is. */
  current(): DicomStudy {
    return state.study!;
  },
  close(): void {
    state = { ...state, isOpen: false };
    render();
  },
  /** `count` more of a series' held slices arrive, as an import publishes them; again after `laterMs` when given. */
  grow(index: number, count: number, laterMs?: number): void {
    if (laterMs !== undefined) setTimeout(() => mprWindow.grow(index, count), laterMs);
    const study = state.study!;
    const series = study.seriesList[index];
    const more = held.get(series.seriesInstanceUid)!.splice(0, count);
    const instances = [...series.instances, ...more];
    state = { ...state, study: { ...study, seriesList: study.seriesList.map((s, i) => (i === index ? { ...series, instances, numberOfInstances: instances.length } : s)) } };
    render();
  },
  /** The series' pixel spacing is calibrated to `spacing` mm. */
  calibrate(index: number, spacing: number): void {
    const study = state.study!;
    const series = study.seriesList[index];
    const instances = series.instances.map((instance) => ({ ...instance, pixelSpacing: [spacing, spacing] as [number, number], pixelSpacingSource: "calibrated" as const }));
    state = { ...state, study: { ...study, seriesList: study.seriesList.map((s, i) => (i === index ? { ...series, instances } : s)) } };
    render();
  },
};

window.print = () => {
  mprWindow.prints += 1;
};

declare global {
  interface Window {
    mprWindow: typeof mprWindow;
  }
}

window.mprWindow = mprWindow;
document.title = "ready";
