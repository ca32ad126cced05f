// The MPR window's pictures for saving: each plane pane paints itself as it is seen on screen (its
// picture with zoom and pan, the reference lines, the stored lengths, its texts and marker) into a
// canvas of the saved element's on-screen size times the device pixel ratio.
import { ImageExporter } from "../../dicom/output/ImageExporter";
import type { PlaneGeometry } from "../../dicom/volume/MprVolume";
import type { MprPlane } from "../../dicom/volume/mprPlanes";
import type { Point, ReferenceLine } from "./mprPaneRules";
import { LENGTH_COLOUR, PLANE_COLOURS, PLANE_LABELS, lengthLabel, windowText, type MprMeasurement, type MprUnit, type MprWindow } from "./mprWindowRules";

/** Paints a pane into a context whose origin is the saved element's top-left corner, `origin` in screen pixels. */
export type SnapshotPainter = (context: CanvasRenderingContext2D, origin: Point) => void;

export interface PaneSnapshotSource {
  plane: MprPlane;
  host: HTMLElement;
  canvas: HTMLCanvasElement;
  geometry: Pick<PlaneGeometry, "width" | "height">;
  smooth: boolean;
  showLines: boolean;
  showText: boolean;
  lines: readonly ReferenceLine[];
  /** The stored lengths the pane shows. */
  lengths: readonly MprMeasurement[];
  window: MprWindow;
  unit: MprUnit;
}

export function drawPaneSnapshot(context: CanvasRenderingContext2D, origin: Point, source: PaneSnapshotSource): void {
  const pane = source.host.getBoundingClientRect();
  const left = pane.left - origin.x;
  const top = pane.top - origin.y;
  context.save();
  context.beginPath();
  context.rect(left, top, pane.width, pane.height);
  context.clip();
  context.fillStyle = "#000";
  context.fillRect(left, top, pane.width, pane.height);

  const picture = source.canvas.getBoundingClientRect();
  const x0 = picture.left - origin.x;
  const y0 = picture.top - origin.y;
  context.imageSmoothingEnabled = source.smooth;
  if (source.canvas.width > 0 && source.canvas.height > 0) context.drawImage(source.canvas, x0, y0, picture.width, picture.height);
  const toScreen = (x: number, y: number): [number, number] => [x0 + (x / source.geometry.width) * picture.width, y0 + (y / source.geometry.height) * picture.height];
  const stroke = (colour: string, from: [number, number], to: [number, number]) => {
    context.strokeStyle = colour;
    context.lineWidth = 1.5;
    context.beginPath();
    context.moveTo(...from);
    context.lineTo(...to);
    context.stroke();
  };
  if (source.showLines) for (const line of source.lines) stroke(PLANE_COLOURS[line.plane], toScreen(line.from.x, line.from.y), toScreen(line.to.x, line.to.y));

  context.font = "12px Segoe UI, sans-serif";
  for (const length of source.lengths) {
    const end = toScreen(length.b[0], length.b[1]);
    stroke(LENGTH_COLOUR, toScreen(length.a[0], length.a[1]), end);
    context.fillStyle = LENGTH_COLOUR;
    context.textBaseline = "alphabetic";
    context.fillText(lengthLabel(length.mm, source.unit), end[0] + 6, end[1] - 6);
  }
  if (source.showText) {
    context.fillStyle = "#fff";
    context.textBaseline = "top";
    context.fillText(`MPR · ${PLANE_LABELS[source.plane]}`, left + 6, top + 6);
    context.textBaseline = "bottom";
    context.fillText(windowText(source.window), left + 6, top + pane.height - 6);
  }
  context.fillStyle = PLANE_COLOURS[source.plane];
  context.fillRect(left + pane.width - 18, top + 4, 14, 14);
  context.restore();
}

/**
 * Saves the element as it is seen, at the device pixel ratio of its window: black, with each listed
 * plane's painter drawing its pane in its place. A picture that cannot be encoded saves nothing.
 */
export async function savePanesAsPng(
  planes: readonly MprPlane[],
  element: HTMLElement | null | undefined,
  fileName: string,
  painters: ReadonlyMap<MprPlane, SnapshotPainter>,
): Promise<void> {
  if (!element) return;
  const doc = element.ownerDocument;
  const ratio = doc.defaultView?.devicePixelRatio || 1;
  const box = element.getBoundingClientRect();
  const canvas = doc.createElement("canvas");
  canvas.width = Math.max(1, Math.round(box.width * ratio));
  canvas.height = Math.max(1, Math.round(box.height * ratio));
  const context = canvas.getContext("2d");
  if (!context) return;
  context.fillStyle = "#000";
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.scale(ratio, ratio);
  for (const plane of planes) painters.get(plane)?.(context, { x: box.left, y: box.top });
  const bytes = await ImageExporter.encodeImage(canvas, "png");
  if (!bytes) return;
  ImageExporter.downloadBlob(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }), fileName);
}
