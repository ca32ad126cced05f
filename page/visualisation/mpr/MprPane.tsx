// One plane of the three-plane MPR window: the volume cut (or tilted) through the shared 3D cursor,
// with the other planes' reference lines, the lengths, the curve, its texts and edge letters, and
// every pointer and wheel action turned into a request to the workspace. The slice is drawn again
// only when what the cut takes changes; zoom, pan and the overlay are laid over it, so that panning,
// zooming and drawing a length never redraw it.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { Vec3 } from "../../dicom/core/vector3";
import { orientationLabelsFromIop } from "../../dicom/geometry/orientationLabels";
import type { MprVolume, SlabMode } from "../../dicom/volume/MprVolume";
import { planeBasis, type MprPlane, type Rotation } from "../../dicom/volume/mprPlanes";
import {
  displaySize,
  dragWindow,
  dragZoom,
  lengthMm,
  planePoint,
  pointerAngle,
  referenceLines,
  scrollSteps,
  toolCursor,
  visibleLengths,
  wheelZoom,
  wrapDegrees,
  type Point,
} from "./mprPaneRules";
import { drawPaneSnapshot, type SnapshotPainter } from "./mprSnapshot";
import {
  CURVED_COLOUR,
  LENGTH_COLOUR,
  PLANE_COLOURS,
  PLANE_LABELS,
  lengthLabel,
  obliqueKey,
  sliceText,
  windowText,
  type MprMeasurement,
  type MprPaneView,
  type MprTool,
  type MprUnit,
  type MprWindow,
} from "./mprWindowRules";
import { useHostSize } from "./useHostSize";

/**
 * The caller owns the cursor, window, view, tilts and finished lengths. The pane reports wanted
 * changes through the callbacks and shows them once they come back as props; it keeps just the
 * running drag and the unfinished length itself.
 */
export interface MprPaneProps {
  engine: MprVolume;
  unit: MprUnit;
  plane: MprPlane;
  isMain: boolean;
  focused: boolean;
  cursor: Vec3;
  wl: MprWindow;
  invert: boolean;
  mode: SlabMode;
  slab: number;
  /**
   * All three tilts are needed: the pane's own for its cut, the others for where their planes
   * cross it.
   */
  orientations: Readonly<Record<MprPlane, Rotation | null>>;
  tool: MprTool;
  view: MprPaneView;
  smooth: boolean;
  showLines: boolean;
  showOrientation: boolean;
  showText: boolean;
  measures: readonly MprMeasurement[];
  /** The curve's points while the curve is on this plane. */
  curvePoints?: readonly (readonly number[])[] | null;
  onFocus(plane: MprPlane): void;
  onMakeMain(plane: MprPlane): void;
  onCursor(voxel: Vec3): void;
  onWindow(wl: MprWindow): void;
  onView(plane: MprPlane, view: MprPaneView): void;
  onRotate(plane: MprPlane, degrees: number): void;
  /**
   * The id is left to the receiver. It must be distinct among the lengths shown, since it becomes
   * their React key.
   */
  onMeasure(length: Omit<MprMeasurement, "id">): void;
  onCurvePoint(plane: MprPlane, voxel: Vec3): void;
  registerSnapshot(plane: MprPlane, painter: SnapshotPainter | null): void;
}

/**
 * What a drag has to remember between moves. Pan, window and zoom keep their starting values and
 * apply the whole distance since the press, so errors do not add up. Scroll and rotate send
 * increments and therefore remember how much has already been sent.
 */
type Drag =
  | { kind: "pan"; start: Point; view: MprPaneView }
  | { kind: "wl"; start: Point; window: MprWindow }
  | { kind: "cursor" }
  | { kind: "zoom"; start: Point; view: MprPaneView; at: Point }
  | { kind: "scroll"; startY: number; moved: number }
  | { kind: "rotate"; last: number }
  | { kind: "length" };

/**
 * Both ends are in pixels of the cut, not of the screen, so the line stays on the anatomy when the
 * view is zoomed or panned.
 */
interface Drawing {
  a: Point;
  b: Point;
}

export function MprPane(props: MprPaneProps) {
  const { engine, plane, cursor, wl, invert, mode, slab, orientations, view, tool, unit } = props;
  const hostRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // A ref, because a move must see the drag at once and starting one needs no render.
  const dragRef = useRef<Drag | null>(null);
  const [drawing, setDrawing] = useState<Drawing | null>(null);
  // The pointer's last place is kept apart from the state, whose update may not have rendered yet.
  const drawingRef = useRef<Drawing | null>(null);
  // Writes both copies together: the ref for the next pointer event, the state for the picture.
  // Setting one alone would let the drawn line and the stored line part.
  const draw = (next: Drawing | null) => {
    drawingRef.current = next;
    setDrawing(next);
  };
  const hostSize = useHostSize(hostRef);

  const rotation = orientations[plane];
  // Stored with each new length and compared when lengths are chosen for display, so that a length
  // belongs to the tilt it was drawn on as well as to its plane and slice.
  const key = useMemo(() => obliqueKey(rotation), [rotation]);
  const geometry = useMemo(() => engine.getPlaneGeometry(plane, rotation), [engine, plane, rotation]);
  const inPlane = useMemo(() => engine.voxelToPlane(plane, cursor, rotation), [engine, plane, cursor, rotation]);
  // The cursor can lie between slices or beyond the stack of a tilted plane. With 100 slices, 99.6
  // rounds to 100 and is brought back to 99, the last index.
  const slice = Math.min(geometry.sliceCount - 1, Math.max(0, Math.round(inPlane.slice)));
  const lines = useMemo(() => referenceLines(plane, orientations, geometry, inPlane), [plane, orientations, geometry, inPlane]);
  // The first two basis vectors, joined, have the six-number form of a DICOM image orientation:
  // row direction, then column direction. A tilt therefore changes the letters too.
  const letters = useMemo(() => {
    const [x, y] = planeBasis(plane, rotation);
    return orientationLabelsFromIop([...x, ...y]);
  }, [plane, rotation]);
  const shownLengths = useMemo(() => visibleLengths(props.measures, plane, key, slice), [props.measures, plane, key, slice]);
  const display = displaySize(geometry, hostSize);

  // Runs before the browser paints, so the new slice appears together with the lines and texts
  // rendered for it. View and smoothing are left out of the dependencies on purpose, as they
  // affect only the styling around the canvas.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas) engine.renderSlice(plane, slice, canvas, wl.width, wl.center, null, mode, slab, invert, rotation);
  }, [engine, plane, slice, wl.width, wl.center, mode, slab, invert, rotation]);

  // What the handlers and the painter read between renders: a scroll or wheel step that comes
  // before the next render must count from the cursor the previous one asked for.
  const live = useRef({ props, geometry, slice, lines, shownLengths, cursor });
  const lastCursor = useRef(cursor);
  const lastView = useRef(view);
  // Both comparisons must come before live.current is replaced, or they would compare a value with
  // itself. The pending values are reset only when the prop really changed: a render for another
  // reason, such as a new window, must not throw away a step that has been asked for but has not
  // come back yet.
  if (live.current.cursor !== cursor) lastCursor.current = cursor;
  if (live.current.props.view !== view) lastView.current = view;
  live.current = { props, geometry, slice, lines, shownLengths, cursor };

  // Records the voxel before telling the workspace, so a wheel step straight after a click counts
  // from the clicked place.
  const sendCursor = (voxel: Vec3) => {
    lastCursor.current = voxel;
    live.current.props.onCursor(voxel);
  };

  // Moves the cursor by whole slices and keeps its column and row in the plane. Everything is read
  // through refs, so the callback keeps its identity and the wheel listener need not be attached
  // again after each render.
  const scroll = useCallback((steps: number) => {
    const { props: now, geometry: shape } = live.current;
    const at = now.engine.voxelToPlane(now.plane, lastCursor.current, now.orientations[now.plane]);
    const current = Math.min(shape.sliceCount - 1, Math.max(0, Math.round(at.slice)));
    const target = Math.min(shape.sliceCount - 1, Math.max(0, current + steps));
    // At either end of the stack nothing is sent. With 100 slices, 3 steps from slice 98 go to 99,
    // and a further step forward stops here.
    if (target === current) return;
    const voxel = now.engine.planeToVoxel(now.plane, target, at.col, at.row, now.orientations[now.plane]);
    // Lets quick steps add up: two wheel events before a render take slice 40 to 41 and then to
    // 42, where the prop alone would give 41 twice.
    lastCursor.current = voxel;
    now.onCursor(voxel);
  }, []);

  // Host coordinates start at the pane's top left corner. Zooming needs these, while the drags
  // that use plain distances keep client coordinates.
  const hostPoint = (event: { clientX: number; clientY: number }): Point => {
    const box = hostRef.current!.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const hostCentre = (): Point => {
    const box = hostRef.current!.getBoundingClientRect();
    return { x: box.width / 2, y: box.height / 2 };
  };
  // Measures the canvas where it stands on the screen, so zoom and pan are already contained in
  // its rectangle.
  const pointInPlane = (event: { clientX: number; clientY: number }): Point =>
    planePoint({ x: event.clientX, y: event.clientY }, canvasRef.current!.getBoundingClientRect(), geometry);
  // Plane points count from pixel edges, voxel indices from pixel centres, hence the half. Any x
  // from 12 up to but not including 13 gives column 12: 12.3 becomes 11.8 and 12.7 becomes 12.2,
  // and both round to 12.
  const voxelUnder = (point: Point): Vec3 => engine.planeToVoxel(plane, slice, Math.round(point.x - 0.5), Math.round(point.y - 0.5), rotation);

  // The middle button pans and the right button sets the window whichever tool is chosen; the left
  // button follows the tool. Other buttons give the pane focus and start nothing.
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!hostRef.current || !canvasRef.current) return;
    props.onFocus(plane);
    const start = { x: event.clientX, y: event.clientY };
    let next: Drag;
    if (event.button === 1) {
      event.preventDefault();
      next = { kind: "pan", start, view };
    } else if (event.button === 2) {
      next = { kind: "wl", start, window: wl };
    } else if (event.button === 0) {
      const point = pointInPlane(event);
      switch (tool) {
        case "curve":
          props.onCurvePoint(plane, voxelUnder(point));
          // Returns instead of breaking: a curve point is complete with the press, so no drag
          // starts and the pointer is not captured.
          return;
        case "cursor":
          // The cursor jumps on the press itself, so a click without movement is enough.
          sendCursor(voxelUnder(point));
          next = { kind: "cursor" };
          break;
        case "wl":
          next = { kind: "wl", start, window: wl };
          break;
        case "pan":
          next = { kind: "pan", start, view };
          break;
        case "zoom":
          // The pressed point is kept for the whole drag, so the zoom refers to one place although
          // the pointer moves away from it.
          next = { kind: "zoom", start, view, at: hostPoint(event) };
          break;
        case "scroll":
          next = { kind: "scroll", startY: event.clientY, moved: 0 };
          break;
        case "rotate": {
          const box = hostRef.current.getBoundingClientRect();
          next = { kind: "rotate", last: pointerAngle(start, { x: box.left + box.width / 2, y: box.top + box.height / 2 }) };
          break;
        }
        case "length":
          next = { kind: "length" };
          // Both ends start at the press. If the pointer never moves, the length stays 0 and is
          // dropped on release.
          draw({ a: point, b: point });
          break;
      }
    } else {
      return;
    }
    dragRef.current = next;
    try {
      hostRef.current.setPointerCapture(event.pointerId);
    } catch {
      // Without the capture the drag still follows the pointer over the pane.
    }
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    if (!drag || !hostRef.current || !canvasRef.current) return;
    switch (drag.kind) {
      case "cursor":
        sendCursor(voxelUnder(pointInPlane(event)));
        break;
      case "wl":
        props.onWindow(dragWindow(drag.window, event.clientX - drag.start.x, event.clientY - drag.start.y));
        break;
      case "pan":
        // Counts from the view at the press. With panX 10 and a press at 200, a pointer at 230
        // gives 40, and going back to 215 gives 25, whatever was sent in between.
        props.onView(plane, { ...drag.view, panX: drag.view.panX + event.clientX - drag.start.x, panY: drag.view.panY + event.clientY - drag.start.y });
        break;
      case "zoom":
        props.onView(plane, dragZoom(drag.view, event.clientY - drag.start.y, drag.at, hostCentre()));
        break;
      case "scroll": {
        const steps = scrollSteps(event.clientY - drag.startY, drag.moved);
        if (steps !== 0) {
          // The total of steps already asked for goes back into scrollSteps with the full
          // distance, so the same stretch of the drag is not counted twice.
          drag.moved += steps;
          scroll(steps);
        }
        break;
      }
      case "rotate": {
        const box = hostRef.current.getBoundingClientRect();
        const angle = pointerAngle({ x: event.clientX, y: event.clientY }, { x: box.left + box.width / 2, y: box.top + box.height / 2 });
        // Two angles can differ by a full turn more than the hand moved: from 179 to −179 is −358
        // by subtraction but a turn of 2. Hence the wrap.
        const degrees = wrapDegrees(angle - drag.last);
        // Turns under half a degree are held back, not lost, because the last angle stays as it
        // was. Two moves of 0.3 are sent together as 0.6.
        if (Math.abs(degrees) >= 0.5) {
          drag.last = angle;
          props.onRotate(plane, degrees);
        }
        break;
      }
      case "length": {
        const started = drawingRef.current;
        if (started) draw({ a: started.a, b: pointInPlane(event) });
        break;
      }
    }
  };

  // Serves release and cancellation alike. The other drags have sent their changes while moving; a
  // length is handed over only here, so its list of finished lengths is not touched during
  // drawing.
  const endDrag = () => {
    const drag = dragRef.current;
    dragRef.current = null;
    if (drag?.kind !== "length") return;
    const drawn = drawingRef.current;
    // Must follow the reading of drawingRef, which this call empties.
    draw(null);
    if (!drawn) return;
    const a: [number, number] = [drawn.a.x, drawn.a.y];
    const b: [number, number] = [drawn.b.x, drawn.b.y];
    // The limit is in pixels of the cut, not millimetres. A slip of 0.5 across and 0.5 down is
    // about 0.71 and leaves no length behind.
    if (Math.hypot(b[0] - a[0], b[1] - a[1]) <= 1) return;
    props.onMeasure({ plane, slice, obliqueKey: key, a, b, mm: lengthMm(a, b, geometry) });
  };

  // The wheel must be able to prevent the page's own scrolling, which a React listener cannot.
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const { props: now } = live.current;
      if (event.ctrlKey) {
        const box = host.getBoundingClientRect();
        const pointer = { x: event.clientX - box.left, y: event.clientY - box.top };
        // Builds on the last view asked for, not the last one rendered, so fast wheel events
        // multiply up instead of overwriting each other. Browsers also report a trackpad pinch as
        // a wheel with ctrlKey set, so pinching comes through here.
        lastView.current = wheelZoom(lastView.current, event.deltaY, pointer, { x: box.width / 2, y: box.height / 2 });
        now.onView(now.plane, lastView.current);
      } else if (event.deltaY !== 0) {
        // One slice per event however large deltaY is. A purely sideways wheel has deltaY 0 and
        // does nothing.
        scroll(event.deltaY > 0 ? 1 : -1);
      }
    };
    // In a passive listener preventDefault would be ignored.
    host.addEventListener("wheel", onWheel, { passive: false });
    return () => host.removeEventListener("wheel", onWheel);
  }, [scroll]);

  const { registerSnapshot } = props;
  useEffect(() => {
    // The painter looks up the current values when it is called, so it stays registered across
    // cursor, window and view changes and still paints what the pane shows. Only a new plane or
    // register function replaces it; the cleanup withdraws the old one with null.
    const painter: SnapshotPainter = (context, origin) => {
      const host = hostRef.current;
      const canvas = canvasRef.current;
      if (!host || !canvas) return;
      const now = live.current;
      drawPaneSnapshot(context, origin, {
        plane,
        host,
        canvas,
        geometry: now.geometry,
        smooth: now.props.smooth,
        showLines: now.props.showLines,
        showText: now.props.showText,
        lines: now.lines,
        lengths: now.shownLengths,
        window: now.props.wl,
        unit: now.props.unit,
      });
    };
    registerSnapshot(plane, painter);
    return () => registerSnapshot(plane, null);
  }, [plane, registerSnapshot]);

  // Zoom enlarges the box about its centre and pan moves that centre. In a host 800 wide, a
  // display width of 400 at zoom 2 with panX 30 gives left = 400 + 30 − 400 = 30.
  const boxWidth = display.width * view.zoom;
  const boxHeight = display.height * view.zoom;
  const imageBox = {
    left: hostSize.width / 2 + view.panX - boxWidth / 2,
    top: hostSize.height / 2 + view.panY - boxHeight / 2,
    width: boxWidth,
    height: boxHeight,
  };
  // Percentages of the box let the HTML labels and dots follow zoom and pan without growing with
  // them: x = 64 in a cut 256 wide is 25 %.
  const at = (x: number, y: number) => ({ left: `${(x / geometry.width) * 100}%`, top: `${(y / geometry.height) * 100}%` });
  // Only column and row are used below, so the curve is drawn on whatever slice is shown, not just
  // where its points were set.
  const curve = props.curvePoints?.map((point) => engine.voxelToPlane(plane, point, rotation)) ?? null;
  const lengthsDrawn: { a: Point; b: Point; label?: string; key: string }[] = shownLengths.map((length) => ({
    a: { x: length.a[0], y: length.a[1] },
    b: { x: length.b[0], y: length.b[1] },
    label: lengthLabel(length.mm, unit),
    key: String(length.id),
  }));
  // The unfinished length joins the finished ones, so it gets the same line and a label that
  // changes as the pointer moves.
  if (drawing) {
    const a: [number, number] = [drawing.a.x, drawing.a.y];
    const b: [number, number] = [drawing.b.x, drawing.b.y];
    lengthsDrawn.push({ ...drawing, label: lengthLabel(lengthMm(a, b, geometry), unit), key: "drawing" });
  }

  // The overlay's viewBox is the cut's own pixel grid, stretched over the box, so lines need no
  // conversion for zoom. Curve points are voxel centres and get the half pixel back that
  // voxelUnder took off. The context menu is suppressed because the right button drags the window.
  return (
    <div
      ref={hostRef}
      className={`mpr-pane${props.focused ? " is-focused" : ""}${props.isMain ? " is-main" : ""}`}
      data-plane={plane}
      data-oblique-key={key}
      style={{ cursor: toolCursor(tool) }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onContextMenu={(event) => event.preventDefault()}
      onDoubleClick={() => props.onMakeMain(plane)}
    >
      <div className="mpr-image-box" style={imageBox}>
        <canvas ref={canvasRef} className="mpr-canvas" style={{ imageRendering: props.smooth ? "auto" : "pixelated" }} />
        <svg className="mpr-overlay" viewBox={`0 0 ${geometry.width} ${geometry.height}`} preserveAspectRatio="none" aria-hidden="true">
          {props.showLines &&
            lines.map((line) => (
              <line key={line.plane} className="mpr-reference-line" data-plane={line.plane} x1={line.from.x} y1={line.from.y} x2={line.to.x} y2={line.to.y} stroke={PLANE_COLOURS[line.plane]} strokeWidth={1.25} />
            ))}
          {lengthsDrawn.map((length) => (
            <line key={length.key} className="mpr-length-line" x1={length.a.x} y1={length.a.y} x2={length.b.x} y2={length.b.y} stroke={LENGTH_COLOUR} strokeWidth={1.5} />
          ))}
          {curve && curve.length > 1 && (
            <polyline className="mpr-curve-line" points={curve.map((p) => `${p.col + 0.5},${p.row + 0.5}`).join(" ")} fill="none" stroke={CURVED_COLOUR} strokeWidth={1.5} />
          )}
        </svg>
        {lengthsDrawn.map((length) => (
          <span key={length.key} className="mpr-length-label" style={at(length.b.x, length.b.y)}>
            {length.label}
          </span>
        ))}
        {curve?.map((p, i) => <span key={i} className="mpr-curve-dot" style={at(p.col + 0.5, p.row + 0.5)} />)}
      </div>
      <span className="mpr-marker" style={{ background: PLANE_COLOURS[plane] }} title={`${PLANE_LABELS[plane]} plane`} />
      {props.showText && (
        <>
          <div className="mpr-text is-top-left">
            MPR {PLANE_LABELS[plane]}
            {rotation ? " (oblique)" : ""}
          </div>
          <div className="mpr-text is-bottom-left">
            {windowText(wl)}
            {invert ? " [I]" : ""}
          </div>
          <div className="mpr-text is-bottom-right">{sliceText(slice, geometry.sliceCount, { mode, thickness: slab }, unit, view.zoom)}</div>
        </>
      )}
      {props.showOrientation && (
        <>
          <span className="mpr-letter is-top">{letters.top}</span>
          <span className="mpr-letter is-bottom">{letters.bottom}</span>
          <span className="mpr-letter is-left">{letters.left}</span>
          <span className="mpr-letter is-right">{letters.right}</span>
        </>
      )}
    </div>
  );
}
