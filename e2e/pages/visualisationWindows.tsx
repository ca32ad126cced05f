// Test-only page: the DSA, fusion preview and time-intensity curve windows mounted with the props
// the viewer's dialog hosting gives them, over a study the test describes (pixels as plain number
// lists, turned into the typed arrays the loader makes).
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import type { DicomInstance, DicomSeries, DicomStudy } from "../../page/dicom/core/types";
import { loadPreviewImage } from "../../page/dicom/render/previewImageCache";
import { applyAffine, imageToImageAffine, invertAffine } from "../../page/dicom/geometry/overlayGeometry";
import { fusionOverlayRgba } from "../../page/dicom/render/fusionColors";
import { initialWindow } from "../../page/dicom/render/initialWindow";
import { InstanceRenderer } from "../../page/dicom/render/InstanceRenderer";
import { DsaViewerModal } from "../../page/visualisation/DsaViewerModal";
import { FusionModal } from "../../page/visualisation/FusionModal";
import { TicCurveModal } from "../../page/visualisation/TicCurveModal";
import "../../page/viewer/viewer.css";

type Kind = "dsa" | "tic" | "fusion";

type InstanceSpec = Partial<Omit<DicomInstance, "pixelData" | "colorPixelData">> & {
  pixels?: number[];
  pixelType?: "uint8" | "int16" | "uint16";
  rgba?: number[];
};

interface SeriesSpec extends Partial<Omit<DicomSeries, "instances">> {
  instances: InstanceSpec[];
  acquisitionDelaysSec?: number[];
}

const root = createRoot(document.getElementById("root")!);

// The texts each canvas was last drawn with: a fill of the whole canvas starts a new drawing.
const canvasTexts = new WeakMap<HTMLCanvasElement, string[]>();
const { fillRect, fillText } = CanvasRenderingContext2D.prototype;
CanvasRenderingContext2D.prototype.fillRect = function (x: number, y: number, w: number, h: number) {
  if (x === 0 && y === 0 && w === this.canvas.width && h === this.canvas.height) canvasTexts.set(this.canvas, []);
  fillRect.call(this, x, y, w, h);
};
CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number, maxWidth?: number) {
  canvasTexts.get(this.canvas)?.push(text);
  fillText.call(this, text, x, y, maxWidth);
};
let made = 0;

function instance(described: InstanceSpec, index: number): DicomInstance {
  const { pixels, pixelType, rgba, ...fields } = described;
  made += 1;
  const record = {
    sopInstanceUid: `1.2.826.0.1.3680043.2.1143.5.${made}`,
    instanceNumber: index + 1,
    rows: 0,
    columns: 0,
    rescaleSlope: 1,
    rescaleIntercept: 0,
    windowCenter: 128,
    windowWidth: 256,
    pixelSpacing: [1, 1],
    pixelSpacingSource: "dicom",
    patientOrientation: { top: "", bottom: "", left: "", right: "" },
    metadata: {},
    ...fields,
  } as DicomInstance;
  if (pixels) record.pixelData = pixelType === "int16" ? Int16Array.from(pixels) : pixelType === "uint16" ? Uint16Array.from(pixels) : Uint8Array.from(pixels);
  if (rgba) record.colorPixelData = Uint8ClampedArray.from(rgba) as never;
  return record;
}

const visualisation = {
  closes: 0,
  study: undefined as DicomStudy | undefined,
  makeStudy(seriesList: SeriesSpec[]): DicomStudy {
    return {
      studyInstanceUid: "1.2.826.0.1.3680043.2.1143.950",
      studyId: "",
      studyDate: "15-03-2024",
      studyTime: "09:30",
      studyDescription: "Generated",
      accessionNumber: "",
      patient: { patientId: "P1", patientName: "DOE^JANE", birthDate: "19790101", sex: "F", age: "045Y" },
      seriesList: seriesList.map(({ instances, ...fields }, i) => ({
        seriesInstanceUid: `1.2.826.0.1.3680043.2.1143.6.${i + 1}`,
        seriesNumber: i + 1,
        seriesDescription: `Series ${i + 1}`,
        modality: "OT",
        bodyPartExamined: "",
        numberOfInstances: instances.length,
        ...fields,
        instances: instances.map(instance),
      })),
    };
  },
  /** Shows the window of `kind` open over the study with the series at `active` active (or none). */
  open(kind: Kind, seriesList: SeriesSpec[] | null, active = 0): void {
    if (seriesList) visualisation.study = visualisation.makeStudy(seriesList);
    visualisation.render(kind, true, active);
  },
  render(kind: Kind, isOpen: boolean, active = 0): void {
    const study = visualisation.study ?? null;
    const props = {
      isOpen,
      onClose: () => {
        visualisation.closes += 1;
      },
      study,
      activeSeries: study?.seriesList[active] ?? null,
    };
    const windows = { dsa: DsaViewerModal, tic: TicCurveModal, fusion: FusionModal };
    const Window = windows[kind];
    flushSync(() => root.render(<Window {...props} />));
  },
  /** Decodes a preview picture into the page's cache, as the viewer's panels do when they show it. */
  async cachePreview(url: string): Promise<void> {
    await loadPreviewImage(url);
  },
  /**
   * The colour the fusion window should show at base pixel (x, y) of the middle slices of the
   * study's CT and PET: the CT's grey under the PET's colours between lo and hi (SUV), at alpha.
   */
  expectedFusion(x: number, y: number, lo: number, hi: number, alpha: number): number[] {
    const seriesList = visualisation.study!.seriesList;
    const base = seriesList.find((series) => series.modality === "CT")!.instances[1];
    const overlay = seriesList.find((series) => series.modality === "PT")!.instances[1];
    const surface = new InstanceRenderer().render(base, initialWindow(base)) as HTMLCanvasElement;
    const grey = surface.getContext("2d")!.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
    const at = applyAffine(invertAffine(imageToImageAffine(base, overlay)!)!, { x, y });
    const factor = overlay.suvFactor ?? 1;
    const colours = fusionOverlayRgba(overlay, lo / factor, hi / factor, "hot_iron")!;
    const i = (Math.floor(at.y) * Number(overlay.columns) + Math.floor(at.x)) * 4;
    const a = (alpha * colours[i + 3]) / 255;
    return [0, 1, 2].map((c) => grey[c] * (1 - a) + colours[i + c] * a);
  },
  /** The texts a canvas of the window was last drawn with. */
  texts(label: string): string[] {
    return canvasTexts.get(document.querySelector<HTMLCanvasElement>(`canvas[aria-label="${label}"]`)!) ?? [];
  },
  /** The RGBA of one pixel of a canvas of the window. */
  pixel(label: string, x: number, y: number): number[] {
    const canvas = document.querySelector<HTMLCanvasElement>(`canvas[aria-label="${label}"]`)!;
    return Array.from(canvas.getContext("2d")!.getImageData(Math.round(x), Math.round(y), 1, 1).data);
  },
  /** The red channel of a canvas of the window, row by row. */
  red(label: string): { width: number; height: number; red: number[] } {
    const canvas = document.querySelector<HTMLCanvasElement>(`canvas[aria-label="${label}"]`)!;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    return { width: canvas.width, height: canvas.height, red: Array.from(data.filter((_, i) => i % 4 === 0)) };
  },
};

declare global {
  interface Window {
    visualisation: typeof visualisation;
  }
}

window.visualisation = visualisation;
document.title = "ready";
