// Generated series of known shapes for the 3D tests and benchmarks: slices of any size, pixel
// spacing, slice gap and orientation, whose values come from a shape laid out in millimetres about
// the volume's centre. Plain code without Node or browser APIs, so that a test page and the test
// beside it build the very same series.
import type { DicomInstance, DicomSeries } from "../page/dicom/core/types";

export type PhantomShape = "sphere" | "ball" | "sparse" | "ramp";

export interface PhantomOptions {
  seriesInstanceUid?: string;
  modality?: string;
  columns: number;
  rows: number;
  slices: number;
  /** [row, column] pixel spacing, mm. */
  pixelSpacing?: [number, number];
  /** Gap between slice positions, mm. */
  sliceGap?: number;
  /** Image Orientation (Patient): row then column direction. */
  orientation?: [number, number, number, number, number, number];
  shape: PhantomShape;
}

export const AXIAL_ORIENTATION: [number, number, number, number, number, number] = [1, 0, 0, 0, 1, 0];

/** A soft-edged value: `inside` within `radius` mm, `outside` beyond radius + 3 mm, linear between. */
function softEdge(distance: number, radius: number, inside: number, outside: number): number {
  const t = Math.min(1, Math.max(0, (distance - radius) / 3));
  return inside + (outside - inside) * t;
}

/** The radius in mm of the "ball" shape (400 inside, −1000 beyond 3 mm more) in a volume of the given extents. */
export function ballRadius(ex: number, ey: number, ez: number): number {
  return Math.min(ex, ey, ez) * 0.3;
}

/**
 * The value at (x, y, z) mm from the volume's centre along its column, row and slice axes, with
 * extents (ex, ey, ez) mm. The sphere has a bright block off-centre, so that a flip or a turn shows.
 */
function shapeValue(shape: PhantomShape, x: number, y: number, z: number, ex: number, ey: number, ez: number): number {
  if (shape === "ramp") return -1000 + 3000 * (x / ex + 0.5);
  if (shape === "ball") return softEdge(Math.hypot(x, y, z), ballRadius(ex, ey, ez), 400, -1000);
  if (shape === "sparse") {
    const r = Math.min(ex, ey, ez) * 0.08;
    return softEdge(Math.hypot(x - ex * 0.2, y + ey * 0.15, z - ez * 0.1), r, 1500, -1000);
  }
  const radius = Math.min(ex, ey, ez) * 0.3;
  const sphere = softEdge(Math.hypot(x, y, z), radius, 400, -1000);
  const block = Math.max(Math.abs(x - ex * 0.25), Math.abs(y - ey * 0.25), Math.abs(z + ez * 0.2));
  return Math.max(sphere, softEdge(block, Math.min(ex, ey, ez) * 0.08, 1800, -1000));
}

export function phantomSeries(options: PhantomOptions): DicomSeries {
  const { columns, rows, slices, shape } = options;
  const uid = options.seriesInstanceUid ?? "1.2.826.0.1.3680043.2.1143.777";
  const [rowSpacing, columnSpacing] = options.pixelSpacing ?? [1, 1];
  const gap = options.sliceGap ?? 1;
  const iop = options.orientation ?? AXIAL_ORIENTATION;
  const row = iop.slice(0, 3);
  const column = iop.slice(3, 6);
  const normal = [row[1] * column[2] - row[2] * column[1], row[2] * column[0] - row[0] * column[2], row[0] * column[1] - row[1] * column[0]];
  const ex = columns * columnSpacing;
  const ey = rows * rowSpacing;
  const ez = slices * gap;
  const instances: DicomInstance[] = [];
  for (let k = 0; k < slices; k++) {
    const pixelData = new Int16Array(columns * rows);
    const z = (k + 0.5) * gap - ez / 2;
    for (let j = 0; j < rows; j++) {
      const y = (j + 0.5) * rowSpacing - ey / 2;
      for (let i = 0; i < columns; i++) {
        pixelData[j * columns + i] = Math.round(shapeValue(shape, (i + 0.5) * columnSpacing - ex / 2, y, z, ex, ey, ez));
      }
    }
    instances.push({
      sopInstanceUid: `${uid}.${k + 1}`,
      instanceNumber: k + 1,
      rows,
      columns,
      pixelData,
      rescaleSlope: 1,
      rescaleIntercept: 0,
      windowCenter: 40,
      windowWidth: 400,
      pixelSpacing: [rowSpacing, columnSpacing],
      pixelSpacingSource: "dicom",
      imagePositionPatient: [normal[0] * k * gap, normal[1] * k * gap, normal[2] * k * gap],
      imageOrientationPatient: [...iop],
      sliceLocation: k * gap,
      sliceThickness: gap,
      patientOrientation: { top: "", bottom: "", left: "", right: "" },
      metadata: {},
    });
  }
  return {
    seriesInstanceUid: uid,
    seriesNumber: 1,
    seriesDescription: `Phantom ${shape}`,
    modality: options.modality ?? "CT",
    bodyPartExamined: "",
    numberOfInstances: slices,
    instances,
  };
}
