// The glue between a viewport's drawing area and the pointer rules: it feeds pointer, key and
// double-click events in with what the panel knows at that moment, carries out the effects (view
// patches, measurement changes, the selection, the 3D cursor, the context menu), keeps the pixel
// read-out and the two entry boxes, and renders the panel again only when something it shows
// changed.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent, type RefObject } from "react";
import type { DicomInstance, DicomSeries } from "../../dicom/core/types";
import { canvasToImage, imageToCanvas, imageToPatient, type ImageGeometry, type Point, type ViewTransform } from "../../dicom/geometry/viewGeometry";
import { annotationStore } from "../../dicom/stores/annotationStore";
import type { Measurement } from "../../dicom/stores/measurement";
import type { MprPlane, MprVolume } from "../../dicom/volume/MprVolume";
import { resolveBinding } from "../keys/keyBindings";
import { loadMouseModifiers } from "../keys/mouseModifiers";
import { loadShortcutOverrides } from "../keys/shortcutStore";
import type { LabelLayout } from "../measure/measurementLabels";
import { newMeasurementId } from "../measure/measurementShapes";
import { currentLabelScale } from "../state/labelScale";
import { measurementSelection } from "../state/measurementSelection";
import type { ToolId } from "../state/viewerState";
import type { FusionContext, ViewportPatch, ViewportState } from "../state/viewportState";
import { applyCalibration, calibrationPrefill } from "./calibration";
import { pixelReadout } from "./pixelReadout";
import {
  addTextLabel,
  doubleClick,
  dropDrawing,
  handleViewportKey,
  movePointer,
  newToolSession,
  pressPointer,
  releasePointer,
  type PointerInput,
  type ToolContext,
  type ToolEffect,
  type ToolSession,
  type ToolStep,
} from "./pointerRules";

/** What the panel shows and lends, as of its newest render. */
export interface ViewportToolSource {
  id: string;
  activeTool: ToolId;
  record: Pick<ViewportState, "windowWidth" | "windowCenter" | "zoom" | "pan">;
  series: DicomSeries | null | undefined;
  tile: boolean;
  plane: MprPlane | null;
  volume: MprVolume | undefined;
  display: DicomInstance | undefined;
  geometry: ImageGeometry | undefined;
  view: ViewTransform;
  sliceIndex: number;
  sliceCount: number;
  annotationKey: string;
  keyMeasurements: readonly Measurement[];
  sliceMeasurements: readonly Measurement[];
  unit: "mm" | "px";
  /** The fusion overlay's slice under the shown one, whose values the read-out adds. */
  fusion: FusionContext | null;
  measurementsHidden: boolean;
  annotationClearToken: number;
  onUpdateViewport(id: string, patch: ViewportPatch): void;
  onSelectViewport(id: string): void;
  onRevealMeasurements?(): void;
  onCursor3D?(id: string, point: readonly number[]): void;
  onContextMenu?(id: string, clientX: number, clientY: number): void;
  onToggleMaximize?(id: string): void;
  onCalibrated?(message: string): void;
}

export interface ViewportTools {
  /** The interaction as of this render: what is being drawn, edited, magnified or typed. */
  session: ToolSession;
  /** The mouse is over a measurement. */
  hover: boolean;
  /** The read-out line for the HUD, or none; its text is kept up to date between renders. */
  probe: string | null;
  /** The labels as the last drawing pass placed them, for hit testing. */
  labelLayout: { current: ReadonlyMap<string, LabelLayout> };
  area: {
    onPointerDown(event: ReactPointerEvent<HTMLDivElement>): void;
    onPointerMove(event: ReactPointerEvent<HTMLDivElement>): void;
    onPointerUp(event: ReactPointerEvent<HTMLDivElement>): void;
    onPointerCancel(event: ReactPointerEvent<HTMLDivElement>): void;
    onPointerLeave(): void;
    onKeyDown(event: KeyboardEvent<HTMLDivElement>): void;
    onDoubleClick(): void;
  };
  textEntry: { change(value: string): void; add(): void; close(): void };
  calibration: { change(value: string): void; apply(): void; close(): void };
}

const NO_LABELS: ReadonlyMap<string, LabelLayout> = new Map();

export function useViewportTools(input: ViewportToolSource, areaRef: RefObject<HTMLDivElement | null>): ViewportTools {
  const source = useRef(input);
  source.current = input;
  const session = useRef<ToolSession>(newToolSession());
  // Raised when what the interaction draws or shows changes; the session itself lives in the ref.
  const [, setInteraction] = useState(0);
  const [hover, setHover] = useState(false);
  // The read-out's text changes with every pixel the mouse crosses; while its line stays, the
  // text is written into the HUD's line directly, so that moving the mouse renders nothing.
  const probeText = useRef("");
  const [probeShown, setProbeShown] = useState(false);
  const labelLayout = useRef<ReadonlyMap<string, LabelLayout>>(NO_LABELS);

  /** What the pointer rules need to know at this moment. */
  const toolContext = (): ToolContext => {
    const now = source.current;
    const g = now.geometry;
    const v = now.view;
    return {
      viewportId: now.id,
      annotationKey: now.annotationKey,
      tool: now.activeTool,
      tile: now.tile,
      hasPlane: Boolean(now.plane),
      geometry: g,
      toImage: (at) => (g ? canvasToImage(at, g, v) : at),
      toScreen: (p) => (g ? imageToCanvas(p, g, v) : p),
      surfaceCentre: { x: v.canvasWidth / 2, y: v.canvasHeight / 2 },
      windowWidth: now.record.windowWidth,
      windowCenter: now.record.windowCenter,
      zoom: now.record.zoom,
      pan: now.record.pan,
      sliceIndex: now.sliceIndex,
      sliceCount: now.sliceCount,
      sliceMeasurements: now.sliceMeasurements,
      keyMeasurements: now.keyMeasurements,
      labelLayout: labelLayout.current,
      labelScale: currentLabelScale(),
      measurementsHidden: now.measurementsHidden,
      selection: measurementSelection.get(),
      mouseModifiers: () => loadMouseModifiers(),
      newId: () => newMeasurementId(),
      calibrationValue: (line) => calibrationPrefill(line, g, now.unit === "mm"),
    };
  };

  const changeMeasurements = (change: (list: readonly Measurement[]) => readonly Measurement[]) => {
    const storeKey = source.current.annotationKey;
    if (storeKey) annotationStore.setMeasurements(storeKey, change(annotationStore.getMeasurements(storeKey)));
  };

  const placeCursor3D = (at: Point) => {
    const now = source.current;
    if (!now.geometry) return;
    const p = canvasToImage(at, now.geometry, now.view);
    const point =
      now.plane && now.volume ? now.volume.planeToPatient(now.plane, now.sliceIndex, p.x - 0.5, p.y - 0.5)
      : !now.plane && now.display ? imageToPatient(now.display, { x: p.x - 0.5, y: p.y - 0.5 })
      : undefined;
    if (point) now.onCursor3D?.(now.id, point);
  };

  const runEffect = (effect: ToolEffect) => {
    const now = source.current;
    switch (effect.kind) {
      case "patch":
        now.onUpdateViewport(now.id, effect.patch);
        return;
      case "append":
        changeMeasurements((list) => [...list, effect.measurement]);
        return;
      case "replace":
        changeMeasurements((list) => list.map((m) => (m.id === effect.measurement.id ? effect.measurement : m)));
        return;
      case "remove":
        changeMeasurements((list) => list.filter((m) => m.id !== effect.id));
        return;
      case "select":
        measurementSelection.set(effect.entry);
        return;
      case "reveal":
        now.onRevealMeasurements?.();
        return;
      case "cursor3d":
        placeCursor3D(effect.at);
        return;
      case "contextMenu":
        now.onContextMenu?.(now.id, effect.client.x, effect.client.y);
        return;
      case "toggleMaximize":
        now.onToggleMaximize?.(now.id);
    }
  };

  const apply = (step: ToolStep) => {
    const before = session.current;
    const after = step.session;
    session.current = after;
    for (const effect of step.effects) runEffect(effect);
    if (after.hover !== before.hover) setHover(after.hover);
    const shown = ["pending", "preview", "magnifier", "drawing", "textEntry", "calibration"] as const;
    if (shown.some((field) => before[field] !== after[field])) setInteraction((n) => n + 1);
  };

  // A new tool drops what was being drawn and the calibration box; another key or a clear of the
  // annotations drops it and the text entry.
  const { activeTool, annotationKey: key, annotationClearToken: clearToken } = input;
  const seenTool = useRef(activeTool);
  useEffect(() => {
    if (seenTool.current === activeTool) return;
    seenTool.current = activeTool;
    apply({ session: dropDrawing(session.current, { calibration: true }), effects: [] });
  }, [activeTool]);
  const seenKey = useRef({ key, clearToken });
  useEffect(() => {
    if (seenKey.current.key === key && seenKey.current.clearToken === clearToken) return;
    seenKey.current = { key, clearToken };
    apply({ session: dropDrawing(session.current, { text: true }), effects: [] });
  }, [key, clearToken]);

  const pointerInput = (event: ReactPointerEvent<HTMLDivElement>): PointerInput => {
    const box = event.currentTarget.getBoundingClientRect();
    return {
      pointerId: event.pointerId,
      pointerType: event.pointerType,
      button: event.button,
      client: { x: event.clientX, y: event.clientY },
      at: { x: event.clientX - box.left, y: event.clientY - box.top },
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      altKey: event.altKey,
      shiftKey: event.shiftKey,
    };
  };

  const showProbe = (text: string) => {
    if (text === probeText.current) return;
    probeText.current = text;
    const line = areaRef.current?.querySelector(".hud-probe");
    if (text && line) line.textContent = text;
    else setProbeShown(text !== "");
  };
  const updateProbe = (at: Point) => {
    const now = source.current;
    if (!now.geometry || now.tile) {
      showProbe("");
      return;
    }
    showProbe(
      pixelReadout({
        point: canvasToImage(at, now.geometry, now.view),
        displayInstance: now.display,
        modality: now.series?.modality,
        plane: now.plane,
        volume: now.volume,
        sliceIndex: now.sliceIndex,
        fusion: now.fusion,
      }),
    );
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    source.current.onSelectViewport(source.current.id);
    // The panel takes the focus itself: the browser's own focus change would take it from an entry
    // just opened, start a text selection or, for the middle button, scroll the page.
    event.preventDefault();
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its events still arrive.
    }
    // The press is taken before the focus moves, so that an open text entry adds its label
    // through the press rather than through losing the focus.
    apply(pressPointer(session.current, pointerInput(event), toolContext()));
    event.currentTarget.focus({ preventScroll: true });
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const input = pointerInput(event);
    if (input.pointerType === "mouse" && !session.current.drag) updateProbe(input.at);
    apply(movePointer(session.current, input, toolContext()));
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    apply(releasePointer(session.current, pointerInput(event), toolContext()));
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Delete follows the user's bindings as they are stored now.
    const deleteStillDeletes = () => resolveBinding("Delete", loadShortcutOverrides()) === "Delete";
    const step = handleViewportKey(session.current, event, toolContext(), deleteStillDeletes);
    apply(step);
    if (step.handled) {
      event.stopPropagation();
      event.preventDefault();
    }
  };
  const refocus = () => areaRef.current?.focus({ preventScroll: true });
  const textEntryChange = (value: string) => {
    const entry = session.current.textEntry;
    if (entry) apply({ session: { ...session.current, textEntry: { ...entry, value } }, effects: [] });
  };
  const calibrationChange = (value: string) => {
    const entry = session.current.calibration;
    if (entry) apply({ session: { ...session.current, calibration: { ...entry, value } }, effects: [] });
  };
  const closeCalibration = () => {
    apply({ session: { ...session.current, calibration: null, pending: null, drawing: null }, effects: [] });
    refocus();
  };
  const applyCalibrationBox = () => {
    const entry = session.current.calibration;
    const now = source.current;
    closeCalibration();
    if (!entry || !now.series || !now.geometry) return;
    const message = applyCalibration(now.series, entry.line, now.geometry, entry.value);
    if (message) now.onCalibrated?.(message);
  };

  const addText = () => {
    apply(addTextLabel(session.current, toolContext()));
    refocus();
  };
  const closeText = () => {
    apply({ session: { ...session.current, textEntry: null }, effects: [] });
    refocus();
  };
  return {
    session: session.current,
    hover,
    probe: probeShown ? probeText.current : null,
    labelLayout,
    area: {
      onPointerDown,
      onPointerMove,
      onPointerUp: onPointerEnd,
      onPointerCancel: onPointerEnd,
      onPointerLeave: () => showProbe(""),
      onKeyDown,
      onDoubleClick: () => apply(doubleClick(session.current, toolContext())),
    },
    textEntry: { change: textEntryChange, add: addText, close: closeText },
    calibration: { change: calibrationChange, apply: applyCalibrationBox, close: closeCalibration },
  };
}
