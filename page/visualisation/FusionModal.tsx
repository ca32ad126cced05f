// The fusion preview window: one slice of an anatomy series with a PET or SPECT series laid over
// it in colour by patient coordinates, its opacity, colour map and value range (in SUV where the
// PET data allow it), the slice's SUV maximum and the values under the pointer. Nothing is stored.
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from "react";
import type { DicomSeries, DicomStudy } from "../dicom/core/types";
import { imageToImageAffine, matchingSliceIndex } from "../dicom/geometry/overlayGeometry";
import { frameOfReferenceUid } from "../dicom/geometry/viewGeometry";
import { fusionColorMaps, fusionOverlayRgba } from "../dicom/render/fusionColors";
import { initialWindow } from "../dicom/render/initialWindow";
import { InstanceRenderer } from "../dicom/render/InstanceRenderer";
import { readNumber } from "../dicom/core/readNumber";
import { ModalFrame } from "../ui/ModalFrame";
import { seriesCaption } from "../viewer/series/seriesTexts";
import { cappedCanvasSize } from "./canvasLimits";
import {
  HOVER_HINT,
  NO_POSITION_NOTE,
  OTHER_FRAME_NOTE,
  RAW_VALUES_NOTE,
  TOO_FEW_TEXT,
  chooseFusionPair,
  defaultOverlayRange,
  displaySize,
  estimateOverlayPeak,
  fusionCandidates,
  fusionHoverText,
  fusionTitle,
  hasSuv,
  isPetSeries,
  pickBase,
  rangeScale,
  sliceMaximum,
  suvFactorOf,
  withHigh,
  withLow,
  type FusionPair,
  type OverlayRange,
} from "./fusion/fusionRules";
import "./fusion/fusion.css";

/**
 * The active series is read when the window opens, to choose the first pair; the study is followed
 * afterwards, because the candidate list is rebuilt when it changes.
 */
export interface FusionModalProps {
  isOpen: boolean;
  onClose: () => void;
  study: DicomStudy | null;
  activeSeries: DicomSeries | null;
}

/**
 * The canvas side, in pixels, for a side the header gives no usable number for; with neither side
 * known the canvas is 512 × 512.
 */
const FALLBACK_SIDE = 512;

/**
 * The pair of ids picks the base and overlay series, and the slice index picks one base instance.
 * That instance selects the matching overlay slice and the affine that places it, the matched
 * slice is coloured on a canvas of its own, and the drawing effect composes both. The slice index,
 * pair, range and colour map are the inputs; the rest is derived on each render, so a new control
 * should change one of these states and not a derived value.
 */
export function FusionModal({ isOpen, onClose, study, activeSeries }: FusionModalProps) {
  const candidates = useMemo(() => fusionCandidates(study), [study]);
  // Holds series ids, not series objects, and stays undefined until the window is first opened.
  const [pair, setPair] = useState<FusionPair | undefined>(undefined);
  const [sliceIndex, setSliceIndex] = useState(0);
  const [opacity, setOpacity] = useState(0.55);
  const [colourMap, setColourMap] = useState("hot_iron");
  // Kept in the units the sliders show, which are SUV when the matched slice has a factor for it;
  // the conversion back to the slice's own units happens where the overlay is coloured.
  const [range, setRange] = useState<OverlayRange>({ lo: 0, hi: 1 });
  const [hover, setHover] = useState<string | undefined>(undefined);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const renderer = useRef<InstanceRenderer | undefined>(undefined);

  useEffect(() => {
    if (isOpen) setPair(chooseFusionPair(candidates, activeSeries));
    // The series are chosen when the window opens, not followed afterwards.
  }, [isOpen]);

  // Looked up in the current candidates on each render, so an id left over from a former study
  // gives undefined, and the code below has to cope with a missing base or overlay.
  const base = candidates.find((series) => series.seriesInstanceUid === pair?.baseId);
  const overlay = candidates.find((series) => series.seriesInstanceUid === pair?.overlayId);
  const baseCount = base?.instances.length ?? 0;

  // A new base, also one that came from a swap, starts at its middle slice: 41 instances give
  // index 20.
  useEffect(() => {
    setSliceIndex(Math.floor(baseCount / 2));
  }, [base]);

  const peak = useMemo(() => (overlay ? estimateOverlayPeak(overlay) : 1), [overlay]);
  // Another overlay gets its own default range, since limits set for one series mean little in
  // another; opacity and colour map are kept.
  useEffect(() => {
    setRange(defaultOverlayRange(overlay, peak));
  }, [overlay, peak]);

  // The effect that resets the index runs after the render, so a new base can be met with the old
  // index once: index 90 in a series of 40 is read as 39 until the reset to 20. An empty series
  // gives index -1 and so no instance.
  const baseInstance = base?.instances[Math.min(sliceIndex, baseCount - 1)];
  // Not searched again for the hover's renders, which come with every pointer move.
  const overlayInstances = overlay?.instances;
  // -1 stands for no matching overlay slice, which leaves the base drawn alone.
  const matchedIndex = useMemo(
    () => (baseInstance && overlayInstances ? matchingSliceIndex(baseInstance, sliceIndex, baseCount, overlayInstances) : -1),
    [baseInstance, sliceIndex, baseCount, overlayInstances],
  );
  const matched = matchedIndex >= 0 ? overlay?.instances[matchedIndex] : undefined;
  // Decided on the matched slice and not on the series, so the unit, the slider scale and the
  // maximum can change while scrolling.
  const inSuv = hasSuv(matched);
  const unit = inSuv ? "SUV" : "";
  // Maps overlay pixel coordinates to base pixel coordinates. Without it the overlay has no known
  // position and is stretched over the base instead.
  const placement = useMemo(() => (baseInstance && matched ? imageToImageAffine(baseInstance, matched) : undefined), [baseInstance, matched]);
  const maximum = useMemo(() => (inSuv ? sliceMaximum(matched) : undefined), [matched, inSuv]);
  const scale = rangeScale(inSuv, peak, range.hi);

  // The canvas has its own pixel count, apart from the size it is shown at. An 8192 × 8192 frame
  // gets a 4096 × 4096 canvas and scale 0.5, and both the drawing and the pointer position must
  // take that scale into account.
  const canvasSize = cappedCanvasSize(readNumber(baseInstance?.columns), readNumber(baseInstance?.rows), FALLBACK_SIDE);
  const shownSize = baseInstance ? displaySize(baseInstance) : { width: 0, height: 0 };

  // The overlay in colour, made again only for a new slice, range or colour map: an opacity change only redraws it.
  const overlayPicture = useMemo(() => {
    // The limits are divided by the factor to get from shown units to the slice's own: with a
    // factor of 0.002, a limit of 5 SUV is passed on as 2500.
    const factor = suvFactorOf(matched);
    // Testing isOpen first spares the colouring while the window is closed.
    const colours = isOpen && matched && fusionOverlayRgba(matched, range.lo / factor, range.hi / factor, colourMap);
    if (!matched || !colours) return undefined;
    const columns = readNumber(matched.columns);
    const rows = readNumber(matched.rows);
    // The pixels go through a canvas of their own because putImageData ignores the transform and
    // globalAlpha, while drawImage follows both.
    const picture = document.createElement("canvas");
    picture.width = columns;
    picture.height = rows;
    // The ImageData constructor throws unless the array holds columns × rows × 4 bytes, so the
    // colours must come from this same instance.
    picture.getContext("2d")?.putImageData(new ImageData(colours as Uint8ClampedArray<ArrayBuffer>, columns, rows), 0, 0);
    return picture;
  }, [isOpen, matched, range, colourMap]);

  // Repaints the whole picture from the base up. The canvas size is among the dependencies because
  // setting a canvas's width or height clears it.
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    if (!isOpen || !canvas || !context || !baseInstance) return;
    const frameScale = canvasSize.scale;
    // The context keeps its transform between runs, so it is reset before the black fill, which
    // would otherwise cover a shifted or scaled area.
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.fillStyle = "#000";
    context.fillRect(0, 0, canvas.width, canvas.height);
    renderer.current ??= new InstanceRenderer();
    const surface = renderer.current.render(baseInstance, initialWindow(baseInstance));
    // Stretched to the canvas, so a frame above the size limit is scaled down here.
    if (surface) context.drawImage(surface, 0, 0, canvas.width, canvas.height);
    if (!overlayPicture) return;
    context.globalAlpha = opacity;
    context.imageSmoothingEnabled = true;
    if (placement) {
      const { a, b, c, d, e, f } = placement;
      // The affine is in base pixels and the canvas may be smaller, so all six terms are scaled,
      // the shift included: at scale 0.5 an offset of 100 base pixels becomes 50 canvas pixels.
      context.setTransform(a * frameScale, b * frameScale, c * frameScale, d * frameScale, e * frameScale, f * frameScale);
      context.drawImage(overlayPicture, 0, 0);
    } else {
      // The transform is still the identity here, so the overlay fills the canvas whatever its own
      // size; a note beside the picture tells the user that positions are missing.
      context.drawImage(overlayPicture, 0, 0, canvas.width, canvas.height);
    }
    // Opacity and transform are put back, or the next base slice would be drawn half transparent.
    context.globalAlpha = 1;
    context.setTransform(1, 0, 0, 1, 0, 0);
  }, [isOpen, baseInstance, overlayPicture, placement, opacity, canvasSize.width, canvasSize.height, canvasSize.scale]);

  // Goes from screen to canvas to base pixels. On a 4096 pixel canvas shown 512 wide at scale 0.5,
  // a pointer 256 from the left is at canvas pixel 2048 and base pixel 4096. The lower bound of 1
  // avoids a division by zero for a box without size.
  const handleFusionHover = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (!baseInstance || !base) return;
    const canvas = event.currentTarget;
    const box = canvas.getBoundingClientRect();
    const x = (((event.clientX - box.left) / Math.max(1, box.width)) * canvas.width) / canvasSize.scale;
    const y = (((event.clientY - box.top) / Math.max(1, box.height)) * canvas.height) / canvasSize.scale;
    const text = fusionHoverText(baseInstance, base.modality, x, y, matched, overlay?.modality ?? "");
    // An empty text becomes undefined, because the hint is shown through ??, which would let an
    // empty string pass.
    setHover(text || undefined);
  };

  const onWheel = (event: ReactWheelEvent<HTMLCanvasElement>) => {
    // With no slices the clamp below would give -1, and a purely sideways scroll has no deltaY to
    // act on.
    if (event.deltaY === 0 || baseCount === 0) return;
    // One slice per wheel event however large its delta, and from the latest index, so that
    // several events before a render add up.
    setSliceIndex((index) => Math.min(baseCount - 1, Math.max(0, index + Math.sign(event.deltaY))));
  };

  const frameA = baseInstance && frameOfReferenceUid(baseInstance);
  const frameB = matched && frameOfReferenceUid(matched);
  // The last two notes exclude each other, as one needs a placement and the other its absence.
  // Differing frames of reference are reported when both slices name one; an unknown frame raises
  // no note.
  const notes = [
    isPetSeries(overlay) && !inSuv ? RAW_VALUES_NOTE : undefined,
    placement && frameA && frameB && frameA !== frameB ? OTHER_FRAME_NOTE : undefined,
    matched && !placement ? NO_POSITION_NOTE : undefined,
  ].filter((note): note is string => Boolean(note));
  const rangeValue = (value: number) => value.toFixed(scale.decimals);

  return (
    <ModalFrame isOpen={isOpen} onClose={onClose} title={fusionTitle(base, overlay)} className="fusion-window">
      {candidates.length < 2 || !pair ? (
        <p>{TOO_FEW_TEXT}</p>
      ) : (
        <div className="fusion-body">
          <div className="fusion-side">
            <label className="fusion-field">
              Base (anatomy)
              <select aria-label="Base (anatomy)" value={pair.baseId} onChange={(event) => setPair(pickBase(pair, event.target.value))}>
                {candidates.map((series) => (
                  <option key={series.seriesInstanceUid} value={series.seriesInstanceUid}>
                    {seriesCaption(series)}
                  </option>
                ))}
              </select>
            </label>
            <label className="fusion-field">
              Overlay (colour)
              <select aria-label="Overlay (colour)" value={pair.overlayId} onChange={(event) => setPair({ ...pair, overlayId: event.target.value })}>
                {candidates
                  .filter((series) => series.seriesInstanceUid !== pair.baseId)
                  .map((series) => (
                    <option key={series.seriesInstanceUid} value={series.seriesInstanceUid}>
                      {seriesCaption(series)}
                    </option>
                  ))}
              </select>
            </label>
            <button type="button" onClick={() => setPair({ baseId: pair.overlayId, overlayId: pair.baseId })}>
              ⇅ Swap base / overlay
            </button>
            <label className="fusion-field">
              Colour map
              <select aria-label="Colour map" value={colourMap} onChange={(event) => setColourMap(event.target.value)}>
                {fusionColorMaps.map((map) => (
                  <option key={map.id} value={map.id}>
                    {map.label}
                  </option>
                ))}
              </select>
            </label>
            <label className="fusion-field">
              Opacity {Math.round(opacity * 100)}%
              <input type="range" aria-label="Opacity" min={0.05} max={1} step={0.05} value={opacity} onChange={(event) => setOpacity(Number(event.target.value))} />
            </label>
            <label className="fusion-field">
              {`Overlay from ${rangeValue(range.lo)} ${unit}`.trimEnd()}
              <input type="range" aria-label="Overlay from" min={0} max={scale.max} step={scale.step} value={range.lo} onChange={(event) => setRange(withLow(range, Number(event.target.value), scale.step))} />
            </label>
            <label className="fusion-field">
              {`Overlay to ${rangeValue(range.hi)} ${unit}`.trimEnd()}
              <input type="range" aria-label="Overlay to" min={0} max={scale.max} step={scale.step} value={range.hi} onChange={(event) => setRange(withHigh(range, Number(event.target.value), scale.step))} />
            </label>
            {inSuv && maximum !== undefined && <div className="fusion-suvmax">SUVmax (this slice): {maximum.toFixed(2)}</div>}
            {notes.map((note) => (
              <p key={note} className="fusion-note">
                {note}
              </p>
            ))}
          </div>
          <div className="fusion-stage">
            <canvas
              ref={canvasRef}
              aria-label="Fused slice"
              width={canvasSize.width}
              height={canvasSize.height}
              style={{ width: shownSize.width, height: shownSize.height }}
              onPointerMove={handleFusionHover}
              onPointerLeave={() => setHover(undefined)}
              onWheel={onWheel}
            />
            <div className="fusion-slice-line">
              Slice {Math.min(sliceIndex, baseCount - 1) + 1} / {baseCount}
              {matched ? ` · overlay ${matchedIndex + 1} / ${overlay?.instances.length ?? 0}` : ""}
            </div>
            <div className="fusion-hover">{hover ?? HOVER_HINT}</div>
            <input type="range" aria-label="Slice" min={0} max={Math.max(0, baseCount - 1)} step={1} value={Math.min(sliceIndex, baseCount - 1)} onChange={(event) => setSliceIndex(Number(event.target.value))} />
          </div>
        </div>
      )}
      <div className="fusion-footer">
        <span>SUV in ellipse / rectangle / freehand ROIs is also available on the PET series in the main viewer.</span>
        <button type="button" onClick={onClose}>
          Close
        </button>
      </div>
    </ModalFrame>
  );
}
