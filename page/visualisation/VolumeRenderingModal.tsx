// The 3D volume-rendering window. It shows its view in the pop-out window "tessamo-3d" titled
// "3D VR - <patient> - <date> - <description>", or in the pop-out's panel over the viewer where
// no window can be opened; it renders nothing while closed, so that a close disposes the
// renderer and stops a build.
import { useState } from "react";
import type { DicomSeries, DicomStudy } from "../dicom/core/types";
import { PopoutWindow } from "../ui/PopoutWindow";
import { VolumeRenderingView } from "./volume3d/VolumeRenderingView";
import { volumeWindowTitle } from "./volume3d/volumeWindowRules";

export interface VolumeRenderingModalProps {
  isOpen: boolean;
  onClose: () => void;
  /** Raised on every open request: the window takes the active series again and comes to the front. */
  openKey: number;
  study: DicomStudy | null;
  activeSeries: DicomSeries | null;
  hidePatientData: boolean;
}

export function VolumeRenderingModal({ isOpen, onClose, openKey = 0, study, activeSeries, hidePatientData = false }: VolumeRenderingModalProps) {
  const [shown, setShown] = useState<DicomSeries | undefined>(undefined);
  if (!isOpen) return null;
  return (
    <PopoutWindow name="tessamo-3d" title={volumeWindowTitle(study, hidePatientData, shown?.seriesDescription)} width={1100} height={820} focusKey={openKey} onClose={onClose}>
      <VolumeRenderingView study={study} activeSeries={activeSeries} openKey={openKey} onClose={onClose} onSeriesShown={setShown} />
    </PopoutWindow>
  );
}
