// Test-only page: the de-identification dialog mounted on its own with the props the viewer's
// dialog hosting gives it, over generated studies; it records the copies handed back and
// replaces the open study by each, as the viewer does.
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AnonymizerModal } from "../../page/archive/AnonymizerModal";
import type { DicomStudy } from "../../page/dicom/core/types";
import { syntheticStudy } from "../../testing/syntheticStudy";

const recorded = { applied: [] as DicomStudy[], closed: 0 };
const studies: Record<string, DicomStudy> = {};

function makeStudy(uid: string, patientName: string): DicomStudy {
  const study = syntheticStudy(uid, [
    { seriesInstanceUid: `${uid}.1`, slices: 3 },
    { seriesInstanceUid: `${uid}.2`, slices: 2, samples: "rgba" },
  ]);
  study.patient = { ...study.patient, patientName, birthDate: "19790105", age: "045Y" };
  studies[uid] = study;
  return study;
}

let host: { setOpen(open: boolean): void; setStudy(uid: string | null): void; setHidden(hidden: boolean): void } | undefined;

function AnonymizerHost() {
  const [isOpen, setOpen] = useState(true);
  const [study, setStudy] = useState<DicomStudy | null>(null);
  const [hidePatientData, setHidden] = useState(false);
  host = { setOpen, setStudy: (uid) => setStudy(uid ? studies[uid] : null), setHidden };
  return (
    <AnonymizerModal
      isOpen={isOpen}
      study={study}
      hidePatientData={hidePatientData}
      onClose={() => {
        recorded.closed += 1;
        setOpen(false);
      }}
      onApplyAnonymized={(copy) => {
        recorded.applied.push(copy);
        studies[copy.studyInstanceUid] = copy;
        setStudy(copy);
      }}
    />
  );
}

const root = createRoot(document.getElementById("root")!);

const anonymizerPage = {
  recorded,
  studies,
  makeStudy: (uid: string, patientName: string) => void makeStudy(uid, patientName),
  mount: () => flushSync(() => root.render(<AnonymizerHost />)),
  setOpen: (open: boolean) => flushSync(() => host!.setOpen(open)),
  setStudy: (uid: string | null) => flushSync(() => host!.setStudy(uid)),
  setHidden: (hidden: boolean) => flushSync(() => host!.setHidden(hidden)),
  /** Whether the copy's pixel buffers are the very buffers of the study it was made from. */
  sharesPixels: (copyUid: string, originalUid: string) =>
    studies[copyUid].seriesList.every((series, s) =>
      series.instances.every((instance, i) => {
        const original = studies[originalUid].seriesList[s].instances[i];
        return (instance.pixelData ?? instance.colorPixelData) === (original.pixelData ?? original.colorPixelData);
      }),
    ),
};

declare global {
  interface Window {
    anonymizerPage: typeof anonymizerPage;
  }
}

window.anonymizerPage = anonymizerPage;
document.title = "ready";
