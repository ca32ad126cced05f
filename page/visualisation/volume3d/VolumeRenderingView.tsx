// The 3D window's content: it chooses the series, has its volume built or taken from the cache,
// runs one renderer and hands it every setting, and offers the toolbar, the HUD, the keys, the
// window/level drag, image saving and copying, full screen, and the scalpel and length tools.
// It renders into the document of the window it stands in (the pop-out), whose keys, frames,
// full-screen state and blur it listens to.
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { isAbortError } from "../../dicom/core/abortError";
import type { DicomSeries, DicomStudy } from "../../dicom/core/types";
import type { Vec3 } from "../../dicom/core/vector3";
import { hasKnownPixelSpacing } from "../../dicom/geometry/viewGeometry";
import { saveBlob, saveUrl } from "../../dicom/output/saveFile";
import { BUILD_FAILED, VOLUME_RESOLUTIONS, buildRenderVolume, type VolumeResolutionId } from "./buildRenderVolume";
import { STANDARD_VIEWS, type EdgeLabels, type ViewDirection } from "./cameraRules";
import { QuickMovieDialog } from "./QuickMovieDialog";
import { QUALITIES, defaultCrop, modeInfo, type CropBox, type QualityId, type RenderMode } from "./renderSettings";
import type { RenderVolume } from "./renderVolume";
import { StlExportDialog } from "./StlExportDialog";
import { exportStl } from "./stlExport";
import { VolumeExportProgress } from "./VolumeExportProgress";
import { exportRotationMovie, type MovieEncoder } from "./rotationMovie";
import type { MovieSettings, StlRequest } from "./volumeExports";
import { clearVolumeCache, renderVolumeKey, storeCachedVolume, takeCachedVolume } from "./volumeCache";
import type { ScalpelMode } from "./volumePicking";
import { buildTransferTable, currentPreset, normalizedIso, offeredPresets, surfaceColor } from "./volumePresets";
import { VolumeRenderer, type ViewAngles } from "./VolumeRenderer";
import { VolumeToolbar } from "./VolumeToolbar";
import {
  CONTEXT_LOST_TEXT,
  CT_VALUE_RANGE,
  LENGTH_HINT,
  MOUSE_TOOLS,
  NO_SERIES_STATUS,
  RESTART_TEXT,
  anglesText,
  candidateSeries,
  chooseSeries,
  dragWindow,
  hudWindowText,
  lengthText,
  missingGpuText,
  rendererStartText,
  scalpelHint,
  thresholdInUnits,
  unreadSlicesText,
  volumeFileStem,
  volumeKeyAction,
  voxelLine,
  type MouseToolId,
  type VolumeKeyAction,
} from "./volumeWindowRules";
import "./volumeRendering.css";

/**
 * The parent's side of the contract: the study supplies the candidate series, and closing is left
 * to the parent through onClose. A study that is null or undefined leads to the no-series status
 * instead of a volume.
 */
export interface VolumeRenderingViewProps {
  study: DicomStudy | null | undefined;
  activeSeries: DicomSeries | null | undefined;
  /**
   * Each change of this number counts as a new open request: the series is chosen again from the
   * study and the active series, and crop, scalpel and status start afresh.
   */
  openKey: number;
  onClose: () => void;
  /**
   * Called after mount and after each change of the chosen UID. The first call comes before a
   * series has been chosen, so it passes undefined, and callers must accept that.
   */
  onSeriesShown?: (series: DicomSeries | undefined) => void;
}

/**
 * A position in CSS pixels from the top left corner of the tool layer that received the pointer,
 * as localPoint computes it.
 */
type Point = { x: number; y: number };
type Dialog = "movie" | "stl";

const START_LABELS: EdgeLabels = { left: "R", right: "L", top: "S", bottom: "I" };
const START_ANGLES: ViewAngles = { lr: 0, si: 0, roll: 0 };
/**
 * Used both as the start value and by resetWindow, so both give the same window. A change of
 * preset leaves the MIP window alone.
 */
const DEFAULT_MIP_WINDOW: [number, number] = [0.05, 0.6];
const OUTLINE_STEP = 3;

/** The movie encoder, loaded with the first recording. */
const loadedMovieEncoder: MovieEncoder = async (count, frame, options) => (await import("../../archive/videoEncoder")).encodeVideo(count, frame, options);

/** The PNG of the frame on the window's clipboard as one "image/png" item; nothing when it cannot. */
export async function copyVolumeImage(renderer: VolumeRenderer, view: Window & typeof globalThis): Promise<void> {
  // The snapshot is a data URL, so the image bytes are the base64 text after the first comma. atob
  // gives one character per byte, which charCodeAt turns back into values from 0 to 255. Clipboard
  // and ClipboardItem come from the passed window, because browsers tie clipboard writes to the
  // focused document.
  const url = renderer.snapshot();
  if (!url || !view.navigator.clipboard || typeof view.ClipboardItem !== "function") return;
  const base64 = url.slice(url.indexOf(",") + 1);
  const bytes = Uint8Array.from(view.atob(base64), (c) => c.charCodeAt(0));
  try {
    await view.navigator.clipboard.write([new view.ClipboardItem({ "image/png": new Blob([bytes], { type: "image/png" }) })]);
  } catch {
    // A refused clipboard leaves the picture where it was.
  }
}

/** Keys aimed at a text field, a slider, a drop-down menu or an editable element are theirs. */
function aimedAtTextInput(target: EventTarget | null): boolean {
  // The test looks for a closest method instead of using instanceof: an element in a pop-out
  // belongs to that window's own classes, so instanceof against this window's HTMLElement would be
  // false. It also covers targets such as the window, which have no closest.
  const element = target as HTMLElement | null;
  if (!element || typeof element.closest !== "function") return false;
  return Boolean(element.closest("input, textarea, select, [role='menu'], [contenteditable]:not([contenteditable='false'])"));
}

/**
 * React state holds the settings, while the renderer is an imperative object in a ref. Choosing a
 * series gives a volume key, the key gives a volume, and effects then push volume, settings, tools
 * and measurement points into the renderer. The renderer reports back through its edge callback,
 * onContextLost and afterRender. The effects rely on their order: the volume must be set before
 * the settings are sent.
 */
export function VolumeRenderingView({ study, activeSeries, openKey, onClose, onSeriesShown }: VolumeRenderingViewProps) {
  const stageRef = useRef<HTMLDivElement | null>(null);
  const canvasHostRef = useRef<HTMLDivElement | null>(null);
  // Changing a ref causes no render, so effects that need the renderer also depend on
  // rendererCount, which rises whenever a new one has been stored here.
  const rendererRef = useRef<VolumeRenderer | undefined>(undefined);

  const [seriesUid, setSeriesUid] = useState<string | undefined>(undefined);
  // Undefined while a build runs, after a failure and without a series; the tool layers and the
  // STL dialog are then not rendered.
  const [volume, setVolume] = useState<RenderVolume | undefined>(undefined);
  const [building, setBuilding] = useState(false);
  // A fraction from 0 to 1; the overlay multiplies it by 100, so 0.42 is shown as 42%.
  const [progress, setProgress] = useState(0);
  const [status, setStatus] = useState<string | undefined>(undefined);
  const [startError, setStartError] = useState<string | undefined>(undefined);
  const [contextLost, setContextLost] = useState(false);
  // Raising this asks for a new renderer: the old one is disposed and another is created.
  // rendererCount, in contrast, rises only after the creation succeeded.
  const [generation, setGeneration] = useState(0);
  const [rendererCount, setRendererCount] = useState(0);
  const [labels, setLabels] = useState(START_LABELS);
  const [angles, setAngles] = useState(START_ANGLES);
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  const [fullScreen, setFullScreen] = useState(false);
  const [mouseTool, setMouseTool] = useState<MouseToolId>("rotate");
  const [mode, setMode] = useState<RenderMode>("dvr");
  const [presetId, setPresetId] = useState("ct_bone");
  const [levelShift, setLevelShift] = useState(0);
  const [widthScale, setWidthScale] = useState(1);
  const [opacityFactor, setOpacityFactor] = useState(1);
  const [threshold, setThreshold] = useState(250);
  const [mipWindow, setMipWindow] = useState<[number, number]>(DEFAULT_MIP_WINDOW);
  const [shading, setShading] = useState(true);
  const [quality, setQuality] = useState<QualityId>("standard");
  const [resolution, setResolution] = useState<VolumeResolutionId>("standard");
  const [crop, setCrop] = useState<CropBox>(defaultCrop);
  // Set by every crop edit in the toolbar, even one that ends at the default box again; only the
  // resets and a new open request clear it. The STL dialog uses it to tell that the model is
  // cropped.
  const [cropChanged, setCropChanged] = useState(false);
  const [scalpelMode, setScalpelMode] = useState<ScalpelMode | null>(null);
  // Null means that no stroke is being drawn, which is how scalpelMove ignores a pointer that
  // merely hovers.
  const [outline, setOutline] = useState<Point[] | null>(null);
  const [canUndo, setCanUndo] = useState(false);
  const [hasCuts, setHasCuts] = useState(false);
  const [cutting, setCutting] = useState(false);
  const [lengthTool, setLengthTool] = useState(false);
  const [points, setPoints] = useState<Vec3[]>([]);
  const [label, setLabel] = useState<{ x: number; y: number; text: string } | null>(null);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const [exportProgress, setExportProgress] = useState<{ label: string; percent: number } | null>(null);
  const [exportNote, setExportNote] = useState<string | undefined>(undefined);
  // The running export's controller, and the immediate answer to whether one runs. Handlers ask
  // this ref because exportProgress changes only with the next render.
  const exportRef = useRef<AbortController | undefined>(undefined);
  const progressRef = useRef<HTMLDivElement | null>(null);
  const exporting = exportProgress !== null;

  const candidates = useMemo(() => candidateSeries(study), [study]);
  // Looked up by UID on each render, so a UID left from a previous study finds nothing until the
  // series choice has run again.
  const series = study?.seriesList.find((entry) => entry.seriesInstanceUid === seriesUid);
  const isCT = series?.modality === "CT";
  const presets = useMemo(() => offeredPresets(isCT), [isCT]);
  const preset = currentPreset(presetId, isCT);
  // The build effect depends on this key alone: a new key fetches or builds a volume, and a render
  // with an equal key leaves a running build undisturbed.
  const volumeKey = series ? renderVolumeKey(series, resolution) : null;
  const knownSpacing = useMemo(() => Boolean(series?.instances.some(hasKnownPixelSpacing)), [series]);
  const unavailable = !volume || contextLost;

  // Series choice on every open request and study.
  useEffect(() => {
    // The study's UID is the dependency, not the study object, so a refreshed object for the same
    // study does not throw away the user's series and crop.
    setSeriesUid(chooseSeries(study, activeSeries));
    setCrop(defaultCrop());
    setCropChanged(false);
    setScalpelMode(null);
    setOutline(null);
    setStatus(undefined);
    // The active series is read when the window is opened, not followed afterwards.
  }, [openKey, study?.studyInstanceUid]);

  // These refs are refilled on every render. The effect below can therefore run on a UID change
  // only and still call the newest callback with the present series, even when the parent passes a
  // new function each time.
  const shownRef = useRef(onSeriesShown);
  shownRef.current = onSeriesShown;
  const seriesRef = useRef(series);
  seriesRef.current = series;
  useEffect(() => {
    shownRef.current?.(seriesRef.current);
  }, [seriesUid]);

  useEffect(() => {
    // Every change of series returns to the default preset of its modality, so going from one CT
    // series to another also drops a preset the user had picked.
    setPresetId(isCT ? "ct_bone" : "mr_default");
  }, [seriesUid, isCT]);

  // Restores level, width, threshold and MIP window for the current preset. Mode, opacity and
  // shading are not touched.
  const resetWindow = useCallback(() => {
    setLevelShift(0);
    setWidthScale(1);
    setThreshold(preset.iso);
    setMipWindow(DEFAULT_MIP_WINDOW);
  }, [preset.iso]);

  // Level shift and width scale are relative to a preset, so a new preset starts from neutral
  // values: 0 and 1. The id is a dependency besides iso because two presets may share the same iso
  // value.
  useEffect(() => {
    setLevelShift(0);
    setWidthScale(1);
    setThreshold(preset.iso);
  }, [preset.id, preset.iso]);

  // One renderer for each generation.
  useEffect(() => {
    // Clearing both messages first lets a restart after a lost context remove its overlay before
    // the new renderer is tried.
    setStartError(undefined);
    setContextLost(false);
    const host = canvasHostRef.current;
    if (!host) return;
    if (!VolumeRenderer.isSupported()) {
      setStartError(missingGpuText());
      return;
    }
    let renderer: VolumeRenderer;
    try {
      // The renderer calls this with the edge letters and view angles, which go into state only
      // for the HUD.
      renderer = new VolumeRenderer(host, (edges, view) => {
        setLabels(edges);
        setAngles(view);
      });
    } catch (error) {
      setStartError(rendererStartText(error));
      return;
    }
    renderer.onContextLost = () => setContextLost(true);
    rendererRef.current = renderer;
    // Tells the effects below that a fresh, empty renderer stands in the ref, so that volume,
    // settings, mouse tool and measurement are all handed over again.
    setRendererCount((count) => count + 1);
    return () => {
      // Disposal belongs to the run that created the renderer. The comparison keeps a late cleanup
      // from removing a newer renderer from the ref.
      renderer.dispose();
      if (rendererRef.current === renderer) rendererRef.current = undefined;
    };
  }, [generation]);

  // The volume of the key: cached, or built (one build at a time; a new key aborts the old).
  useEffect(() => {
    // Read through the ref, because the effect follows the key and not the series object.
    const wanted = seriesRef.current;
    if (!wanted || !volumeKey) {
      setVolume(undefined);
      setBuilding(false);
      setStatus(NO_SERIES_STATUS);
      return;
    }
    // A cache hit needs no progress display. The building flag is still cleared here, since a
    // build aborted by this key change no longer clears it itself.
    const cached = takeCachedVolume(volumeKey);
    if (cached) {
      setVolume(cached);
      setStatus(undefined);
      setBuilding(false);
      return;
    }
    const controller = new AbortController();
    setBuilding(true);
    setStatus(undefined);
    setProgress(0);
    // The old volume leaves state and cache before the build starts, so that neither keeps it in
    // memory beside the new one. The renderer lets go of it through the effect below.
    setVolume(undefined);
    clearVolumeCache();
    const options = VOLUME_RESOLUTIONS.find((entry) => entry.id === resolution) ?? VOLUME_RESOLUTIONS[0];
    // A texture beyond the GPU's 3D limit fails to upload: the build stays within it.
    const limit = VolumeRenderer.maxVolumeSize();
    // The smaller of the two limits wins for each direction: with a GPU limit of 256, an option
    // asking for 512 is built with 256.
    buildRenderVolume(wanted, { maxInPlane: Math.min(options.maxInPlane, limit), maxSlices: Math.min(options.maxSlices, limit) }, setProgress, controller.signal)
      .then((built) => {
        // A build may finish after its key has been replaced. Without this check its volume would
        // be shown and cached over the one that is wanted now.
        if (controller.signal.aborted) return;
        storeCachedVolume(volumeKey, built);
        setVolume(built);
      })
      .catch((error: unknown) => {
        // An abort is the normal end of a superseded build and shows no message. Other errors show
        // their own text, or the general one when that text is empty.
        if (controller.signal.aborted || isAbortError(error)) return;
        setStatus((error instanceof Error && error.message) || BUILD_FAILED);
      })
      .finally(() => {
        // An aborted build leaves the flag alone, because the run that replaced it has already set
        // its own value.
        if (!controller.signal.aborted) setBuilding(false);
      });
    return () => controller.abort();
  }, [volumeKey]);

  // Each new volume and each new renderer meet.
  useEffect(() => {
    const renderer = rendererRef.current;
    // Undo steps, cuts and measured points refer to the previous volume or renderer, so they are
    // dropped before the new pair meets.
    setCanUndo(false);
    setHasCuts(false);
    setPoints([]);
    if (!renderer) return;
    if (!volume) {
      renderer.clearVolume();
      return;
    }
    try {
      renderer.setVolume(volume);
    } catch (error) {
      // The volume that failed is removed from the cache too, or choosing it again would fetch the
      // same one. Setting the state to undefined runs this effect once more, which clears the
      // renderer.
      clearVolumeCache();
      setVolume(undefined);
      setStatus((error instanceof Error && error.message) || BUILD_FAILED);
    }
  }, [volume, rendererCount]);

  const qualityFactor = (QUALITIES.find((entry) => entry.id === quality) ?? QUALITIES[1]).factor;
  useEffect(() => {
    const renderer = rendererRef.current;
    // The renderer's own volume is checked as well as the state, because the effect above may have
    // failed to set it in this same pass.
    if (!renderer || !volume || !renderer.volume) return;
    // The preset, shifted and scaled, becomes a table over the volume's value range. The threshold
    // is normalised to that same range, and the surface colour is read from the table at that
    // point, so table, iso and colour must be computed together.
    const transfer = buildTransferTable(preset, volume.valueRange, levelShift, opacityFactor, widthScale);
    const iso = normalizedIso(threshold, preset, volume.valueRange);
    renderer.update({ mode, transfer, iso, isoColor: surfaceColor(transfer, iso), mipWindow, shading, quality: qualityFactor, crop });
  }, [volume, rendererCount, mode, preset, levelShift, widthScale, opacityFactor, threshold, mipWindow, shading, qualityFactor, crop]);

  useEffect(() => {
    const renderer = rendererRef.current;
    if (!renderer) return;
    // Camera dragging stops while the scalpel, the length tool, a dialog or an export is active;
    // otherwise the same drag would also turn the view, or disturb the frames being recorded.
    renderer.setNavigationEnabled(scalpelMode === null && !lengthTool && dialog === null && !exporting);
    // The renderer gets "none" for the window tool, because startVolumeWindowDrag handles that
    // drag here and the camera must stay still.
    renderer.setMouseTool(mouseTool === "window" ? "none" : mouseTool);
  }, [scalpelMode, lengthTool, dialog, exporting, mouseTool, rendererCount]);

  // A view that goes away takes its running export with it.
  useEffect(() => () => exportRef.current?.abort(), []);

  // The length's markers and label, kept in place after every preview.
  useEffect(() => {
    const renderer = rendererRef.current;
    if (!renderer) return;
    renderer.setMeasurement(points);
    const place = () => {
      // A length needs two points; after the first click there is a marker but no label.
      if (points.length < 2 || !renderer.volume) {
        setLabel(null);
        return;
      }
      const [a, b] = points;
      // The label hangs on the projected middle of the line, 8 pixels to the right and 10 up. For
      // points (0, 0, 0) and (0.5, 0.2, 0) the projected point is (0.25, 0.1, 0).
      const screen = renderer.toScreen([(a[0] + b[0]) / 2, (a[1] + b[1]) / 2, (a[2] + b[2]) / 2]);
      const next = { x: screen.x + 8, y: screen.y - 10, text: lengthText(renderer.distanceMm(a, b), knownSpacing) };
      // Returning the old object makes React skip the update. This runs after each preview, so
      // without the half-pixel tolerance a still label would re-render the whole component every
      // time.
      setLabel((old) => (old && old.text === next.text && Math.abs(old.x - next.x) < 0.5 && Math.abs(old.y - next.y) < 0.5 ? old : next));
    };
    place();
    renderer.afterRender = place;
    return () => {
      if (renderer.afterRender === place) renderer.afterRender = undefined;
    };
  }, [points, rendererCount, knownSpacing, volume]);

  useEffect(() => {
    if (dialog !== null) setOpenMenu(null);
  }, [dialog]);

  // Puts away the tools that lie over the canvas. The mouse tool and points already measured stay.
  const clearTools = () => {
    setScalpelMode(null);
    setOutline(null);
    setLengthTool(false);
  };

  const openDialog = (kind: Dialog) => {
    // A dialog needs a renderer, a volume and a live context, and stays shut while an export runs.
    // The keyboard reaches this too, so a disabled toolbar button alone would not be enough.
    if (!rendererRef.current || !volume || contextLost || exportRef.current) return;
    setOpenMenu(null);
    setExportNote(undefined);
    clearTools();
    setDialog(kind);
  };

  /** One export at a time, under the progress overlay, ending with its note. */
  const runExport = async (label: string, job: (signal: AbortSignal, onProgress: (percent: number) => void) => Promise<string>) => {
    // Stored before the first await, so openDialog and the key handler see the export at once.
    const controller = new AbortController();
    exportRef.current = controller;
    setExportNote(undefined);
    setExportProgress({ label, percent: 0 });
    try {
      const note = await job(controller.signal, (percent) => setExportProgress({ label, percent }));
      if (exportRef.current === controller) setExportNote(note);
    } finally {
      // Only the export that still owns the ref clears the overlay, whether its job succeeded or
      // threw.
      if (exportRef.current === controller) {
        exportRef.current = undefined;
        setExportProgress(null);
      }
    }
  };

  const saveStl = (request: StlRequest) => {
    setDialog(null);
    const renderer = rendererRef.current;
    // Region and volume are taken from the renderer at the moment of the request, so the export
    // works on what the renderer holds then. If either is missing, the dialog has closed and
    // nothing starts.
    const region = renderer?.surfaceRegion();
    const built = renderer?.volume;
    if (!renderer || !built || !region) return;
    const description = series?.seriesDescription;
    void runExport("Building 3D model…", (signal, onProgress) =>
      exportStl(request, { volume: built, region, description, fileStem: volumeFileStem(description), signal, onProgress, save: saveBlob }),
    );
  };

  const recordMovie = (settings: MovieSettings) => {
    setDialog(null);
    const renderer = rendererRef.current;
    if (!renderer) return;
    const fileStem = volumeFileStem(series?.seriesDescription);
    void runExport("Recording movie…", (signal, onProgress) => exportRotationMovie(settings, { renderer, encode: loadedMovieEncoder, fileStem, signal, onProgress, save: saveBlob }));
  };

  const saveImage = () => {
    const url = rendererRef.current?.snapshot();
    if (url) saveUrl(url, `pellora-3d-${Date.now()}.png`);
  };

  // The stage's own document decides the window, so in a pop-out its clipboard and key events are
  // used. The global window is the fallback while the stage is not mounted.
  const viewWindow = () => (stageRef.current?.ownerDocument.defaultView ?? window) as Window & typeof globalThis;

  const toggleFullScreen = () => {
    const doc = stageRef.current?.ownerDocument;
    if (!doc) return;
    // The whole document goes full screen, not just the stage, so the toolbar remains visible. A
    // refusal is ignored; the button's state follows the fullscreenchange event and not this call.
    const request = doc.fullscreenElement ? doc.exitFullscreen() : doc.documentElement.requestFullscreen();
    request?.catch(() => undefined);
  };

  // Returns camera, window and crop to their defaults. Cuts, preset, mode, opacity and measured
  // points are kept.
  const reset = () => {
    rendererRef.current?.setView("anterior");
    resetWindow();
    setCrop(defaultCrop());
    setCropChanged(false);
  };

  const perform = (action: VolumeKeyAction) => {
    const renderer = rendererRef.current;
    if (!renderer) return;
    switch (action.kind) {
      case "camera":
        renderer.moveCamera(action.move);
        break;
      case "view":
        renderer.setView(STANDARD_VIEWS[action.index].dir);
        break;
      case "defaultWindow":
        resetWindow();
        break;
      case "shading":
        setShading((on) => !on);
        break;
      case "reset":
        reset();
        break;
      case "save":
        saveImage();
        break;
      case "copy":
        void copyVolumeImage(renderer, viewWindow());
        break;
      case "movie":
        openDialog("movie");
        break;
      case "fullScreen":
        toggleFullScreen();
        break;
    }
  };

  // The keys read the present state through a ref, so that their listeners stay in place.
  const keyState = useRef({ perform, dialog, scalpelMode, lengthTool, onClose });
  // The listeners are added once and would otherwise keep the first render's values. There the
  // volume is still undefined, so the movie key's openDialog would return early forever.
  keyState.current = { perform, dialog, scalpelMode, lengthTool, onClose };

  /** While an export runs, Escape stops it and keys work only on its overlay's Cancel. */
  const exportKey = (event: KeyboardEvent): boolean => {
    // Returns true when the key has been dealt with and the caller must stop. It reads only refs,
    // so the copy captured by the first render stays valid.
    const running = exportRef.current;
    if (!running) return false;
    if (event.key === "Escape") running.abort();
    else if (progressRef.current?.contains(event.target as Node | null)) return true;
    event.preventDefault();
    event.stopImmediatePropagation();
    return true;
  };

  useEffect(() => {
    const view = viewWindow();
    const doc = stageRef.current?.ownerDocument;
    const handleVolumeViewKey = (event: KeyboardEvent) => {
      if (exportKey(event)) return;
      const renderer = rendererRef.current;
      const state = keyState.current;
      // Keys belong to an open dialog or a text field first. The dialog is read from the ref,
      // since this closure never sees later state.
      if (!renderer || event.defaultPrevented || state.dialog !== null || aimedAtTextInput(event.target)) return;
      const plain = !event.ctrlKey && !event.metaKey && !event.altKey;
      // Only single characters without Ctrl, Meta or Alt can select a standard view, and case does
      // not matter: "a" is compared as "A", while "ArrowUp" is too long to qualify and goes on to
      // volumeKeyAction.
      const view = plain && event.key.length === 1 ? STANDARD_VIEWS.find((entry) => entry.key === event.key.toUpperCase()) : undefined;
      const action: VolumeKeyAction | undefined = view ? undefined : volumeKeyAction(event, renderer.fitDistance);
      if (!view && !action) return;
      // Reached only for a key that does something here; every other key continues to the page
      // untouched.
      event.preventDefault();
      event.stopPropagation();
      if (view) renderer.setView(view.dir);
      else if (action) state.perform(action);
    };
    const handleEscape = (event: KeyboardEvent) => {
      // Another handler that has already used Escape marks it as prevented, and this one then
      // stays out.
      if (event.key !== "Escape" || event.defaultPrevented) return;
      // This Escape is the window's: no frame around the view closes it as well.
      event.preventDefault();
      event.stopImmediatePropagation();
      const state = keyState.current;
      // Each press takes away one layer: first the dialog, then the scalpel with its stroke, then
      // the length tool, and only with none of these open does the window close.
      if (state.dialog !== null) setDialog(null);
      else if (state.scalpelMode !== null) {
        setScalpelMode(null);
        setOutline(null);
      } else if (state.lengthTool) setLengthTool(false);
      else state.onClose();
    };
    const onFullScreenChange = () => setFullScreen(Boolean(doc?.fullscreenElement));
    // The shortcuts listen in the capture phase and so come before the focused element. Escape
    // listens in the bubble phase, so that elements inside the view can use it first.
    view.addEventListener("keydown", handleVolumeViewKey, true);
    view.addEventListener("keydown", handleEscape);
    doc?.addEventListener("fullscreenchange", onFullScreenChange);
    return () => {
      view.removeEventListener("keydown", handleVolumeViewKey, true);
      view.removeEventListener("keydown", handleEscape);
      doc?.removeEventListener("fullscreenchange", onFullScreenChange);
    };
  }, []);

  // Window/level drag: the right button always, the left one with the WL tool and no scalpel or length.
  const startVolumeWindowDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Buttons over the stage, such as the restart button and the export note, must receive their
    // own clicks and not start a drag.
    if ((event.target as HTMLElement).closest("button")) return;
    if (event.button === 1) {
      event.preventDefault();
      return;
    }
    const withLeft = event.button === 0 && mouseTool === "window" && scalpelMode === null && !lengthTool;
    if (!(event.button === 2 || withLeft)) return;
    const renderer = rendererRef.current;
    const stage = stageRef.current;
    if (!volume || contextLost || !renderer || !stage) return;
    event.preventDefault();
    try {
      stage.setPointerCapture(event.pointerId);
    } catch {
      // Without the capture the drag still follows the pointer over the stage.
    }
    // Values at the press, from which every move computes afresh. A press at x = 100 followed by
    // moves to 130 and 150 gives offsets of 30 and 50, not 30 and 20, so nothing adds up from move
    // to move.
    const start = { x: event.clientX, y: event.clientY, levelShift, widthScale, threshold, mipWindow };
    const valueRange = volume.valueRange;
    // Must be paired with the false in end, which is why end listens to every way a drag can stop.
    renderer.setInteracting(true);
    const move = (moved: PointerEvent) => {
      const next = dragWindow(mode, preset, start, moved.clientX - start.x, moved.clientY - start.y, valueRange);
      // dragWindow returns only the values it changed. Threshold, width and level are compared
      // with undefined because 0 is a valid result.
      if (next.mipWindow) setMipWindow(next.mipWindow);
      if (next.threshold !== undefined) setThreshold(next.threshold);
      if (next.widthScale !== undefined) setWidthScale(next.widthScale);
      if (next.levelShift !== undefined) setLevelShift(next.levelShift);
    };
    const view = viewWindow();
    // Release, cancellation, loss of the capture and loss of window focus all end the drag. The
    // first one removes every listener, so the lostpointercapture that follows a release does not
    // run this again.
    const end = () => {
      stage.removeEventListener("pointermove", move);
      stage.removeEventListener("pointerup", end);
      stage.removeEventListener("pointercancel", end);
      stage.removeEventListener("lostpointercapture", end);
      view.removeEventListener("blur", end);
      renderer.setInteracting(false);
    };
    stage.addEventListener("pointermove", move);
    stage.addEventListener("pointerup", end);
    stage.addEventListener("pointercancel", end);
    stage.addEventListener("lostpointercapture", end);
    view.addEventListener("blur", end);
  };

  const localPoint = (event: ReactPointerEvent<HTMLElement>): Point => {
    // Measured from currentTarget, the layer with the handler, and not from the outline drawn
    // inside it. With the layer's left edge at 40, a pointer at 100 gives x = 60.
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };

  const scalpelDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A new stroke waits until the running cut has finished. The capture below keeps moves and the
    // release coming when the pointer leaves the layer.
    if (event.button !== 0 || cutting) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    setOutline([localPoint(event)]);
  };
  const scalpelMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!outline) return;
    const point = localPoint(event);
    const last = outline[outline.length - 1];
    // Points closer than 3 pixels to the last kept one are skipped to keep the outline short: from
    // (10, 10), a move to (12, 12) is about 2.8 away and dropped, while (13, 10) is kept.
    if (Math.hypot(point.x - last.x, point.y - last.y) >= OUTLINE_STEP) setOutline([...outline, point]);
  };
  const scalpelUp = () => {
    // The stroke is copied and then cleared, so its outline disappears at once while the cut is
    // still being computed.
    const drawn = outline;
    setOutline(null);
    const renderer = rendererRef.current;
    if (!renderer || !drawn || !scalpelMode) return;
    setCutting(true);
    renderer
      .sculpt(drawn, scalpelMode)
      .then((count) => {
        // A stroke that removed nothing leaves the flag as it was, because earlier cuts may still
        // stand. Whether undo is possible is asked of the renderer, which keeps the steps.
        if (count > 0) setHasCuts(true);
        setCanUndo(renderer.canUndoSculpt());
      })
      .finally(() => setCutting(false));
  };

  const lengthDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    const point = localPoint(event);
    const hit = rendererRef.current?.pick(point.x, point.y);
    // A click that hits nothing is ignored. Clicks A and B give [A] and then [A, B]; a third click
    // C starts a new length with [C].
    if (hit) setPoints((old) => (old.length >= 2 ? [hit] : [...old, hit]));
  };

  // Picking a mouse tool also leaves the scalpel and length tools, since either would keep camera
  // navigation switched off.
  const chooseTool = (tool: MouseToolId) => {
    clearTools();
    setMouseTool(tool);
  };

  const onScalpel = (wanted: ScalpelMode) => {
    setLengthTool(false);
    // Choosing the active scalpel mode again turns it off. The length tool is closed first, so the
    // two layers never compete for the same click.
    setScalpelMode((old) => (old === wanted ? null : wanted));
    setOutline(null);
  };

  const valueRange = volume?.valueRange ?? CT_VALUE_RANGE;
  const hudShown = Boolean(volume) && !building && !contextLost;
  const hint = scalpelMode ? scalpelHint(scalpelMode) : lengthTool ? LENGTH_HINT : undefined;
  // A renderer that could not start takes precedence over any volume message, because without it
  // no volume can be shown.
  const overlayText = startError ?? status;
  const cursor = MOUSE_TOOLS.find((tool) => tool.id === mouseTool)?.cursor ?? "default";
  const unread = volume ? unreadSlicesText(volume) : undefined;

  return (
    <div className="volume-rendering-view" role="region" aria-label="3D volume rendering">
      <VolumeToolbar
        openMenu={openMenu}
        setOpenMenu={setOpenMenu}
        unavailable={unavailable}
        inert={dialog !== null || exporting}
        mode={mode}
        presets={presets}
        preset={preset}
        shading={shading}
        mouseTool={mouseTool}
        scalpelMode={scalpelMode}
        lengthTool={lengthTool}
        hasPoints={points.length > 0}
        canUndo={canUndo}
        hasCuts={hasCuts}
        cutting={cutting}
        crop={crop}
        cropChanged={cropChanged}
        candidates={candidates}
        seriesUid={seriesUid}
        quality={quality}
        resolution={resolution}
        building={building}
        opacityFactor={opacityFactor}
        voxelLine={volume ? voxelLine(volume) : undefined}
        fullScreen={fullScreen}
        onReset={reset}
        onSaveImage={saveImage}
        onMovie={() => openDialog("movie")}
        onCopy={() => rendererRef.current && void copyVolumeImage(rendererRef.current, viewWindow())}
        onStl={() => openDialog("stl")}
        onMode={setMode}
        onPreset={setPresetId}
        onShading={() => setShading((on) => !on)}
        onDefaultWindow={resetWindow}
        onMouseTool={chooseTool}
        onView={(dir: ViewDirection) => rendererRef.current?.setView(dir)}
        onCrop={(next) => {
          setCrop(next);
          setCropChanged(true);
        }}
        onResetCrop={() => {
          setCrop(defaultCrop());
          setCropChanged(false);
        }}
        onScalpel={onScalpel}
        onUndoCut={() => {
          const renderer = rendererRef.current;
          if (!renderer) return;
          renderer.undoSculpt();
          setCanUndo(renderer.canUndoSculpt());
        }}
        onRestoreCuts={() => {
          rendererRef.current?.resetSculpt();
          setCanUndo(false);
          setHasCuts(false);
        }}
        onLength={() => {
          // Scalpel and length exclude each other. Turning the length tool off keeps its points
          // and label; only clearing, or a new volume or renderer, removes them.
          setScalpelMode(null);
          setOutline(null);
          setLengthTool((on) => !on);
        }}
        onClearLength={() => setPoints([])}
        onSeries={setSeriesUid}
        onQuality={setQuality}
        onResolution={setResolution}
        onOpacity={setOpacityFactor}
        onFullScreen={toggleFullScreen}
      />
      <div ref={stageRef} className={`volume-stage cursor-${cursor}`} onPointerDown={startVolumeWindowDrag} onContextMenu={(event) => event.preventDefault()}>
        <div ref={canvasHostRef} className="volume-canvas-host" />
        {scalpelMode && volume && !contextLost && (
          <div className="volume-tool-layer is-scalpel" onPointerDown={scalpelDown} onPointerMove={scalpelMove} onPointerUp={scalpelUp} onPointerCancel={() => setOutline(null)}>
            {outline && outline.length >= 2 && (
              <svg className="volume-outline">
                <polygon points={outline.map((p) => `${p.x},${p.y}`).join(" ")} />
              </svg>
            )}
          </div>
        )}
        {lengthTool && volume && !contextLost && <div className="volume-tool-layer is-length" onPointerDown={lengthDown} />}
        {label && (
          <div className="volume-length-label" style={{ left: label.x, top: label.y }}>
            {label.text}
          </div>
        )}
        {hudShown && (
          <div className="volume-hud">
            <span className="volume-edge is-top">{labels.top}</span>
            <span className="volume-edge is-bottom">{labels.bottom}</span>
            <span className="volume-edge is-left">{labels.left}</span>
            <span className="volume-edge is-right">{labels.right}</span>
            <div className="volume-hud-corner is-top-left">
              <div>{modeInfo(mode).short}</div>
              {mode !== "mip" && <div>{preset.label}</div>}
            </div>
            {unread && <div className="volume-hud-corner is-top-right">{unread}</div>}
            <div className="volume-hud-corner is-bottom-left">{hudWindowText({ mode, preset, levelShift, widthScale, threshold, mipWindow }, valueRange)}</div>
            <div className="volume-hud-corner is-bottom-right">{anglesText(angles)}</div>
          </div>
        )}
        {hint && <div className="volume-tool-hint">{hint}</div>}
        {building ? (
          <div className="volume-overlay">
            <div className="volume-overlay-box">
              <div>Building 3D volume… {Math.round(progress * 100)}%</div>
              <div className="volume-progress-bar" role="progressbar" aria-valuenow={Math.round(progress * 100)} aria-valuemin={0} aria-valuemax={100}>
                <div style={{ width: `${Math.round(progress * 100)}%` }} />
              </div>
            </div>
          </div>
        ) : contextLost ? (
          <div className="volume-overlay">
            <div className="volume-overlay-box">
              <div>{CONTEXT_LOST_TEXT}</div>
              <button
                type="button"
                onClick={() => {
                  // The restart goes on in fast quality to ask less of the GPU. The new generation
                  // creates a renderer, whose count then sends the kept volume and settings to it
                  // without a rebuild.
                  setQuality("fast");
                  setGeneration((value) => value + 1);
                }}
              >
                {RESTART_TEXT}
              </button>
            </div>
          </div>
        ) : (
          overlayText && (
            <div className="volume-overlay">
              <div className="volume-overlay-box">{overlayText}</div>
            </div>
          )
        )}
        {exportNote && dialog === null && !exporting && (
          <button type="button" className="volume-export-note" title="Dismiss" onClick={() => setExportNote(undefined)}>
            {exportNote}
          </button>
        )}
        {dialog === "movie" && <QuickMovieDialog onCancel={() => setDialog(null)} onExport={recordMovie} />}
        {dialog === "stl" && volume && (
          <StlExportDialog
            defaultThreshold={thresholdInUnits(threshold, preset, volume.valueRange)}
            unit={isCT ? "HU" : undefined}
            range={volume.valueRange}
            cropped={cropChanged || hasCuts}
            onCancel={() => setDialog(null)}
            onExport={saveStl}
          />
        )}
        {exportProgress && (
          <div ref={progressRef}>
            <VolumeExportProgress label={exportProgress.label} percent={exportProgress.percent} onCancel={() => exportRef.current?.abort()} />
          </div>
        )}
      </div>
    </div>
  );
}
