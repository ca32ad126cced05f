// One panel of the grid: its header, its drawing surface painted by `renderViewport`, the PDF or
// report of an object without pixels, the HUD, the text and calibration entries and the slice
// scroll bar; on an inline MPR plane it fetches the series' volume, shows its slices and registers
// the plane for the other panels. Pointer, touch and key input go through the pointer rules; the
// panel never changes its record itself: every view change goes back to the App as a patch, and
// every measurement change to the annotation store.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type DragEvent, type MouseEvent } from "react";
import { annotationKey, annotationStore } from "../../dicom/stores/annotationStore";
import type { Measurement } from "../../dicom/stores/measurement";
import { SERIES_DRAG_TYPE } from "../../dicom/import/fileDrop";
import { loadPreviewImage } from "../../dicom/render/previewImageCache";
import type { DicomInstance, DicomSeries, DicomStudy } from "../../dicom/core/types";
import { isAbortError } from "../../dicom/core/abortError";
import { clampZoom, hasKnownPixelSpacing, imageGeometry, panForZoomAt, type ImageGeometry, type ViewTransform } from "../../dicom/geometry/viewGeometry";
import type { MprVolume } from "../../dicom/volume/MprVolume";
import { getMprVolume, volumeCacheKey } from "../../dicom/volume/volumeCache";
import { CloseIcon, MaximizeIcon, RestoreIcon } from "../controls/icons";
import { keyImageSeriesUid } from "../series/keyImages";
import { viewportHeaderCount, viewportHeaderTitle } from "./viewportHeader";
import { ViewportHud } from "./ViewportHud";
import { awaitsPreview, cursorMarkPoint, referenceSegmentsOn, renderViewport, ViewportRenderers } from "./viewportDrawing";
import type { FusionOverlay } from "../sync/fusionSettings";
import { FusionBar } from "./FusionBar";
import { fusionBarLabel } from "./fusionBarRules";
import { fusionMatch } from "./fusionMatch";
import type { ReferenceSource } from "../sync/referenceSources";
import { buildMprPlaneDescriptor } from "../state/mprPlaneDescriptor";
import { mprPlaneRegistry, registerPlaneDescriptor } from "../state/mprPlaneRegistry";
import { cineDue, cineSteps, newWheelState, sliceTarget, viewCommandResult, wheelSliceSteps } from "./viewportMotion";
import type { ToolId } from "../state/viewerState";
import type { FusionSettings, ViewportCommand, ViewportPatch, ViewportState } from "../state/viewportState";
import { measurementSelection } from "../state/measurementSelection";
import { cursorFor, drawingHint } from "../tools/pointerRules";
import { useViewportTools } from "../tools/useViewportTools";
import { CalibrationBox, TextLabelEntry } from "../tools/ViewportEntries";

export interface ViewportProps {
  viewportState: ViewportState;
  isActive: boolean;
  study: DicomStudy | null | undefined;
  series: DicomSeries | null | undefined;
  activeTool: ToolId;
  cineFps?: number | null;
  cineBounce?: boolean;
  onUpdateViewport: (id: string, patch: ViewportPatch) => void;
  onSelectViewport: (id: string) => void;
  onDropSeries: (id: string, seriesInstanceUid: string) => void;
  isKnownSeries?: (seriesInstanceUid: string) => boolean;
  onToggleMaximize?: (id: string) => void;
  onCloseViewport?: (id: string) => void;
  /** A right click (released within 4 pixels of its press) asks for the panel's context menu at the pointer. */
  onContextMenu?: (id: string, clientX: number, clientY: number) => void;
  showViewportButtons?: boolean;
  isMaximized?: boolean;
  showOverlays?: boolean;
  showDicomOverlays?: boolean;
  interpolate?: boolean;
  command?: ViewportCommand | null;
  hidePatientData?: boolean;
  /** The 3D cursor (patient mm), given only to panels of its frame of reference or study. */
  cursor3d?: readonly number[] | null;
  /** The user placed the 3D cursor here (patient mm). */
  onCursor3D?: (id: string, point: readonly number[]) => void;
  /** Changes when the App clears annotations. */
  annotationClearToken?: number;
  /** A calibration was applied; the App republishes its studies and shows the message. */
  onCalibrated?: (message: string) => void;
  measurementsHidden?: boolean;
  /** A new measurement was started while measurements are hidden. */
  onRevealMeasurements?: () => void;
  /** Only its change matters: the scale itself is the page's. */
  labelScale?: number;
  /** Scout lines are drawn. */
  crosshairEnabled?: boolean;
  /** The panels whose slices this one draws as scout lines; the same list while they are unchanged. */
  referenceSources?: readonly ReferenceSource[];
  /** The series laid over this one in colour, with its settings made valid. */
  fusionOverlay?: FusionOverlay | null;
}

export type MprStatus = "idle" | "loading" | "ready" | "error";

export const MPR_LOADING = (plane: string) => `Reconstructing ${plane} MPR…`;
export const MPR_UNAVAILABLE = "MPR needs a multi-slice series with pixel data.";
/** A panel that has a volume of the series, or a request for one under way, waits this long before asking for a newer one. */
const MPR_REQUEST_DEBOUNCE_MS = 750;

const PREFETCH_AROUND = 4;
const WHEEL_ZOOM_STEP = 1.1;
const NO_MEASUREMENTS: readonly Measurement[] = [];

interface SurfaceSize {
  width: number;
  height: number;
  ratio: number;
}

function PdfFrame({ bytes, title }: { bytes: Uint8Array; title: string }) {
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/pdf" })), [bytes]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <iframe className="viewport-pdf" src={url} title={title} referrerPolicy="no-referrer" onPointerDown={(event) => event.stopPropagation()} />;
}

/** The report's text is for reading and selecting: a press makes the panel active and goes no further. */
function ReportBlock({ instance, hidePatientData, onActivate }: { instance: DicomInstance; hidePatientData: boolean; onActivate: () => void }) {
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  return (
    <div
      className="viewport-report"
      onPointerDown={(event) => {
        event.stopPropagation();
        onActivate();
      }}
      onDoubleClick={stop}
    >
      {hidePatientData ? (
        <div className="report-line report-heading">Report hidden while patient data is hidden (Shift+F12 to show).</div>
      ) : (
        (instance.reportLines ?? []).map((line, index) => (
          <div key={index} className={line.heading ? "report-line report-heading" : "report-line"} style={{ paddingLeft: 16 * line.depth }}>
            {line.text}
          </div>
        ))
      )}
    </div>
  );
}

export const Viewport = memo(function Viewport(props: ViewportProps) {
  const { viewportState: record, isActive, study, series, onUpdateViewport, onSelectViewport } = props;
  const { showOverlays = true, showDicomOverlays = true, interpolate = true, hidePatientData = false } = props;
  const id = record.id;
  const areaRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const renderers = useRef(new ViewportRenderers());
  const [size, setSize] = useState<SurfaceSize>({ width: 0, height: 0, ratio: 1 });
  const [previewToken, setPreviewToken] = useState(0);
  const [mpr, setMpr] = useState<{ engine: MprVolume; uid: string } | null>(null);
  const [mprStatus, setMprStatus] = useState<MprStatus>("idle");

  const instances = series?.instances ?? [];
  const plane = record.mprPlane ?? null;
  // A volume serves only while it belongs to the panel's series.
  const volume = plane && mpr && series && mpr.uid === series.seriesInstanceUid ? mpr.engine : undefined;
  const planeGeometry = useMemo(() => (plane && volume ? volume.getPlaneGeometry(plane) : undefined), [plane, volume]);
  const tile = !plane && record.tile && record.tile.rows * record.tile.cols > 1 ? record.tile : null;
  const tileCount = tile ? tile.rows * tile.cols : 1;
  const sliceCount = planeGeometry ? planeGeometry.sliceCount : instances.length;
  const sliceIndex = sliceCount > 0 ? Math.min(sliceCount - 1, Math.max(0, Math.round(record.currentInstanceIndex) || 0)) : 0;
  const display = plane ? instances[Math.floor(instances.length / 2)] : instances[sliceIndex];
  const geometry = useMemo<ImageGeometry | undefined>(
    () =>
      planeGeometry
        ? { width: planeGeometry.width, height: planeGeometry.height, spacingX: planeGeometry.spacingX, spacingY: planeGeometry.spacingY }
        : display
          ? imageGeometry(display)
          : undefined,
    [planeGeometry, display],
  );
  const descriptor = useMemo(() => (plane && volume && display ? buildMprPlaneDescriptor(volume, plane, display) : undefined), [plane, volume, display]);
  const shown = plane ? descriptor?.sliceAt(sliceIndex) : display;
  const unit = display && hasKnownPixelSpacing(display) ? "mm" : "px";
  const crosshairEnabled = props.crosshairEnabled ?? true;
  const referenceSources = props.referenceSources;
  const referenceSegments = useMemo(
    () => (crosshairEnabled && referenceSources?.length ? referenceSegmentsOn(shown, referenceSources) : undefined),
    [crosshairEnabled, shown, referenceSources],
  );
  // Fusion lies over the acquired slices alone: never over a plane or a grid of tiles.
  const fusionOverlay = plane || tile ? null : (props.fusionOverlay ?? null);
  const overlaySeries = fusionOverlay?.series;
  const overlayCount = overlaySeries?.instances.length ?? 0;
  // The overlay slice is found again only when the slice, the overlay series or a count changes.
  const match = useMemo(
    () => (overlaySeries ? fusionMatch(display, sliceIndex, instances.length, overlaySeries.instances) : undefined),
    // The counts stand for lists that grow in place during an import.
    [overlaySeries, overlayCount, display, sliceIndex, instances.length],
  );
  const fusionSettings = fusionOverlay?.settings;
  const fusionLayer = useMemo(
    () => (match?.instance && fusionSettings ? { instance: match.instance, settings: fusionSettings, affine: match.affine } : null),
    [match, fusionSettings],
  );
  const fusionContext = match?.context ?? null;
  const cursor3d = props.cursor3d ?? null;
  const cursorMark = useMemo(
    () => cursorMarkPoint(cursor3d, { plane, mprVolume: volume, sliceIndex, displayInstance: display }),
    [cursor3d, plane, volume, sliceIndex, display],
  );
  const view: ViewTransform = useMemo(
    () => ({ canvasWidth: size.width, canvasHeight: size.height, zoom: record.zoom, pan: record.pan, rotation: record.rotation, flipH: record.flipH, flipV: record.flipV }),
    [size.width, size.height, record.zoom, record.pan, record.rotation, record.flipH, record.flipV],
  );
  const annotationsVersion = useSyncExternalStore(annotationStore.subscribe, annotationStore.getVersion, annotationStore.getVersion);
  const isKeyImage = useMemo(
    () => Boolean(!plane && series && display && annotationStore.isKeyImage(keyImageSeriesUid(series.seriesInstanceUid), display.sopInstanceUid)),
    // The store's version stands for its content.
    [plane, series, display, annotationsVersion],
  );

  const measurementsHidden = Boolean(props.measurementsHidden);
  const key = series ? annotationKey(series.seriesInstanceUid, plane) : "";
  // The store's version stands for its content.
  const keyMeasurements = useMemo(() => (key ? annotationStore.getMeasurements(key) : NO_MEASUREMENTS), [key, annotationsVersion]);
  const sliceMeasurements = useMemo(
    () =>
      keyMeasurements.filter(
        (m) => m.instanceIndex === sliceIndex && (plane || !m.sopInstanceUid || !display || m.sopInstanceUid === display.sopInstanceUid),
      ),
    [keyMeasurements, sliceIndex, plane, display],
  );
  const selection = useSyncExternalStore(measurementSelection.subscribe, measurementSelection.get, measurementSelection.get);
  const selectedId = selection && selection.viewportId === id && selection.annotationKey === key ? selection.measurementId : null;
  const tools = useViewportTools(
    {
      id,
      activeTool: props.activeTool,
      record,
      series,
      tile: Boolean(tile),
      plane,
      volume,
      display,
      geometry,
      view,
      sliceIndex,
      sliceCount,
      annotationKey: key,
      keyMeasurements,
      sliceMeasurements,
      unit,
      fusion: fusionContext,
      measurementsHidden,
      annotationClearToken: props.annotationClearToken ?? 0,
      onUpdateViewport,
      onSelectViewport,
      onRevealMeasurements: props.onRevealMeasurements,
      onCursor3D: props.onCursor3D,
      onContextMenu: props.onContextMenu,
      onToggleMaximize: props.onToggleMaximize,
      onCalibrated: props.onCalibrated,
    },
    areaRef,
  );
  const { pending, preview, magnifier, drawing, textEntry, calibration } = tools.session;
  const drawn = useMemo(() => {
    const list = measurementsHidden ? [] : sliceMeasurements.map((m) => (preview && preview.id === m.id ? preview : m));
    return pending && pending.instanceIndex === sliceIndex ? [...list, pending] : list;
  }, [measurementsHidden, sliceMeasurements, preview, pending, sliceIndex]);

  // The newest values, for the listeners, the cine loop and the volume requests that outlive one render.
  const latest = useRef({ record, series, sliceCount, sliceIndex, tile, view, onUpdateViewport, mpr });
  latest.current = { record, series, sliceCount, sliceIndex, tile, view, onUpdateViewport, mpr };

  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const measure = () => {
      const box = area.getBoundingClientRect();
      const next = { width: box.width, height: box.height, ratio: window.devicePixelRatio || 1 };
      setSize((old) => (old.width === next.width && old.height === next.height && old.ratio === next.ratio ? old : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !(size.width > 0 && size.height > 0)) return;
    const backingWidth = Math.max(1, Math.round(size.width * size.ratio));
    const backingHeight = Math.max(1, Math.round(size.height * size.ratio));
    if (canvas.width !== backingWidth) canvas.width = backingWidth;
    if (canvas.height !== backingHeight) canvas.height = backingHeight;
    const context = canvas.getContext("2d");
    if (!context) return;
    tools.labelLayout.current =
      renderViewport(
      context,
      {
        width: size.width,
        height: size.height,
        pixelRatio: size.ratio,
        awaitingWindow: Boolean(record.awaitingWindow),
        instances,
        sliceIndex,
        displayInstance: display,
        geometry,
        view,
        window: { windowWidth: record.windowWidth, windowCenter: record.windowCenter, invert: record.invert },
        filter: record.filter ?? "none",
        tile,
        showOverlays,
        showDicomOverlays,
        hidePatientData,
        interpolate,
        unit,
        plane,
        mprVolume: volume,
        slab: record.mprSlab,
        cursorMark,
        measurements: drawn,
        pendingId: pending?.id,
        selectedId,
        statsInstance: plane ? undefined : display,
        magnifier,
        referenceSegments,
        fusion: fusionContext,
        fusionLayer,
      },
      renderers.current,
    ) ?? new Map();
    // The label scale is read by the pass itself; its change is what asks for the pass.
  }, [size, record.awaitingWindow, instances, sliceIndex, display, geometry, view, record.windowWidth, record.windowCenter, record.invert, record.filter, tile, showOverlays, showDicomOverlays, hidePatientData, interpolate, unit, previewToken, plane, volume, mprStatus, record.mprSlab, cursorMark, drawn, pending, selectedId, magnifier, referenceSegments, fusionContext, fusionLayer, props.labelScale]);

  useEffect(() => {
    if (!fusionOverlay) renderers.current.dropFusionCanvas();
  }, [fusionOverlay]);

  // A clamped slice goes back to the record, so that the App and the HUD agree with the panel;
  // a plane's slices are known only once its volume is at hand.
  useEffect(() => {
    if (plane && !volume) return;
    if (sliceCount > 0 && record.currentInstanceIndex !== sliceIndex) onUpdateViewport(id, { currentInstanceIndex: sliceIndex });
  }, [id, plane, volume, sliceCount, sliceIndex, record.currentInstanceIndex, onUpdateViewport]);

  // The series' volume while a plane is wanted. A panel that already has a volume of the series,
  // or waits for one, asks for a newer one only after a pause, so that an import adding images
  // does not start a build per batch; results of older requests are taken only until a newer one is.
  const wantsPlane = plane !== null;
  const cacheKey = series ? volumeCacheKey(series) : "";
  const requests = useRef({ issued: 0, taken: 0, pending: null as { uid: string; number: number } | null });
  useEffect(() => {
    const wanted = latest.current.series;
    if (!wantsPlane || !wanted || wanted.instances.length < 2) {
      setMpr(null);
      setMprStatus(wantsPlane ? "error" : "idle");
      return;
    }
    setMprStatus("loading");
    const books = requests.current;
    const number = ++books.issued;
    const uid = wanted.seriesInstanceUid;
    let current = true;
    const stillWanted = () => Boolean(latest.current.record.mprPlane) && latest.current.series?.seriesInstanceUid === uid;
    const ask = () => {
      books.pending = { uid, number };
      getMprVolume(wanted).then(
        (engine) => {
          if (books.pending?.number === number) books.pending = null;
          if (!stillWanted() || books.taken > number) return;
          books.taken = number;
          setMpr({ engine, uid });
          if (current) setMprStatus("ready");
        },
        (error: unknown) => {
          if (books.pending?.number === number) books.pending = null;
          if (isAbortError(error) || !current) return;
          console.error("Inline MPR load failed:", error);
          setMpr(null);
          setMprStatus("error");
        },
      );
    };
    const waits = latest.current.mpr?.uid === uid || books.pending?.uid === uid;
    const timer = waits ? setTimeout(ask, MPR_REQUEST_DEBOUNCE_MS) : undefined;
    if (!waits) ask();
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [wantsPlane, cacheKey]);

  useEffect(() => {
    if (!volume) renderers.current.dropPlaneFrame();
  }, [volume]);

  // The first time a volume is at hand for a series and plane, a panel still on slice 0 opens on the middle slice.
  const openedPlane = useRef<string | null>(null);
  useEffect(() => {
    if (!plane) {
      openedPlane.current = null;
      return;
    }
    if (!volume || !series || !planeGeometry) return;
    const pair = `${series.seriesInstanceUid}|${plane}`;
    if (openedPlane.current === pair) return;
    openedPlane.current = pair;
    if (latest.current.record.currentInstanceIndex === 0) onUpdateViewport(id, { currentInstanceIndex: Math.floor(planeGeometry.sliceCount / 2) });
  }, [id, plane, volume, series, planeGeometry, onUpdateViewport]);

  // A new 3D cursor moves a plane to the slice it lies in.
  const seenCursor = useRef(cursor3d);
  useEffect(() => {
    if (cursor3d === seenCursor.current) return;
    seenCursor.current = cursor3d;
    if (!cursor3d || !plane || !volume) return;
    const slice = Math.round(volume.patientToPlane(plane, cursor3d).slice);
    const now = latest.current;
    if (slice >= 0 && slice < now.sliceCount && slice !== now.sliceIndex) onUpdateViewport(id, { currentInstanceIndex: slice });
  }, [id, cursor3d, plane, volume, onUpdateViewport]);

  useEffect(() => (descriptor ? registerPlaneDescriptor(mprPlaneRegistry, id, descriptor) : undefined), [id, descriptor]);

  // The fusion bar's change, merged into the panel's own settings.
  const changeFusion = (change: Partial<FusionSettings>) => {
    const now = latest.current;
    const fusion = now.record.fusion;
    if (fusion) now.onUpdateViewport(id, { fusion: { ...fusion, ...change } });
  };

  // Measurements follow their images to the indices the slice order now gives them.
  useEffect(() => {
    if (!plane && key && keyMeasurements.length > 0 && instances.length > 0) annotationStore.syncToInstances(key, instances);
  }, [plane, key, keyMeasurements, instances]);

  useEffect(() => {
    if (plane || !series || sliceCount === 0) return;
    let current = true;
    const decode = (instance: DicomInstance | undefined, redraw: boolean) => {
      if (!awaitsPreview(instance)) return;
      loadPreviewImage(instance.previewUrl).then(
        () => {
          if (current && redraw) setPreviewToken((token) => token + 1);
        },
        () => undefined,
      );
    };
    for (let k = 0; k < tileCount; k++) decode(instances[sliceIndex + k], true);
    for (let m = 1; m <= PREFETCH_AROUND; m++) {
      decode(instances[sliceIndex + tileCount - 1 + m], false);
      decode(instances[sliceIndex - m], false);
    }
    return () => {
      current = false;
    };
  }, [plane, series, instances, sliceCount, sliceIndex, tileCount]);

  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const wheel = newWheelState();
    const onWheel = (event: WheelEvent) => {
      // A report scrolls its own text; the panel's own listener sees the wheel before React could stop it.
      if (event.target instanceof Element && event.target.closest(".viewport-report")) return;
      event.preventDefault();
      const now = latest.current;
      if (event.ctrlKey || event.metaKey) {
        const zoom = clampZoom(event.deltaY < 0 ? now.record.zoom * WHEEL_ZOOM_STEP : now.record.zoom / WHEEL_ZOOM_STEP);
        const box = area.getBoundingClientRect();
        const pointer = { x: event.clientX - box.left, y: event.clientY - box.top };
        const pan = now.tile ? now.record.pan : panForZoomAt(now.record.pan, now.record.zoom, zoom, pointer, { x: box.width / 2, y: box.height / 2 });
        now.onUpdateViewport(id, { zoom, pan });
        return;
      }
      const steps = wheelSliceSteps(wheel, event.deltaY, event.deltaMode, performance.now());
      const target = steps === 0 ? undefined : sliceTarget(now.sliceIndex + steps, now.sliceIndex, now.sliceCount);
      if (target !== undefined) now.onUpdateViewport(id, { currentInstanceIndex: target });
    };
    area.addEventListener("wheel", onWheel, { passive: false });
    return () => area.removeEventListener("wheel", onWheel);
  }, [id]);

  const cineFps = props.cineFps ?? null;
  const cineBounce = Boolean(props.cineBounce);
  useEffect(() => {
    if (!cineFps || sliceCount < 2) return;
    let frame = 0;
    let last = performance.now();
    let elapsed = 0;
    let direction: 1 | -1 = 1;
    const tick = (time: number) => {
      elapsed += time - last;
      last = time;
      const due = cineDue(elapsed, cineFps);
      elapsed = due.rest;
      if (due.steps > 0) {
        const now = latest.current;
        const step = cineSteps(now.sliceIndex, direction, due.steps, now.sliceCount, cineBounce);
        direction = step.direction;
        if (step.slice !== now.sliceIndex) now.onUpdateViewport(id, { currentInstanceIndex: step.slice });
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [id, cineFps, cineBounce, sliceCount]);

  const command = props.command ?? null;
  const seenCommand = useRef(command?.seq ?? 0);
  useEffect(() => {
    if (!command || command.seq === seenCommand.current) return;
    seenCommand.current = command.seq;
    if (command.viewportId !== id) return;
    const result = viewCommandResult(command, latest.current.view, geometry);
    if (result) onUpdateViewport(id, result);
  }, [command, id, geometry, onUpdateViewport]);

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    const types = [...event.dataTransfer.types];
    if (!types.includes(SERIES_DRAG_TYPE) && !types.includes("text/plain")) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    const uid = event.dataTransfer.getData(SERIES_DRAG_TYPE) || event.dataTransfer.getData("text/plain");
    const known = uid !== "" && (props.isKnownSeries ? props.isKnownSeries(uid) : Boolean(study?.seriesList.some((candidate) => candidate.seriesInstanceUid === uid)));
    if (!known) return;
    event.preventDefault();
    event.stopPropagation();
    props.onDropSeries(id, uid);
  };
  const showButtons = props.showViewportButtons || props.isMaximized;
  const { isMaximized, onToggleMaximize, onCloseViewport } = props;
  const title = viewportHeaderTitle(study, series, plane, hidePatientData);
  const count = viewportHeaderCount(series);
  // The header stays as it is while the panel scrolls, so its elements are made again only when its texts or buttons change.
  const header = useMemo(() => {
    const stopForButtons = (event: MouseEvent) => event.stopPropagation();
    return (
      <div className="viewport-header" onPointerDown={() => onSelectViewport(id)}>
        <span className="viewport-title">{title}</span>
        <span className="viewport-count">{count}</span>
        {showButtons && (
          <span className="viewport-buttons" onPointerDown={stopForButtons} onDoubleClick={stopForButtons}>
            {onToggleMaximize && (
              <button type="button" title={isMaximized ? "Restore layout" : "Maximize viewport"} aria-label={isMaximized ? "Restore layout" : "Maximize viewport"} onClick={() => onToggleMaximize(id)}>
                {isMaximized ? <RestoreIcon /> : <MaximizeIcon />}
              </button>
            )}
            {onCloseViewport && (
              <button type="button" title="Close viewport" aria-label="Close viewport" onClick={() => onCloseViewport(id)}>
                <CloseIcon />
              </button>
            )}
          </span>
        )}
      </div>
    );
  }, [id, title, count, showButtons, isMaximized, onToggleMaximize, onCloseViewport, onSelectViewport]);

  const paperless = !plane && display && !display.pixelData && !display.colorPixelData ? display : undefined;
  return (
    <div className={`viewport-cell${isActive ? " active-viewport" : ""}`} data-viewport-id={id} onContextMenu={(event) => event.preventDefault()}>
      {/* A press on the header makes the panel active even where a PDF takes the drawing area's presses. */}
      {header}
      <div
        ref={areaRef}
        className="viewport-area"
        tabIndex={0}
        style={{ cursor: cursorFor(props.activeTool, tools.hover, Boolean(magnifier)) }}
        {...tools.area}
        onDragOver={onDragOver}
        onDrop={onDrop}
      >
        <canvas ref={canvasRef} className="viewport-canvas" />
        {paperless?.encapsulatedPdf && !hidePatientData && <PdfFrame bytes={paperless.encapsulatedPdf} title={series?.seriesDescription || "PDF report"} />}
        {paperless && (paperless.reportLines || (paperless.encapsulatedPdf && hidePatientData)) && <ReportBlock instance={paperless} hidePatientData={hidePatientData} onActivate={() => onSelectViewport(id)} />}
        {textEntry && (
          <TextLabelEntry at={textEntry.screen} value={textEntry.value} onChange={tools.textEntry.change} onAdd={tools.textEntry.add} onClose={tools.textEntry.close} />
        )}
        {calibration && <CalibrationBox at={calibration.screen} value={calibration.value} onChange={tools.calibration.change} onApply={tools.calibration.apply} onClose={tools.calibration.close} />}
        {showOverlays && (
          <ViewportHud
            width={size.width}
            height={size.height}
            study={study}
            series={series}
            instance={display}
            instanceIndex={sliceIndex}
            totalInstances={sliceCount}
            windowWidth={record.windowWidth}
            windowCenter={record.windowCenter}
            isDefaultWindow={record.windowWidth === record.initialWindowWidth && record.windowCenter === record.initialWindowCenter}
            zoom={record.zoom}
            rotation={record.rotation}
            flipH={record.flipH}
            flipV={record.flipV}
            mprPlane={plane}
            orientationSource={plane ? shown : null}
            isKeyImage={isKeyImage}
            probe={tools.probe}
            hidePatientData={hidePatientData}
            filter={record.filter ?? "none"}
          />
        )}
        {fusionOverlay && (
          <FusionBar
            settings={fusionOverlay.settings}
            overlayInstance={match?.instance ?? fusionOverlay.series.instances[0]}
            label={fusionBarLabel(fusionOverlay.series)}
            onChange={changeFusion}
          />
        )}
        {plane && mprStatus === "loading" && !volume && <div className="viewport-mpr-status">{MPR_LOADING(plane)}</div>}
        {plane && mprStatus === "error" && <div className="viewport-mpr-status is-error">{MPR_UNAVAILABLE}</div>}
        {drawingHint(drawing) && <div className="viewport-hint">{drawingHint(drawing)}</div>}
        {sliceCount > 1 && (
          <input
            className="viewport-scrollbar"
            type="range"
            min={0}
            max={sliceCount - 1}
            step={1}
            value={sliceIndex}
            aria-label={`Slice ${sliceIndex + 1} of ${sliceCount}`}
            title={`Slice ${sliceIndex + 1} of ${sliceCount}`}
            onPointerDown={(event) => {
              event.stopPropagation();
              onSelectViewport(id);
            }}
            onDoubleClick={(event) => event.stopPropagation()}
            onChange={(event) => {
              const target = sliceTarget(Number(event.target.value), sliceIndex, sliceCount);
              if (target !== undefined) onUpdateViewport(id, { currentInstanceIndex: target });
            }}
          />
        )}
      </div>
    </div>
  );
});
