// One series as a block of voxels in modality units, with its spacing and place in patient
// space, and every plane drawn or measured through it: straight axial, coronal and sagittal
// cuts, rotated (oblique) planes, thick slabs, curved reformats, and the maps between plane
// pixels, voxels and patient points. A volume is built once and then only read.
import type { DicomInstance, DicomSeries } from "../core/types";
import { dot, type Vec3 } from "../core/vector3";
import {
  greyWindow,
  renderCurvedColumns,
  renderSampledPlane,
  renderStridedCut,
  trilinear,
  type GreyWindow,
  type SlabMode,
} from "./mprKernels";
import { planeBasis, type MprPlane, type Rotation } from "./mprPlanes";
import { buildMprVolumeData, openingWindow, type VolumeSamples, type VolumeWindow } from "./mprVolumeBuild";
import { DEFAULT_VOLUME_BUDGETS, type VolumeBudgets } from "./volumeBudget";

export type { MprPlane, Rotation } from "./mprPlanes";
export type { SlabMode } from "./mprKernels";

/** The volume axis that runs along a plane direction, and whether it points the same way. */
export interface PlaneAxis {
  axis: 0 | 1 | 2;
  sign: 1 | -1;
}

export interface PlaneGeometry {
  width: number;
  height: number;
  sliceCount: number;
  spacingX: number;
  spacingY: number;
  spacingZ: number;
}

export interface ObliqueFrame {
  /** Voxel steps of one pixel along the plane's x, y and normal. */
  du: Vec3;
  dv: Vec3;
  dn: Vec3;
  /** The volume centre in voxels. */
  center: Vec3;
  width: number;
  height: number;
  sliceCount: number;
  /** mm, the same in all three directions. */
  spacing: number;
}

export interface CurvedReformat {
  width: number;
  height: number;
  /** mm per pixel in both directions. */
  spacing: number;
  lengthMm: number;
}

export interface PlanePoint {
  col: number;
  row: number;
  slice: number;
}

export interface Crosshair {
  x: number;
  y: number;
}

export type SliceCanvas = HTMLCanvasElement | OffscreenCanvas;
type SliceContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Oblique grids have at most this many steps across their largest extent. */
export const OBLIQUE_SPAN_STEPS = 512;
/** Curved reformats likewise. */
export const CURVED_SPAN_STEPS = 1024;
/** Oblique slabs take at most this many samples per pixel. */
export const OBLIQUE_SLAB_SAMPLES = 32;

const CROSSHAIR_COLOUR = "#00ffcc";
const AXIS_ORDERINGS: readonly (readonly [0 | 1 | 2, 0 | 1 | 2, 0 | 1 | 2])[] = [
  [0, 1, 2],
  [0, 2, 1],
  [1, 0, 2],
  [1, 2, 0],
  [2, 0, 1],
  [2, 1, 0],
];

function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

// One picture buffer per canvas, reused while the canvas keeps its size.
const pictures = new WeakMap<object, ImageData>();

function pictureFor(context: SliceContext, width: number, height: number): ImageData {
  const kept = pictures.get(context);
  if (kept && kept.width === width && kept.height === height) return kept;
  const picture = context.createImageData(width, height);
  pictures.set(context, picture);
  return picture;
}

function words(picture: ImageData): Uint32Array {
  return new Uint32Array(picture.data.buffer, picture.data.byteOffset, picture.width * picture.height);
}

/** The canvas at a size (resized only when it differs) and its 2D context, or none. */
function sizedContext(canvas: SliceCanvas, width: number, height: number): SliceContext | undefined {
  const context = canvas.getContext("2d") as SliceContext | null;
  if (!context) return undefined;
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  return context;
}

function drawCrosshair(context: SliceContext, crosshair: Crosshair, width: number, height: number): void {
  context.save();
  context.strokeStyle = CROSSHAIR_COLOUR;
  context.lineWidth = 1;
  context.setLineDash([3, 3]);
  context.beginPath();
  context.moveTo(crosshair.x + 0.5, 0);
  context.lineTo(crosshair.x + 0.5, height);
  context.moveTo(0, crosshair.y + 0.5);
  context.lineTo(width, crosshair.y + 0.5);
  context.stroke();
  context.restore();
}

/** A slab of one slice: the mean of a slice no thicker than 1 mm. */
function singleSlice(mode: SlabMode, thickness: number): boolean {
  return mode === "average" && thickness <= 1;
}

/** The plane slices a straight slab covers, centred on the slice and cut to the volume. */
export function orthogonalSlab(mode: SlabMode, thickness: number, spacing: number, slice: number, sliceCount: number): { first: number; last: number } {
  const across = Math.max(0.001, spacing || 1);
  const count = singleSlice(mode, thickness) ? 1 : Math.max(1, Math.round(Math.max(1, thickness) / across));
  const wanted = clamp(Math.round(slice), 0, sliceCount - 1) - Math.floor((count - 1) / 2);
  return { first: Math.max(0, wanted), last: Math.min(sliceCount - 1, wanted + count - 1) };
}

/** Where a rotated slab samples each pixel, in frame steps along the normal, centred on the plane. */
export function obliqueSlabOffsets(mode: SlabMode, thickness: number, step: number): number[] {
  const mm = Math.max(1, thickness);
  const k = singleSlice(mode, thickness) ? 1 : Math.min(OBLIQUE_SLAB_SAMPLES, Math.max(1, Math.round(mm / step)));
  const apart = k === 1 ? 0 : mm / step / k;
  return Array.from({ length: k }, (_, j) => (j - (k - 1) / 2) * apart);
}

export class MprVolume {
  width = 0;
  height = 0;
  depth = 0;
  volume: VolumeSamples = new Float32Array(0);
  spacing: Vec3 = [1, 1, 1];
  sourceAxes: [Vec3, Vec3, Vec3] = [
    [1, 0, 0],
    [0, 1, 0],
    [0, 0, 1],
  ];
  origin: Vec3 = [0, 0, 0];
  defaultWindow: VolumeWindow = { width: 400, center: 40 };
  storedInverted = false;
  private ordering: { axes: readonly Vec3[]; best: readonly (0 | 1 | 2)[] } | undefined;

  /** `budgets` are the voxel budgets of 16-bit and 32-bit storage; the program always uses the defaults. */
  constructor(private readonly budgets: VolumeBudgets = DEFAULT_VOLUME_BUDGETS) {}

  static openingWindow(series: DicomSeries, slices: readonly DicomInstance[]): VolumeWindow {
    return openingWindow(series, slices);
  }

  /** Builds the volume; an abort, or a series without slices, leaves it as it was. Never throws for bad data. */
  async loadFromDicomSeries(series: DicomSeries, signal?: AbortSignal, preferInt16 = true): Promise<void> {
    const data = await buildMprVolumeData(series, signal, preferInt16, this.budgets);
    if (!data || signal?.aborted) return;
    Object.assign(this, data);
  }

  getDefaultWindow(): VolumeWindow {
    return this.defaultWindow;
  }

  getDimensions(): { width: number; height: number; depth: number } {
    return { width: this.width, height: this.height, depth: this.depth };
  }

  isLoaded(): boolean {
    return this.volume.length > 0;
  }

  axisLength(axis: number): number {
    return axis === 0 ? this.width : axis === 1 ? this.height : this.depth;
  }

  /** The pairing of patient axes with volume axes that is most nearly parallel as a whole; kept while the axes are. */
  private axisOrdering(): readonly (0 | 1 | 2)[] {
    if (this.ordering?.axes === this.sourceAxes) return this.ordering.best;
    let best = AXIS_ORDERINGS[0];
    let bestScore = -1;
    for (const ordering of AXIS_ORDERINGS) {
      let score = 0;
      for (let p = 0; p < 3; p++) score += Math.abs(this.sourceAxes[ordering[p]][p]);
      // On a tie the earlier ordering stays.
      if (score > bestScore) {
        bestScore = score;
        best = ordering;
      }
    }
    this.ordering = { axes: this.sourceAxes, best };
    return best;
  }

  /** The volume axis that runs along a patient direction, named by the direction's first non-zero component. */
  resolveSourceAxis(direction: readonly number[]): PlaneAxis {
    const best = this.axisOrdering();
    const p = Math.max(0, direction.findIndex((component) => component !== 0));
    const axis = best[p];
    return { axis, sign: dot(this.sourceAxes[axis], direction) >= 0 ? 1 : -1 };
  }

  /** The axes of the unrotated plane's x, y and normal. */
  planeAxes(plane: MprPlane): [PlaneAxis, PlaneAxis, PlaneAxis] {
    const [x, y, n] = planeBasis(plane);
    return [this.resolveSourceAxis(x), this.resolveSourceAxis(y), this.resolveSourceAxis(n)];
  }

  /** The plane's (turned) directions written along the volume axes. */
  planeDirections(plane: MprPlane, rotation?: Rotation | null): [Vec3, Vec3, Vec3] {
    const along = (d: Vec3): Vec3 => [dot(d, this.sourceAxes[0]), dot(d, this.sourceAxes[1]), dot(d, this.sourceAxes[2])];
    const [u, v, n] = planeBasis(plane, rotation);
    return [along(u), along(v), along(n)];
  }

  /** The volume's extent in mm along a direction given along the volume axes. */
  spanAlong(d: readonly number[]): number {
    const [s0, s1, s2] = this.spacing;
    return Math.abs(d[0]) * this.width * s0 + Math.abs(d[1]) * this.height * s1 + Math.abs(d[2]) * this.depth * s2;
  }

  obliqueFrame(plane: MprPlane, rotation: Rotation): ObliqueFrame {
    const [u, v, n] = this.planeDirections(plane, rotation);
    const spans = [this.spanAlong(u), this.spanAlong(v), this.spanAlong(n)];
    const step = Math.max(Math.min(...this.spacing), Math.max(...spans) / OBLIQUE_SPAN_STEPS);
    const steps = (d: Vec3): Vec3 => [(d[0] * step) / this.spacing[0], (d[1] * step) / this.spacing[1], (d[2] * step) / this.spacing[2]];
    return {
      du: steps(u),
      dv: steps(v),
      dn: steps(n),
      center: [(this.width - 1) / 2, (this.height - 1) / 2, (this.depth - 1) / 2],
      width: Math.max(1, Math.round(spans[0] / step)),
      height: Math.max(1, Math.round(spans[1] / step)),
      sliceCount: Math.max(1, Math.round(spans[2] / step)),
      spacing: step,
    };
  }

  /** The voxel position of an oblique plane pixel; the grid is centred on the volume centre. */
  obliquePoint(frame: ObliqueFrame, slice: number, col: number, row: number): Vec3 {
    const a = col - (frame.width - 1) / 2;
    const b = row - (frame.height - 1) / 2;
    const c = slice - (frame.sliceCount - 1) / 2;
    return [0, 1, 2].map((i) => frame.center[i] + a * frame.du[i] + b * frame.dv[i] + c * frame.dn[i]) as Vec3;
  }

  getPlaneGeometry(plane: MprPlane, rotation?: Rotation | null): PlaneGeometry {
    if (rotation) {
      const frame = this.obliqueFrame(plane, rotation);
      return { width: frame.width, height: frame.height, sliceCount: frame.sliceCount, spacingX: frame.spacing, spacingY: frame.spacing, spacingZ: frame.spacing };
    }
    const [x, y, n] = this.planeAxes(plane);
    return {
      width: this.axisLength(x.axis),
      height: this.axisLength(y.axis),
      sliceCount: this.axisLength(n.axis),
      spacingX: this.spacing[x.axis],
      spacingY: this.spacing[y.axis],
      spacingZ: this.spacing[n.axis],
    };
  }

  /** The voxel position of a plane pixel, clamped into the volume. */
  planeToVoxel(plane: MprPlane, slice: number, col: number, row: number, rotation?: Rotation | null): Vec3 {
    if (rotation) {
      const point = this.obliquePoint(this.obliqueFrame(plane, rotation), slice, col, row);
      return [clamp(point[0], 0, this.width - 1), clamp(point[1], 0, this.height - 1), clamp(point[2], 0, this.depth - 1)];
    }
    const voxel: Vec3 = [0, 0, 0];
    const axes = this.planeAxes(plane);
    const values = [col, row, slice];
    for (let k = 0; k < 3; k++) {
      const { axis, sign } = axes[k];
      const last = this.axisLength(axis) - 1;
      const value = clamp(values[k], 0, last);
      voxel[axis] = sign > 0 ? value : last - value;
    }
    return voxel;
  }

  /** The plane pixel of a voxel position; nothing is clamped. */
  voxelToPlane(plane: MprPlane, voxel: readonly number[], rotation?: Rotation | null): PlanePoint {
    if (rotation) {
      const frame = this.obliqueFrame(plane, rotation);
      const o = [0, 1, 2].map((i) => (voxel[i] - frame.center[i]) * this.spacing[i]);
      const mm = (d: Vec3) => d.map((value, i) => value * this.spacing[i]);
      const step2 = frame.spacing * frame.spacing;
      return {
        col: dot(o, mm(frame.du)) / step2 + (frame.width - 1) / 2,
        row: dot(o, mm(frame.dv)) / step2 + (frame.height - 1) / 2,
        slice: dot(o, mm(frame.dn)) / step2 + (frame.sliceCount - 1) / 2,
      };
    }
    const [x, y, n] = this.planeAxes(plane).map(({ axis, sign }) => {
      const value = voxel[axis];
      return sign > 0 ? value : this.axisLength(axis) - 1 - value;
    });
    return { col: x, row: y, slice: n };
  }

  voxelToPatient(voxel: readonly number[]): Vec3 {
    const out: Vec3 = [...this.origin];
    for (let k = 0; k < 3; k++) {
      const length = voxel[k] * this.spacing[k];
      for (let i = 0; i < 3; i++) out[i] += length * this.sourceAxes[k][i];
    }
    return out;
  }

  /** Not clamped; the axes are orthonormal. */
  patientToVoxel(point: readonly number[]): Vec3 {
    const d = [point[0] - this.origin[0], point[1] - this.origin[1], point[2] - this.origin[2]];
    return [0, 1, 2].map((k) => dot(d, this.sourceAxes[k]) / this.spacing[k]) as Vec3;
  }

  /** Orthogonal planes only. */
  planeToPatient(plane: MprPlane, slice: number, col: number, row: number): Vec3 {
    return this.voxelToPatient(this.planeToVoxel(plane, slice, col, row));
  }

  /** Orthogonal planes only. */
  patientToPlane(plane: MprPlane, point: readonly number[]): PlanePoint {
    return this.voxelToPlane(plane, this.patientToVoxel(point));
  }

  /** Trilinear value at a voxel position, or NaN outside. */
  sampleVoxel(x: number, y: number, z: number): number {
    return trilinear(this, x, y, z);
  }

  /** The stored value of an orthogonal plane's pixel (no interpolation), or nothing outside it. */
  sampleAt(plane: MprPlane, slice: number, col: number, row: number): number | undefined {
    if (!this.isLoaded()) return undefined;
    const geometry = this.getPlaneGeometry(plane);
    if (!(col >= 0 && row >= 0 && col < geometry.width && row < geometry.height)) return undefined;
    const [x, y, z] = this.planeToVoxel(plane, slice, Math.floor(col), Math.floor(row));
    return this.volume[z * this.width * this.height + y * this.width + x];
  }

  private window(windowWidth: number, windowCenter: number, invert: boolean): GreyWindow {
    return greyWindow(windowWidth, windowCenter, invert !== this.storedInverted);
  }

  /** Draws a slice of the plane into the canvas, which takes the plane's size. */
  renderSlice(
    plane: MprPlane,
    slice: number,
    canvas: SliceCanvas,
    windowWidth = 1000,
    windowCenter = 200,
    crosshair?: Crosshair | null,
    slabMode: SlabMode = "average",
    slabThickness = 1,
    invert = false,
    rotation?: Rotation | null,
  ): void {
    if (!this.isLoaded()) return;
    const w = this.window(windowWidth, windowCenter, invert);
    let width: number;
    let height: number;
    let draw: (out: Uint32Array) => void;
    if (rotation) {
      const frame = this.obliqueFrame(plane, rotation);
      width = frame.width;
      height = frame.height;
      const offsets = obliqueSlabOffsets(slabMode, slabThickness, frame.spacing);
      const start = this.obliquePoint(frame, slice, 0, 0);
      draw = (out) => renderSampledPlane(this, { columns: width, rows: height, start, du: frame.du, dv: frame.dv, dn: frame.dn, offsets, mode: slabMode }, w, out);
    } else {
      const [x, y, n] = this.planeAxes(plane);
      width = this.axisLength(x.axis);
      height = this.axisLength(y.axis);
      const sliceCount = this.axisLength(n.axis);
      const { first, last } = orthogonalSlab(slabMode, slabThickness, this.spacing[n.axis], slice, sliceCount);
      const strides = [1, this.width, this.width * this.height];
      const along = ({ axis, sign }: PlaneAxis, length: number) => ({ stride: sign * strides[axis], start: sign > 0 ? 0 : (length - 1) * strides[axis] });
      const sx = along(x, width);
      const sy = along(y, height);
      const sn = along(n, sliceCount);
      const cut = {
        columns: width,
        rows: height,
        offset: sx.start + sy.start + sn.start + first * sn.stride,
        colStride: sx.stride,
        rowStride: sy.stride,
        sliceStride: sn.stride,
        count: last - first + 1,
        mode: slabMode,
      };
      draw = (out) => renderStridedCut(this, cut, w, out);
    }
    const context = sizedContext(canvas, width, height);
    if (!context) return;
    const picture = pictureFor(context, width, height);
    draw(words(picture));
    context.putImageData(picture, 0, 0);
    if (crosshair) drawCrosshair(context, crosshair, width, height);
  }

  /** Draws the reformat along a path of voxel positions drawn on one plane; nothing for a path under 1 mm. */
  renderCurved(
    plane: MprPlane,
    points: readonly (readonly number[])[],
    canvas: SliceCanvas,
    windowWidth: number,
    windowCenter: number,
    rotation?: Rotation | null,
    invert = false,
  ): CurvedReformat | undefined {
    if (!this.isLoaded() || points.length < 2) return undefined;
    const n = this.planeDirections(plane, rotation)[2];
    const w = plane === "axial" ? ([-n[0], -n[1], -n[2]] as Vec3) : n;
    const s = this.spacing;
    const centre = [0, 1, 2].map((i) => ((this.axisLength(i) - 1) / 2) * s[i]);
    // Points in mm, each moved along n onto the plane through the centre.
    const nn = dot(n, n) || 1;
    const path = points.map((p) => {
      const mm = [p[0] * s[0], p[1] * s[1], p[2] * s[2]];
      const off = dot([mm[0] - centre[0], mm[1] - centre[1], mm[2] - centre[2]], n) / nn;
      return [mm[0] - off * n[0], mm[1] - off * n[1], mm[2] - off * n[2]];
    });
    const lengths = path.slice(1).map((p, i) => Math.hypot(p[0] - path[i][0], p[1] - path[i][1], p[2] - path[i][2]));
    const total = lengths.reduce((sum, length) => sum + length, 0);
    if (!(total >= 1)) return undefined;
    const depthSpan = this.spanAlong(n);
    const step = Math.max(Math.min(...s), Math.max(total, depthSpan) / CURVED_SPAN_STEPS);
    const width = Math.max(2, Math.round(total / step));
    const height = Math.max(2, Math.round(depthSpan / step));
    const context = sizedContext(canvas, width, height);
    if (!context) return undefined;
    const columns: number[][] = [];
    let segment = 0;
    let before = 0;
    for (let i = 0; i < width; i++) {
      const at = Math.min(total, ((i + 0.5) * total) / width);
      while (segment < lengths.length - 1 && before + lengths[segment] < at) before += lengths[segment++];
      const length = lengths[segment];
      const t = length > 0 ? clamp((at - before) / length, 0, 1) : 0;
      const a = path[segment];
      const b = path[segment + 1];
      columns.push([0, 1, 2].map((k) => (a[k] + t * (b[k] - a[k])) / s[k]));
    }
    const down = [0, 1, 2].map((k) => (step * w[k]) / s[k]);
    const picture = pictureFor(context, width, height);
    renderCurvedColumns(this, columns, height, down, this.window(windowWidth, windowCenter, invert), words(picture));
    context.putImageData(picture, 0, 0);
    return { width, height, spacing: step, lengthMm: total };
  }
}
