// The three-plane MPR window. It shows its workspace in the pop-out window "tessamo-mpr" titled
// "3D MPR - <patient> - <date time> - <description>", or in the pop-out's panel over the viewer
// where no window can be opened; it renders nothing while closed, so that a close drops every
// setting, length and curve.
import { useState } from "react";
import type { DicomSeries, DicomStudy } from "../dicom/core/types";
import type { MprPlane } from "../dicom/volume/mprPlanes";
import { PopoutWindow } from "../ui/PopoutWindow";
import { MprWorkspace } from "./mpr/MprWorkspace";
import { mprWindowTitle } from "./mpr/mprWindowRules";

export interface MprViewerModalProps {
  isOpen: boolean;
  onClose: () => void;
  /** Raised on every open request: the window takes the active series again and comes to the front. */
  openKey: number;
  study: DicomStudy | null;
  activeSeries: DicomSeries | null;
  /** The active panel's inline-MPR plane; none gives coronal. */
  initialPlane?: MprPlane | null;
  hidePatientData: boolean;
}

export function MprViewerModal({ isOpen, onClose, openKey = 0, study, activeSeries, initialPlane = null, hidePatientData = false }: MprViewerModalProps) {
  const [shown, setShown] = useState<DicomSeries | undefined>(undefined);
  if (!isOpen) return null;
  return (
    <PopoutWindow name="tessamo-mpr" title={mprWindowTitle(study, hidePatientData, shown?.seriesDescription)} width={1100} height={900} focusKey={openKey} onClose={onClose}>
      <MprWorkspace study={study} activeSeries={activeSeries} initialPlane={initialPlane} openKey={openKey} onSeriesShown={setShown} />
    </PopoutWindow>
  );
}
