// One panel of the grid: its header, its drawing surface painted by `renderViewport`, the PDF or
// report of an object without pixels, the HUD and the slice scroll bar. It never changes its
// record itself: slices, zoom and pan go back to the App as patches.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type DragEvent, type MouseEvent } from "react";
import { annotationStore } from "../../dicom/stores/annotationStore";
import { SERIES_DRAG_TYPE } from "../../dicom/import/fileDrop";
import { loadPreviewImage } from "../../dicom/render/previewImageCache";
import type { DicomInstance, DicomSeries, DicomStudy } from "../../dicom/core/types";
import { clampZoom, hasKnownPixelSpacing, imageGeometry, panForZoomAt, type ViewTransform } from "../../dicom/geometry/viewGeometry";
import { CloseIcon, MaximizeIcon, RestoreIcon } from "../controls/icons";
import { viewportHeaderCount, viewportHeaderTitle } from "./viewportHeader";
import { ViewportHud } from "./ViewportHud";
import { awaitsPreview, renderViewport, ViewportRenderers } from "./viewportDrawing";
import { cineDue, cineSteps, newWheelState, sliceTarget, viewCommandResult, wheelSliceSteps } from "./viewportMotion";
import type { ToolId } from "../state/viewerState";
import type { ViewportCommand, ViewportPatch, ViewportState } from "../state/viewportState";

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
  showViewportButtons?: boolean;
  isMaximized?: boolean;
  showOverlays?: boolean;
  showDicomOverlays?: boolean;
  interpolate?: boolean;
  command?: ViewportCommand | null;
  hidePatientData?: boolean;
}

const DRAWING_TOOLS: ReadonlySet<string> = new Set(["ruler", "angle", "cobb", "length_ratio", "deviation", "ellipse", "rectangle", "ellipsoid", "freehand", "polyline", "arrow", "text"]);
const PREFETCH_AROUND = 4;
const WHEEL_ZOOM_STEP = 1.1;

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

  const instances = series?.instances ?? [];
  const tile = !record.mprPlane && record.tile && record.tile.rows * record.tile.cols > 1 ? record.tile : null;
  const tileCount = tile ? tile.rows * tile.cols : 1;
  const sliceCount = instances.length;
  const sliceIndex = sliceCount > 0 ? Math.min(sliceCount - 1, Math.max(0, Math.round(record.currentInstanceIndex) || 0)) : 0;
  const display = instances[sliceIndex];
  const geometry = useMemo(() => (display ? imageGeometry(display) : undefined), [display]);
  const unit = display && hasKnownPixelSpacing(display) ? "mm" : "px";
  const view: ViewTransform = useMemo(
    () => ({ canvasWidth: size.width, canvasHeight: size.height, zoom: record.zoom, pan: record.pan, rotation: record.rotation, flipH: record.flipH, flipV: record.flipV }),
    [size.width, size.height, record.zoom, record.pan, record.rotation, record.flipH, record.flipV],
  );
  const annotationsVersion = useSyncExternalStore(annotationStore.subscribe, annotationStore.getVersion, annotationStore.getVersion);
  const isKeyImage = useMemo(
    () => Boolean(series && display && annotationStore.isKeyImage(series.seriesInstanceUid, display.sopInstanceUid)),
    // The store's version stands for its content.
    [series, display, annotationsVersion],
  );

  // The newest values, for the listeners and the cine loop that outlive one render.
  const latest = useRef({ record, sliceCount, sliceIndex, tile, view, onUpdateViewport });
  latest.current = { record, sliceCount, sliceIndex, tile, view, onUpdateViewport };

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
      },
      renderers.current,
    );
  }, [size, record.awaitingWindow, instances, sliceIndex, display, geometry, view, record.windowWidth, record.windowCenter, record.invert, record.filter, tile, showOverlays, showDicomOverlays, hidePatientData, interpolate, unit, previewToken]);

  // A clamped slice goes back to the record, so that the App and the HUD agree with the panel.
  useEffect(() => {
    if (sliceCount > 0 && record.currentInstanceIndex !== sliceIndex) onUpdateViewport(id, { currentInstanceIndex: sliceIndex });
  }, [id, sliceCount, sliceIndex, record.currentInstanceIndex, onUpdateViewport]);

  useEffect(() => {
    if (!series || sliceCount === 0) return;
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
  }, [series, instances, sliceCount, sliceIndex, tileCount]);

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
  const onDoubleClick = () => {
    if (!DRAWING_TOOLS.has(props.activeTool)) props.onToggleMaximize?.(id);
  };
  const stopForButtons = (event: MouseEvent) => event.stopPropagation();
  const showButtons = props.showViewportButtons || props.isMaximized;

  const paperless = display && !display.pixelData && !display.colorPixelData ? display : undefined;
  return (
    <div className={`viewport-cell${isActive ? " active-viewport" : ""}`} data-viewport-id={id} onContextMenu={(event) => event.preventDefault()}>
      {/* A press on the header makes the panel active even where a PDF takes the drawing area's presses. */}
      <div className="viewport-header" onPointerDown={() => onSelectViewport(id)}>
        <span className="viewport-title">{viewportHeaderTitle(study, series, record.mprPlane, hidePatientData)}</span>
        <span className="viewport-count">{viewportHeaderCount(series)}</span>
        {showButtons && (
          <span className="viewport-buttons" onPointerDown={stopForButtons} onDoubleClick={stopForButtons}>
            {props.onToggleMaximize && (
              <button type="button" title={props.isMaximized ? "Restore layout" : "Maximize viewport"} aria-label={props.isMaximized ? "Restore layout" : "Maximize viewport"} onClick={() => props.onToggleMaximize?.(id)}>
                {props.isMaximized ? <RestoreIcon /> : <MaximizeIcon />}
              </button>
            )}
            {props.onCloseViewport && (
              <button type="button" title="Close viewport" aria-label="Close viewport" onClick={() => props.onCloseViewport?.(id)}>
                <CloseIcon />
              </button>
            )}
          </span>
        )}
      </div>
      <div
        ref={areaRef}
        className="viewport-area"
        tabIndex={0}
        onPointerDown={(event) => {
          onSelectViewport(id);
          event.currentTarget.focus({ preventScroll: true });
        }}
        onDoubleClick={onDoubleClick}
        onDragOver={onDragOver}
        onDrop={onDrop}
      >
        <canvas ref={canvasRef} className="viewport-canvas" />
        {paperless?.encapsulatedPdf && !hidePatientData && <PdfFrame bytes={paperless.encapsulatedPdf} title={series?.seriesDescription || "PDF report"} />}
        {paperless && (paperless.reportLines || (paperless.encapsulatedPdf && hidePatientData)) && <ReportBlock instance={paperless} hidePatientData={hidePatientData} onActivate={() => onSelectViewport(id)} />}
        {showOverlays && (
          <ViewportHud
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
            mprPlane={record.mprPlane}
            isKeyImage={isKeyImage}
            hidePatientData={hidePatientData}
            filter={record.filter ?? "none"}
          />
        )}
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
