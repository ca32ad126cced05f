// The curved reformat of the MPR window: the volume straightened along the workspace's curve, drawn
// again whenever the curve, the window or the curve plane's rotation changes, with a hint in its
// place while the curve is too short to reformat.
import { useLayoutEffect, useRef, useState } from "react";
import type { CurvedReformat, MprVolume, Rotation } from "../../dicom/volume/MprVolume";
import { CURVED_COLOUR, CURVED_HINT, PLANE_LABELS, type MprCurve, type MprUnit, type MprWindow } from "./mprWindowRules";
import { useHostSize } from "./useHostSize";

export interface CurvedMprPaneProps {
  engine: MprVolume;
  unit: MprUnit;
  curve: MprCurve | null;
  wl: MprWindow;
  invert: boolean;
  rotation: Rotation | null;
}

/**
 * The canvas stays mounted, merely hidden, while there is no reformat. The effect needs its ref to
 * draw the first one once the curve is long enough.
 */
export function CurvedMprPane({ engine, unit, curve, wl, invert, rotation }: CurvedMprPaneProps) {
  const hostRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // The result is kept as state because its pixel size and length are known only after drawing,
  // yet the render needs them for the canvas style and the length text.
  const [reformat, setReformat] = useState<CurvedReformat | undefined>(undefined);
  const host = useHostSize(hostRef);

  // A layout effect sets the new size before the browser paints, so a new picture is not shown at
  // the old size. It depends on the window's two numbers, so an equal window in a new object does
  // not redraw.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const made = curve && curve.points.length >= 2 ? engine.renderCurved(curve.plane, curve.points, canvas, wl.width, wl.center, rotation, invert) : undefined;
    // Wipes the previous curve's picture when nothing was made.
    if (!made) canvas.getContext("2d")?.clearRect(0, 0, canvas.width, canvas.height);
    setReformat(made);
  }, [engine, curve, wl.width, wl.center, invert, rotation]);

  // The smaller ratio fits the whole picture: 1200 × 300 in a 600 × 400 host gives 0.5, shown at
  // 600 × 150.
  const scale = reformat ? Math.min(host.width / reformat.width, host.height / reformat.height) : 0;
  const shown = reformat ? { width: Math.floor(reformat.width * scale), height: Math.floor(reformat.height * scale) } : undefined;

  return (
    <div ref={hostRef} className="mpr-pane mpr-curved-pane">
      <canvas ref={canvasRef} className="mpr-curved-canvas" hidden={!reformat} style={shown} />
      {!reformat && <div className="mpr-curved-hint">{CURVED_HINT}</div>}
      <span className="mpr-marker" style={{ background: CURVED_COLOUR }} />
      <div className="mpr-text is-top-left">
        Curved MPR
        {curve ? ` on ${PLANE_LABELS[curve.plane]}` : ""}
      </div>
      {reformat && <div className="mpr-text is-bottom-left">Length: {`${reformat.lengthMm.toFixed(0)} ${unit}`}</div>}
    </div>
  );
}
