// The digital subtraction angiography window: a mask frame of an X-ray angiography run subtracted
// from a live frame, with a contrast gain and a pixel shift of the mask that can be found within a
// dragged box. Without a run in the study it shows a demonstration run. Nothing is stored.
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { DicomSeries, DicomStudy } from "../dicom/core/types";
import { initialWindow } from "../dicom/render/initialWindow";
import { instanceImageUrl } from "../dicom/render/thumbnails";
import { ModalFrame } from "../ui/ModalFrame";
import { drawDemoFrame, drawImageUrlToCanvas, renderInstanceToCanvas } from "./dsa/dsaFrames";
import { DsaProcessor } from "./dsa/DsaProcessor";
import {
  DEFAULT_GAIN,
  chooseRun,
  clampFrames,
  frameCount,
  keptArea,
  maskFrameFromText,
  maxMaskFrame,
  spannedArea,
  type AlignmentArea,
  type PixelShift,
} from "./dsa/dsaRules";
import "./dsa/dsa.css";

export interface DsaViewerModalProps {
  isOpen: boolean;
  onClose: () => void;
  study: DicomStudy | null;
  activeSeries: DicomSeries | null;
}

const NO_SHIFT: PixelShift = { shiftX: 0, shiftY: 0 };

type Point = { x: number; y: number };

/**
 * Turns a pointer position in CSS pixels into the canvas's own pixels, which the alignment area
 * uses. On a canvas 600 pixels wide shown at 300, a pointer 150 from the left edge gives x = 300.
 * The minimum of 1 avoids dividing by zero while the canvas has no layout size.
 */
function canvasPoint(event: ReactPointerEvent<HTMLCanvasElement>): Point {
  const canvas = event.currentTarget;
  const box = canvas.getBoundingClientRect();
  return {
    x: ((event.clientX - box.left) / Math.max(1, box.width)) * canvas.width,
    y: ((event.clientY - box.top) / Math.max(1, box.height)) * canvas.height,
  };
}

export function DsaViewerModal({ isOpen, onClose, study, activeSeries }: DsaViewerModalProps) {
  // Memoised so that `run` keeps its identity between renders; the drawing effect depends on it
  // and would otherwise redraw if a new object came back.
  const run = useMemo(() => chooseRun(study, activeSeries), [study, activeSeries]);
  const count = frameCount(run);
  const [maskNumber, setMaskNumber] = useState(1);
  const [liveNumber, setLiveNumber] = useState(6);
  const [shift, setShift] = useState<PixelShift>(NO_SHIFT);
  const [gain, setGain] = useState(DEFAULT_GAIN);
  const [area, setArea] = useState<AlignmentArea | null>(null);
  // Counts finished drawing passes. Painting a canvas causes no render, so raising this number is
  // what tells the effects below that new pixels are there.
  const [drawnFrames, setDrawnFrames] = useState(0);
  const maskCanvas = useRef<HTMLCanvasElement | null>(null);
  const liveCanvas = useRef<HTMLCanvasElement | null>(null);
  const resultCanvas = useRef<HTMLCanvasElement | null>(null);
  // The last subtraction result, kept so that a box being dragged can be redrawn over it without
  // subtracting again.
  const subtracted = useRef<ImageData | undefined>(undefined);
  // Number of the newest drawing pass; an older asynchronous pass compares its own number with it
  // and stops.
  const drawingPass = useRef(0);
  const dragStart = useRef<Point | null>(null);

  // The stored numbers may lie outside a newly chosen run, so the rest of the component uses only
  // these clamped values. The effect writes them back when the run or its length changes, so that
  // an old number does not return with a later, longer run.
  const { mask, live } = clampFrames(maskNumber, liveNumber, count);
  useEffect(() => {
    setMaskNumber(mask);
    setLiveNumber(live);
  }, [run, count]);

  useEffect(() => {
    if (!isOpen) return;
    const pass = ++drawingPass.current;
    // Frame numbers start at 1 and indexes at 0; with 6 instances, number 6 gives index 5 and
    // number 9 also ends at 5. Without a run, or with an empty one, the result is undefined.
    const instanceAt = (number: number) => run?.instances[Math.min(run.instances.length - 1, Math.max(0, number - 1))];
    const maskInstance = instanceAt(mask);
    // One window, taken from the mask, serves both frames: the subtraction works on the drawn
    // canvases, and different windows would show up as differences in grey level.
    const window = maskInstance ? initialWindow(maskInstance) : undefined;
    const drawFrame = async (canvas: HTMLCanvasElement | null, number: number, isLive: boolean) => {
      if (!canvas || pass !== drawingPass.current) return;
      const instance = instanceAt(number);
      let drawn = renderInstanceToCanvas(canvas, instance, window);
      // The image URL is tried only when direct rendering fails. The demonstration frame needs the
      // absence of a run, so a real frame that cannot be drawn is not replaced by synthetic
      // anatomy.
      if (!drawn) drawn = await drawImageUrlToCanvas(canvas, instance ? instanceImageUrl(instance) : undefined);
      if (!drawn && !run && pass === drawingPass.current) drawDemoFrame(canvas, number, isLive);
    };
    // The frames are drawn one after the other, and the counter rises only after both and only for
    // the newest pass.
    void (async () => {
      await drawFrame(maskCanvas.current, mask, false);
      await drawFrame(liveCanvas.current, live, true);
      if (pass === drawingPass.current) setDrawnFrames((n) => n + 1);
    })();
  }, [isOpen, mask, live, run]);

  // Reads the pixels of the two source canvases, so it has to run again when `drawnFrames` rises:
  // a frame loaded from a URL arrives after the run caused by the number change. `area` is left
  // out of the dependencies because the box does not alter the subtraction.
  useEffect(() => {
    if (!isOpen || !maskCanvas.current || !liveCanvas.current || !resultCanvas.current) return;
    subtracted.current = DsaProcessor.subtract(maskCanvas.current, liveCanvas.current, resultCanvas.current, shift.shiftX, shift.shiftY, gain);
  }, [isOpen, mask, live, shift, gain, drawnFrames]);

  // After each subtraction, and alone while a box is dragged.
  useEffect(() => {
    // Must stay below the subtracting effect: React runs a component's effects in the order they
    // are declared, so within one commit this one finds the fresh result in the ref.
    if (isOpen && resultCanvas.current && subtracted.current) DsaProcessor.draw(resultCanvas.current, subtracted.current, area);
  }, [isOpen, mask, live, shift, gain, drawnFrames, area]);

  // The found shift replaces the present one instead of adding to it, and setting it triggers a
  // new subtraction. A null area is passed on when no box has been drawn.
  const autoShift = () => {
    if (!maskCanvas.current || !liveCanvas.current) return;
    setShift(DsaProcessor.autoPixelShift(maskCanvas.current, liveCanvas.current, area));
  };

  // Frame numbers stay as they are; only the shift, gain and box return to their starting values.
  const reset = () => {
    setShift(NO_SHIFT);
    setGain(DEFAULT_GAIN);
    setArea(null);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (event.button !== 0) return;
    // Capture keeps moves and the release coming to this canvas when the pointer leaves it, so a
    // drag that ends outside still finishes.
    event.currentTarget.setPointerCapture(event.pointerId);
    dragStart.current = canvasPoint(event);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    // The start corner stays fixed and the box is rebuilt from it on each move; moves without a
    // pressed button find no start and do nothing.
    if (dragStart.current) setArea(spannedArea(dragStart.current, canvasPoint(event)));
  };
  // Also handles a cancelled pointer, so an interrupted drag does not keep following the mouse.
  const onPointerUp = () => {
    if (!dragStart.current) return;
    dragStart.current = null;
    // `keptArea` is passed as a state updater: React calls it with the latest area, including one
    // set by a move that has not been rendered yet, and stores what it returns.
    setArea(keptArea);
  };

  return (
    <ModalFrame isOpen={isOpen} onClose={onClose} title="Digital Subtraction Angiography (DSA) — Fluoroscopy XA" className="dsa-window">
      <div className="dsa-run-line">{run ? `📡 Series: ${run.seriesDescription} (${count} frames)` : "🔬 Demo: Synthetic Femoral Angiography — Demo"}</div>
      <div className="dsa-controls">
        <label>
          Mask Frame:
          <input type="number" min={1} max={maxMaskFrame(count)} step={1} value={mask} aria-label="Mask Frame" onChange={(event) => setMaskNumber(maskFrameFromText(event.target.value, count))} />
        </label>
        <label>
          Live Frame:
          <input type="range" min={1} max={count} step={1} value={live} aria-label="Live Frame" onChange={(event) => setLiveNumber(Number(event.target.value))} />
          <span>
            Frame {live} / {count}
          </span>
        </label>
        <label>
          Contrast:
          <input type="range" min={1} max={6} step={0.2} value={gain} aria-label="Contrast" onChange={(event) => setGain(Number(event.target.value))} />
          <span>{gain.toFixed(1)}×</span>
        </label>
        <span>
          Pixel Shift: <span className="dsa-shift">{`X:${shift.shiftX} Y:${shift.shiftY}`}</span>
        </span>
        <button type="button" title={area ? "Align the mask to the live frame inside the selected area" : "Drag a box on the subtracted image first, or align on the central area"} onClick={autoShift}>
          {area ? "Auto Pixel-Shift (area)" : "Auto Pixel-Shift"}
        </button>
        <button type="button" title="Reset pixel shift and contrast enhancement" onClick={reset}>
          Reset
        </button>
      </div>
      <div className="dsa-views">
        <figure>
          <figcaption>PRE-CONTRAST MASK (Frame {mask})</figcaption>
          <div className="dsa-square">
            <canvas ref={maskCanvas} aria-label="Mask frame" />
          </div>
        </figure>
        <figure>
          <figcaption>LIVE CONTRAST FRAME ({live})</figcaption>
          <div className="dsa-square">
            <canvas ref={liveCanvas} aria-label="Live frame" />
          </div>
        </figure>
        <figure>
          <figcaption>SUBTRACTED DSA — VESSELS ONLY</figcaption>
          <div className="dsa-square">
            <canvas
              ref={resultCanvas}
              aria-label="Subtracted image"
              title="Drag a box around the vessels, then press Auto Pixel-Shift"
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerUp}
              onPointerCancel={onPointerUp}
            />
          </div>
          <div className="dsa-hint">Drag a box around the vessels for auto pixel-shift</div>
        </figure>
      </div>
      <div className="dsa-footer">
        <span>DSA = Live Frame − Mask Frame · Contrast: {gain.toFixed(1)}×</span>
        <button type="button" onClick={onClose}>
          Close DSA
        </button>
      </div>
    </ModalFrame>
  );
}
