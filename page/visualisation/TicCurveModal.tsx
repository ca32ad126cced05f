// The time-intensity curve window of a dynamic series: a circular ROI dragged on one slice
// position gives the mean signal over all its time points, plotted and classified as persistent,
// plateau or washout. Nothing is stored.
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { DicomSeries, DicomStudy } from "../dicom/core/types";
import { readNumber } from "../dicom/core/readNumber";
import { initialWindow } from "../dicom/render/initialWindow";
import { InstanceRenderer } from "../dicom/render/InstanceRenderer";
import { ModalFrame } from "../ui/ModalFrame";
import { renderWithinLimits } from "./canvasLimits";
import { seriesCaption } from "../viewer/series/seriesTexts";
import { CHART_HEIGHT, CHART_WIDTH, drawTicChart } from "./tic/ticChart";
import {
  CURVE_TYPES,
  NO_DYNAMIC_TEXT,
  PHASES_NOTE,
  PLACE_ROI_TEXT,
  SECONDS_NOTE,
  UNCLASSIFIED_COLOUR,
  buildDynamicSlices,
  chooseDynamicSeries,
  classifyEnhancementCurve,
  dynamicSeries,
  lateChangeText,
  phaseLine,
  sampleRoiCurve,
  type TicRoi,
} from "./tic/ticRules";
import "./tic/tic.css";

export interface TicCurveModalProps {
  isOpen: boolean;
  onClose: () => void;
  study: DicomStudy | null;
  activeSeries: DicomSeries | null;
}

const IMAGE_BOX = 340;
/**
 * In frame pixels, like the ROI itself, so a click covers the same pixels whatever size the image
 * is shown at.
 */
const CLICK_RADIUS = 3;

/**
 * An empty list gives 0 and not -1, so the index stays usable as a slider value; index 7 of 5
 * gives 4.
 */
function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(0, count - 1), Math.max(0, index));
}

/**
 * The chosen series is split into slice positions, each with its frames over time. The ROI is
 * sampled through the frames of the shown position, and the resulting points feed the chart, the
 * classification and the colour that the chart and the ROI outline share. The phase slider changes
 * the picture alone, not the curve.
 */
export function TicCurveModal({ isOpen, onClose, study, activeSeries }: TicCurveModalProps) {
  const candidates = useMemo(() => dynamicSeries(study), [study]);
  const [chosenId, setChosenId] = useState<string | undefined>(undefined);
  const [positionIndex, setPositionIndex] = useState(0);
  const [frameIndex, setFrameIndex] = useState(0);
  // Centre and radii are in frame pixels and are multiplied by the display scale when drawn.
  const [roi, setRoi] = useState<TicRoi | null>(null);
  const imageCanvas = useRef<HTMLCanvasElement | null>(null);
  const chartCanvas = useRef<HTMLCanvasElement | null>(null);
  const renderer = useRef<InstanceRenderer | undefined>(undefined);
  // A ref, so that the pointer handlers see the change at once and no render is spent on it.
  const dragging = useRef(false);

  useEffect(() => {
    if (isOpen) setChosenId(chooseDynamicSeries(candidates, activeSeries));
    // The active series is read when the window opens, not followed afterwards.
  }, [isOpen]);

  // Falls back to the first candidate while nothing is chosen or when the chosen id is not in the
  // current study.
  const series = candidates.find((entry) => entry.seriesInstanceUid === chosenId) ?? candidates[0];
  const slices = useMemo(() => buildDynamicSlices(series), [series]);
  // Another series starts at its middle position without a ROI, whose pixel coordinates belonged
  // to the old images. Moving to another position of the same series keeps the ROI and samples it
  // there.
  useEffect(() => {
    setPositionIndex(Math.floor(slices.length / 2));
    setRoi(null);
  }, [slices]);

  // Clamped for the render that comes before the effect above has reset the index.
  const position = clampIndex(positionIndex, slices.length);
  const slice = slices[position];
  useEffect(() => {
    // Starts at the third time point, or the last one when there are fewer: two frames give index
    // 1. This runs on a change of position too, so the phase slider then goes back to this start.
    if (slice) setFrameIndex(Math.min(2, slice.frames.length - 1));
  }, [slice]);
  const shownFrameIndex = clampIndex(frameIndex, slice?.frames.length ?? 0);
  const frame = slice?.frames[shownFrameIndex];

  // Sampled again on each ROI change, so the curve follows the drag while it is still going on.
  const points = useMemo(() => (slice && roi ? sampleRoiCurve(slice, roi) : []), [slice, roi]);
  // A curve of fewer than three points is left unclassified and keeps the neutral colour.
  const classification = points.length >= 3 ? classifyEnhancementCurve(points) : null;
  const colour = classification ? CURVE_TYPES[classification.curveType].colour : UNCLASSIFIED_COLOUR;
  const unit = slice?.timeUnit ?? "sec";

  // An unknown or zero side counts as 1, which keeps the scale below from dividing by zero.
  const columns = readNumber(frame?.instance.columns) || 1;
  const rows = readNumber(frame?.instance.rows) || 1;
  // Fits the frame into the square box with its proportions kept, enlarging small frames: 256 ×
  // 128 gives a scale of about 1.33 and a picture of 340 × 170.
  const scale = Math.min(IMAGE_BOX / columns, IMAGE_BOX / rows);
  const imageWidth = Math.max(1, Math.round(columns * scale));
  const imageHeight = Math.max(1, Math.round(rows * scale));

  // The outline lies on the same canvas as the image, so a moved ROI needs the image drawn again
  // to remove the old outline. The width and height are dependencies because a resized canvas
  // loses its content.
  useEffect(() => {
    const canvas = imageCanvas.current;
    const context = canvas?.getContext("2d");
    if (!isOpen || !canvas || !context) return;
    context.fillStyle = "#000";
    context.fillRect(0, 0, canvas.width, canvas.height);
    if (frame) {
      renderer.current ??= new InstanceRenderer();
      // A frame that cannot be rendered gives no surface, and the black fill stays with the ROI on
      // top.
      const surface = renderWithinLimits(renderer.current, frame.instance, initialWindow(frame.instance));
      if (surface) {
        context.imageSmoothingEnabled = true;
        context.drawImage(surface, 0, 0, canvas.width, canvas.height);
      }
    }
    if (roi) {
      context.strokeStyle = colour;
      context.lineWidth = 2;
      context.beginPath();
      // The radius is at least one canvas pixel, so a ROI that has just been started at radius 0
      // shows as a dot.
      context.ellipse(roi.cx * scale, roi.cy * scale, Math.max(1, roi.rx * scale), Math.max(1, roi.ry * scale), 0, 0, Math.PI * 2);
      context.stroke();
    }
  }, [isOpen, frame, roi, colour, scale, imageWidth, imageHeight]);

  // The chart canvas is mounted while there are slices, hence their count among the dependencies.
  // Without a ROI the chart is drawn with an empty list of points.
  useEffect(() => {
    const context = chartCanvas.current?.getContext("2d");
    if (isOpen && context) drawTicChart(context, points, unit, colour);
  }, [isOpen, points, unit, colour, slices.length]);

  // Takes the pointer as a fraction of the shown box, so the result does not depend on the styled
  // size: 170 across a box of 340 in a frame of 256 columns is column 128.
  const imagePoint = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: ((event.clientX - box.left) / Math.max(1, box.width)) * columns, y: ((event.clientY - box.top) / Math.max(1, box.height)) * rows };
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (event.button !== 0) return;
    // With the pointer captured, moves and the release still arrive here when the drag leaves the
    // canvas.
    event.currentTarget.setPointerCapture(event.pointerId);
    dragging.current = true;
    const start = imagePoint(event);
    // Replaces an earlier ROI at once; the press fixes the centre and the drag sets the radius.
    setRoi({ cx: start.x, cy: start.y, rx: 0, ry: 0 });
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (!dragging.current) return;
    const point = imagePoint(event);
    setRoi((old) => {
      if (!old) return old;
      // The distance from the centre serves as both radii, which keeps the ROI a circle: centre
      // (100, 100) and pointer (103, 104) give radius 5.
      const radius = Math.hypot(point.x - old.cx, point.y - old.cy);
      return { ...old, rx: radius, ry: radius };
    });
  };
  // Handles a cancelled pointer as well, so an interrupted drag ends and keeps the ROI it had
  // reached.
  const onPointerUp = () => {
    if (!dragging.current) return;
    dragging.current = false;
    // A drag of less than one frame pixel counts as a click and gets the fixed radius: 0.6 becomes
    // 3, while 1.2 stays.
    setRoi((old) => (old && old.rx < 1 ? { ...old, rx: CLICK_RADIUS, ry: CLICK_RADIUS } : old));
  };

  return (
    <ModalFrame isOpen={isOpen} onClose={onClose} title="Time-Intensity Curves (TIC) — Dynamic Contrast Enhancement" className="tic-window">
      {slices.length === 0 ? (
        <p className="tic-empty">{NO_DYNAMIC_TEXT}</p>
      ) : (
        <div className="tic-body">
          <div className="tic-left">
            <label className="tic-field">
              Series
              <select aria-label="Series" value={series?.seriesInstanceUid} onChange={(event) => setChosenId(event.target.value)}>
                {candidates.map((entry) => (
                  <option key={entry.seriesInstanceUid} value={entry.seriesInstanceUid}>
                    {seriesCaption(entry)}
                  </option>
                ))}
              </select>
            </label>
            <canvas
              ref={imageCanvas}
              className="tic-image"
              aria-label="Frame image"
              width={imageWidth}
              height={imageHeight}
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerUp}
              onPointerCancel={onPointerUp}
            />
            <label className="tic-field">
              <span>
                Slice {position + 1} / {slices.length}
              </span>
              <input type="range" aria-label="Slice" min={0} max={slices.length - 1} step={1} value={position} onChange={(event) => setPositionIndex(Number(event.target.value))} />
            </label>
            <label className="tic-field">
              <span>{phaseLine(shownFrameIndex, frame, slice?.frames.length ?? 0, unit)}</span>
              <input type="range" aria-label="Phase" min={0} max={(slice?.frames.length ?? 1) - 1} step={1} value={shownFrameIndex} onChange={(event) => setFrameIndex(Number(event.target.value))} />
            </label>
            <p className="tic-help">Drag from the lesion centre outwards to place the ROI.</p>
          </div>
          <div className="tic-right">
            <canvas ref={chartCanvas} className="tic-chart" aria-label="Time-intensity chart" width={CHART_WIDTH} height={CHART_HEIGHT} />
            {classification ? (
              <div className="tic-result">
                <div className="tic-type" style={{ color: colour }}>
                  {classification.curveType}
                </div>
                <div>{lateChangeText(classification, unit)}</div>
                <div>{classification.description}</div>
                <p className="tic-note">{unit === "sec" ? SECONDS_NOTE : PHASES_NOTE}</p>
              </div>
            ) : (
              <div className="tic-result">{PLACE_ROI_TEXT}</div>
            )}
          </div>
        </div>
      )}
      <div className="tic-footer">
        <button type="button" onClick={onClose}>
          Close TIC
        </button>
      </div>
    </ModalFrame>
  );
}
