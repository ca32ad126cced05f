// The texts of a viewport's HUD, corner by corner, and the patient-direction letters at its
// edges, as a pure function of what the panel shows; the HUD component only lays them out.
import { metadataText, personNameText } from "../../archive/dicomValueTexts";
import { formatDicomDate } from "../../pacs/studyListTexts";
import { imageFilterLabels, isImageFilter } from "../../dicom/render/imageFilters";
import { emptyOrientationLabels, orientationLabelsOf, transformOrientationLabels } from "../../dicom/geometry/orientationLabels";
import { overlayTextLines, type OverlayTextField } from "../../dicom/render/overlayTextFields";
import { hasSlicePositionInfo, hasSliceThicknessInfo, patientSexText } from "../../dicom/render/tagPresence";
import type { DicomInstance, DicomSeries, DicomStudy, OrientationLabels } from "../../dicom/core/types";
import { formatPixelValue } from "../../dicom/render/valueTexts";

export const EMPTY_PANEL_HINT = "Drag a series here or select from left panel";

export interface HudLine {
  text: string;
  /** Drawn smaller and dimmer. */
  dim?: boolean;
  /** The slice number and the window line: the last lines to give way in a small panel. */
  keep?: boolean;
  /** The pixel read-out, whose text the panel writes as the mouse moves. */
  probe?: boolean;
}

export interface HudInput {
  study?: DicomStudy | null;
  series?: DicomSeries | null;
  instance?: DicomInstance | null;
  instanceIndex: number;
  totalInstances: number;
  windowWidth: number;
  windowCenter: number;
  isDefaultWindow?: boolean;
  zoom: number;
  rotation?: number;
  flipH?: boolean;
  flipV?: boolean;
  mprPlane?: string | null;
  orientationSource?: DicomInstance | null;
  probe?: string | null;
  isKeyImage?: boolean;
  hidePatientData?: boolean;
  filter?: string;
}

export interface HudContent {
  /** Set when the panel shows nothing; then no corner is drawn. */
  hint?: string;
  topLeft: HudLine[];
  topRight: HudLine[];
  bottomLeft: HudLine[];
  bottomRight: HudLine[];
  orientation: OrientationLabels;
  axisTicks: boolean;
}

/** Longer texts than any corner shows; a file's megabytes of text stop here. */
const MAX_TEXT = 200;
// C0 and C1 controls, and the marks that reorder the text around them.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A file's text as one line of the HUD: controls become blanks, and a very long text is cut. */
export function hudText(text: string): string {
  const short = text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text;
  return short.replace(CONTROLS, " ");
}

/** The birth date as the HUD's other dates read (DD-MM-YYYY); nothing when it is empty or no date. */
export function birthDateText(stored: string | undefined): string {
  const date = /^(\d{2})-(\d{2})-\d{4}$/.exec(formatDicomDate(stored?.trim()));
  if (!date) return "";
  const [day, month] = [Number(date[1]), Number(date[2])];
  return day >= 1 && day <= 31 && month >= 1 && month <= 12 ? date[0] : "";
}

/** An object without pixels: a report or a PDF document, which has no window and no image axes. */
function isDocument(instance: DicomInstance): boolean {
  return !instance.pixelData && !instance.colorPixelData && Boolean(instance.encapsulatedPdf || instance.reportLines);
}

const lines = (texts: readonly string[]): HudLine[] => texts.map((text) => ({ text }));

function numberOrZero(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function hudContent(input: HudInput, fields: readonly OverlayTextField[]): HudContent {
  const { study, series, instance } = input;
  if (!series || !instance) {
    return { hint: EMPTY_PANEL_HINT, topLeft: [], topRight: [], bottomLeft: [], bottomRight: [], orientation: { ...emptyOrientationLabels }, axisTicks: false };
  }
  const hide = Boolean(input.hidePatientData);
  const user = overlayTextLines(instance, series.modality, fields, hide);
  const withoutPixels = isDocument(instance);

  const topLeft: HudLine[] = [{ text: `Im: ${input.instanceIndex + 1}/${input.totalInstances}`, keep: true }, { text: `Se: ${series.seriesNumber}` }];
  if (input.isKeyImage) topLeft.push({ text: "★ KEY IMAGE" });
  if (input.zoom !== 1) topLeft.push({ text: `Zoom: ${Math.round(input.zoom * 100)}%`, dim: true });
  topLeft.push(...lines(user.topLeft));

  const topRight: HudLine[] = [];
  if (!hide) {
    const patient = study?.patient;
    topRight.push({ text: personNameText(patient?.patientName) || "ANONYMOUS" });
    topRight.push({ text: patient?.patientId ?? "" });
    topRight.push({ text: `${birthDateText(patient?.birthDate)} ${patientSexText(patient?.sex, instance)}`.trim() });
  }
  topRight.push(
    { text: metadataText(instance, "InstitutionName") },
    { text: study?.studyDescription ?? "" },
    { text: series.seriesDescription ?? "" },
    ...lines(user.topRight),
  );

  const bottomLeft: HudLine[] = lines(user.bottomLeft);
  if (input.probe) bottomLeft.push({ text: input.probe, probe: true });
  const filter = input.filter ?? "none";
  if (filter !== "none" && isImageFilter(filter)) bottomLeft.push({ text: imageFilterLabels[filter] });
  if (!withoutPixels) {
    bottomLeft.push({
      text: `WL: ${formatPixelValue(input.windowCenter, input.windowWidth)} WW: ${formatPixelValue(input.windowWidth)}${input.isDefaultWindow ? " [D]" : ""}`,
      keep: true,
    });
  }
  if (!input.mprPlane && !withoutPixels) {
    const thickness = hasSliceThicknessInfo(instance);
    const position = hasSlicePositionInfo(instance);
    if (thickness || position) {
      const t = thickness ? `T: ${numberOrZero(instance.sliceThickness).toFixed(1)}mm ` : "";
      const l = position ? `L: ${numberOrZero(instance.sliceLocation).toFixed(1)}mm` : "";
      bottomLeft.push({ text: `${t}${l}` });
    }
  }

  const bottomRight: HudLine[] = lines(user.bottomRight);
  if (instance.fieldStrength !== undefined && instance.fieldStrength !== null && String(instance.fieldStrength) !== "") {
    bottomRight.push({ text: `FS: ${instance.fieldStrength}` });
  }
  if (isNumber(instance.repetitionTime) && isNumber(instance.echoTime)) {
    bottomRight.push({ text: `TR: ${instance.repetitionTime.toFixed(1)} TE: ${instance.echoTime.toFixed(1)}` });
  }
  const date = instance.acquisitionDate || study?.studyDate || "";
  const time = instance.acquisitionTime || study?.studyTime || "";
  bottomRight.push({ text: `${date} ${time}` });

  const source = input.mprPlane ? input.orientationSource : instance;
  const labels = source && !withoutPixels ? orientationLabelsOf(source) : emptyOrientationLabels;
  const corners = [topLeft, topRight, bottomLeft, bottomRight].map((corner) => corner.map((line) => ({ ...line, text: hudText(line.text) })));
  // A PDF viewer keeps its controls along the top and the left of the panel: the text gathers bottom right.
  const pdfShown = withoutPixels && Boolean(instance.encapsulatedPdf) && !hide;
  return {
    topLeft: pdfShown ? [] : corners[0],
    topRight: pdfShown ? [] : corners[1],
    bottomLeft: pdfShown ? [] : corners[2],
    bottomRight: pdfShown ? corners.flat() : corners[3],
    orientation: transformOrientationLabels(labels, input.rotation ?? 0, input.flipH ?? false, input.flipV ?? false),
    axisTicks: !input.mprPlane && !withoutPixels,
  };
}
