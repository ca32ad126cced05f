// Everything a viewer window shows and works on, in one record: the open studies, the 25 panel
// records, the layout, the tools and flags, the cine settings and the status line. The store
// holds it outside React; every command is a plain function from one value of it to the next.
import type { MeasurementType } from "../../dicom/stores/measurement";
import type { ReferenceLineMode } from "../../dicom/geometry/referenceLines";
import type { DicomSeries, DicomStudy } from "../../dicom/core/types";
import type { Point } from "../../dicom/geometry/viewGeometry";
import { getStudyWindowTarget, type StudyWindowTarget } from "../../pacs/windowPrefs";
import type { LaunchRetrieveRequest } from "../../pacs/retrieveContext";
import { VIEWPORT_COUNT, type Layout } from "./layouts";
import { currentLabelScale } from "./labelScale";
import { loadWindowPresets } from "./windowPresetStore";
import type { WindowPreset } from "./windowPresets";
import { emptyViewports, type MprPlane, type ViewportCommand, type ViewportState } from "./viewportState";

/** The left-button tools; the measurement types double as the drawing tools' ids. */
export type ToolId = "scroll" | "wl" | "pan" | "zoom" | "magnify" | "crosshair" | "calibrate" | MeasurementType;

export interface ImportProgress {
  done: number;
  total: number;
}

/** A series made by a split view: it belongs to no open study. */
export interface ExtraSeries {
  series: DicomSeries;
  study: DicomStudy;
}

/** The keyed dialogs, of which one at a time is open. */
export const MODAL_KEYS = [
  "wlPresets",
  "help",
  "overlayText",
  "keyboard",
  "about",
  "openSeries",
  "send",
  "disc",
  "openMedia",
  "metadata",
  "pacsAdmin",
  "fusion",
  "dsa",
  "tic",
  "anonymize",
  "export",
] as const;

export type ModalKey = (typeof MODAL_KEYS)[number];

/** A window shown inside this page with the target it was asked for. */
export interface TargetedDialog {
  target: string;
}

export interface ViewerState {
  study: DicomStudy | null;
  studies: DicomStudy[];
  layout: Layout;
  activeTool: ToolId;
  activeViewportId: string;
  maximizedViewportId: string | null;
  viewports: ViewportState[];
  isCinePlaying: boolean;
  cineFps: number;
  cineBounce: boolean;
  importProgress: ImportProgress | null;
  isImporting: boolean;
  crosshairEnabled: boolean;
  referenceLineMode: ReferenceLineMode;
  referenceFromAll: boolean;
  syncScrollEnabled: boolean;
  syncWindow: boolean;
  syncZoom: boolean;
  annotationClearToken: number;
  activeModal: ModalKey | null;
  customPresets: readonly WindowPreset[];
  /** The three-plane MPR window is open; `key` counts its open requests. */
  mprWindow: { plane?: MprPlane | null; key: number } | null;
  volumeWindow: { key: number } | null;
  showFindings: boolean;
  showOverlays: boolean;
  showDicomOverlays: boolean;
  interpolate: boolean;
  fullScreen: boolean;
  cursor3d: readonly number[] | null;
  /** The Frame of Reference UID of the first image of the series the 3D cursor was placed on. */
  cursor3dFrame: string | null;
  /** The Study Instance UID of the study that holds that series. */
  cursor3dStudy: string | null;
  contextMenuAt: Point | null;
  statusMessage: string;
  studyWindowTarget: StudyWindowTarget;
  archiveDialog: TargetedDialog | null;
  pacsDialog: TargetedDialog | null;
  launchRequest: LaunchRetrieveRequest | null;
  measurementsHidden: boolean;
  /** The measurement labels' size; the panels redraw when it changes. */
  labelScale: number;
  hidePatientData: boolean;
  seriesBarVisible: boolean;
  toolbarVisible: boolean;
  viewportCommand: ViewportCommand | null;
  extraSeries: ReadonlyMap<string, ExtraSeries>;
  popoutResetKey: number;
  /** The splash of a program started from a medium, while it shows. */
  discSplash: DiscSplashState | null;
}

export interface DiscSplashState {
  /** The medium's logo as a data address. */
  logo?: string;
  label: string;
  status: string;
}

export const READY_STATUS = "Ready — open a DICOM study to begin.";

export function initialViewerState(): ViewerState {
  return {
    study: null,
    studies: [],
    layout: "1x1",
    activeTool: "scroll",
    activeViewportId: "vp-0",
    maximizedViewportId: null,
    viewports: emptyViewports(VIEWPORT_COUNT),
    isCinePlaying: false,
    cineFps: 15,
    cineBounce: false,
    importProgress: null,
    isImporting: false,
    crosshairEnabled: true,
    referenceLineMode: "current",
    referenceFromAll: false,
    syncScrollEnabled: true,
    syncWindow: false,
    syncZoom: false,
    annotationClearToken: 0,
    activeModal: null,
    customPresets: loadWindowPresets(),
    mprWindow: null,
    volumeWindow: null,
    showFindings: false,
    showOverlays: true,
    showDicomOverlays: true,
    interpolate: true,
    fullScreen: false,
    cursor3d: null,
    cursor3dFrame: null,
    cursor3dStudy: null,
    contextMenuAt: null,
    statusMessage: READY_STATUS,
    studyWindowTarget: getStudyWindowTarget(),
    archiveDialog: null,
    pacsDialog: null,
    launchRequest: null,
    measurementsHidden: false,
    labelScale: currentLabelScale(),
    hidePatientData: false,
    seriesBarVisible: true,
    toolbarVisible: true,
    viewportCommand: null,
    extraSeries: new Map(),
    popoutResetKey: 0,
    discSplash: null,
  };
}
