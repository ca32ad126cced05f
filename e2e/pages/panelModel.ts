// The drawing model of a panel showing one slice at zoom 1 under the CT window, for the
// benchmark pages that time drawing passes.
import type { DicomInstance } from "../../page/dicom/core/types";
import type { ImageGeometry } from "../../page/dicom/geometry/viewGeometry";
import type { ViewportDrawModel } from "../../page/viewer/viewport/viewportDrawing";

export interface PanelShown {
  instance: DicomInstance;
  geometry: ImageGeometry;
  width: number;
  height: number;
  smooth?: boolean;
  /** The series around the slice; the slice alone by default. */
  instances?: DicomInstance[];
  sliceIndex?: number;
}

export function panelModel({ instance, geometry, width, height, smooth = true, instances = [instance], sliceIndex = 0 }: PanelShown): ViewportDrawModel {
  return {
    width,
    height,
    pixelRatio: 1,
    awaitingWindow: false,
    instances,
    sliceIndex,
    displayInstance: instance,
    geometry,
    view: { canvasWidth: width, canvasHeight: height, zoom: 1, pan: { x: 0, y: 0 }, rotation: 0, flipH: false, flipV: false },
    window: { windowWidth: 400, windowCenter: 40, invert: false },
    filter: "none",
    tile: null,
    showOverlays: true,
    showDicomOverlays: true,
    hidePatientData: false,
    interpolate: smooth,
    unit: "mm",
  };
}
