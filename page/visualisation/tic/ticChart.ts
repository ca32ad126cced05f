// The time-intensity chart: axes, titles, value labels, and the curve with a dot and a time (or
// phase) label at each point, drawn on its 580 × 300 canvas.
import type { CurvePoint, TimeUnit } from "./ticRules";

export const CHART_WIDTH = 580;
export const CHART_HEIGHT = 300;

/**
 * Margins in canvas pixels around the plot. With the default height of 300 the time axis lies at y
 * = 260, which leaves 40 pixels below it for the point labels and the axis title.
 */
const LEFT = 60;
const TOP = 16;
const BOTTOM = 40;
const RIGHT = 16;

/**
 * Repaints the whole canvas on each call. The points must come in rising time, because the last
 * one sets the horizontal scale.
 */
export function drawTicChart(context: CanvasRenderingContext2D, points: readonly CurvePoint[], unit: TimeUnit, colour: string, width = CHART_WIDTH, height = CHART_HEIGHT): void {
  const axisY = height - BOTTOM;
  context.fillStyle = "#0a0a0a";
  context.fillRect(0, 0, width, height);
  context.strokeStyle = "#444";
  context.lineWidth = 1.5;
  context.beginPath();
  context.moveTo(LEFT, TOP);
  context.lineTo(LEFT, axisY);
  context.lineTo(width - RIGHT, axisY);
  context.stroke();

  context.font = "10px Consolas, monospace";
  context.fillStyle = "#777";
  context.fillText("Mean signal in ROI", 6, 12);
  context.fillText(unit === "sec" ? "Time after first phase (s)" : "Phase (no timing in the files)", width / 2 - 70, height - 8);

  // Must come before the scale is worked out: without points, Math.min gives Infinity and there is
  // no last point to read a time from.
  if (points.length === 0) {
    context.font = "12px sans-serif";
    context.fillStyle = "#666";
    context.fillText("Drag a circle on the lesion (left image) to plot its curve.", 80, axisY / 2);
    return;
  }

  const values = points.map((point) => point.intensity);
  const lowest = Math.min(...values);
  const highestValue = Math.max(...values);
  // The margin of at least 1 keeps the range above zero for a flat curve. Values from 100 to 200
  // get a pad of 12, so the scale runs from 88 to 212.
  const pad = Math.max(1, (highestValue - lowest) * 0.12);
  const low = lowest - pad;
  const range = highestValue + pad - low;
  const lastTime = points[points.length - 1].timeSec;
  // Dividing by at least 1 avoids 0 / 0 when the last time is 0. At width 580 the last point lands
  // at x = 550, short of the axis end at 564.
  const xOf = (time: number) => LEFT + (time / Math.max(1, lastTime)) * (width - 90);
  const yOf = (value: number) => axisY - ((value - low) / range) * (height - 60);

  context.fillStyle = "#666";
  for (let k = 0; k <= 4; k++) {
    const value = low + (range * k) / 4;
    context.fillText(value.toFixed(0), 8, yOf(value) + 3);
  }

  context.strokeStyle = colour;
  context.lineWidth = 2.5;
  context.beginPath();
  points.forEach((point, i) => (i === 0 ? context.moveTo(xOf(point.timeSec), yOf(point.intensity)) : context.lineTo(xOf(point.timeSec), yOf(point.intensity))));
  context.stroke();

  for (const point of points) {
    const x = xOf(point.timeSec);
    context.fillStyle = "#fff";
    context.beginPath();
    context.arc(x, yOf(point.intensity), 3.5, 0, Math.PI * 2);
    context.fill();
    context.fillStyle = "#777";
    // Phase times count from 0, so the label adds 1.
    context.fillText(unit === "sec" ? String(point.timeSec) : String(point.timeSec + 1), x - 8, axisY + 14);
  }
}
