// MPR reslicing of a generated 512 × 512 × 500 16-bit volume, each next to a plain per-pixel
// reference reslicer written here, in the same run, medians of repeated passes: coronal and
// sagittal cuts (target at most 1.2 × the reference), a rotated 512 × 512 plane (target at most
// 1.0 ×) and a rotated MIP slab of 20 samples per pixel (target at most 0.45 ×).
import { MprVolume, type ObliqueFrame } from "../page/dicom/volume/MprVolume";
import { rotationMatrix, type MprPlane, type Rotation } from "../page/dicom/volume/mprPlanes";

const [W, H, D] = [512, 512, 500];
const PASSES = 15;

/**
 * Fills a cylinder of radius 200 voxels around x = y = 256, running through every slice, with a
 * repeating pattern of 40 to 239 and sets the rest to -1000. The pattern depends on x, y and z, so
 * neighbouring samples differ along each axis.
 */
function generatedVolume(): MprVolume {
  const volume = new MprVolume();
  const samples = new Int16Array(W * H * D);
  for (let z = 0; z < D; z++) {
    for (let y = 0; y < H; y++) {
      const row = (z * H + y) * W;
      for (let x = 0; x < W; x++) {
        const inside = (x - 256) ** 2 + (y - 256) ** 2 < 200 ** 2;
        samples[row + x] = (inside ? 40 + ((x * 7 + y * 3 + z * 5) % 200) : -1000) | 0;
      }
    }
  }
  // The fields are set directly, so no slices have to be loaded. The sample array must be laid out
  // as (z * H + y) * W + x, the order both reference reslicers index by.
  Object.assign(volume, { width: W, height: H, depth: D, volume: samples, spacing: [0.7, 0.7, 0.7], origin: [-180, -180, 0] });
  return volume;
}

/** A canvas stand-in whose context hands out picture buffers and takes them back without copying. */
function benchCanvas(): HTMLCanvasElement {
  const context = {
    createImageData: (width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(width * height * 4) }),
    putImageData() {},
  };
  return { width: 0, height: 0, getContext: () => context } as unknown as HTMLCanvasElement;
}

// The reference: every pixel computed on its own from the plane's vectors, sampled by a general
// trilinear function with its bounds test, windowed and written byte by byte.
function referenceGrey(value: number, width: number, center: number): number {
  // The window's lower edge maps to 0 and its upper edge to 255. With width 400 and center 40 the
  // edges are -160 and 240, so 40 gives 127.5, rounded to 128, and -1000 clamps to 0. The floor on
  // the divisor keeps a zero width from dividing by zero.
  const g = ((value - (center - width / 2)) * 255) / Math.max(1e-6, width);
  return Math.round(Math.min(255, Math.max(0, g)));
}

function referenceSample(volume: Int16Array | Float32Array, x: number, y: number, z: number): number {
  // NaN marks a point outside the grid, which the caller skips. The last grid point itself is
  // inside: at x = 511, x1 clamps to 511 and fx is 0, so nothing is read past the row.
  if (x < 0 || y < 0 || z < 0 || x > W - 1 || y > H - 1 || z > D - 1) return Number.NaN;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const z0 = Math.floor(z);
  const x1 = Math.min(x0 + 1, W - 1);
  const y1 = Math.min(y0 + 1, H - 1);
  const z1 = Math.min(z0 + 1, D - 1);
  const fx = x - x0;
  const fy = y - y0;
  const fz = z - z0;
  // In these names the first digit picks the y neighbour and the second the z neighbour, so r10 is
  // the row at y1, z0.
  const r00 = (z0 * H + y0) * W;
  const r10 = (z0 * H + y1) * W;
  const r01 = (z1 * H + y0) * W;
  const r11 = (z1 * H + y1) * W;
  const c00 = volume[r00 + x0] * (1 - fx) + volume[r00 + x1] * fx;
  const c10 = volume[r10 + x0] * (1 - fx) + volume[r10 + x1] * fx;
  const c01 = volume[r01 + x0] * (1 - fx) + volume[r01 + x1] * fx;
  const c11 = volume[r11 + x0] * (1 - fx) + volume[r11 + x1] * fx;
  return (c00 * (1 - fy) + c10 * fy) * (1 - fz) + (c01 * (1 - fy) + c11 * fy) * fz;
}

function put(rgba: Uint8ClampedArray, i: number, g: number): void {
  rgba[4 * i] = g;
  rgba[4 * i + 1] = g;
  rgba[4 * i + 2] = g;
  rgba[4 * i + 3] = 255;
}

function referenceCut(volume: MprVolume, plane: MprPlane, slice: number, rgba: Uint8ClampedArray): void {
  const { width, height } = volume.getPlaneGeometry(plane);
  const [ax, ay, an] = volume.planeAxes(plane);
  const samples = volume.volume;
  const voxel = [0, 0, 0];
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      // A negative sign counts from the far end of the axis: on an axis of length 500, value 0
      // becomes voxel 499. The three entries must name three different axes, since `voxel` is
      // reused and an unnamed one would keep its old value.
      for (const [{ axis, sign }, value] of [[ax, col], [ay, row], [an, slice]] as const) voxel[axis] = sign > 0 ? value : volume.axisLength(axis) - 1 - value;
      put(rgba, row * width + col, referenceGrey(samples[(voxel[2] * H + voxel[1]) * W + voxel[0]], 400, 40));
    }
  }
}

function referenceOblique(volume: MprVolume, frame: ObliqueFrame, slice: number, samples: number, rgba: Uint8ClampedArray): void {
  const { du, dv, dn, center } = frame;
  const apart = samples > 1 ? 1 : 0;
  for (let row = 0; row < frame.height; row++) {
    for (let col = 0; col < frame.width; col++) {
      // Offsets are taken from the middle of the frame, so a width of 512 runs from -255.5 to
      // 255.5.
      const a = col - (frame.width - 1) / 2;
      const b = row - (frame.height - 1) / 2;
      let best = Number.NaN;
      for (let j = 0; j < samples; j++) {
        // Samples are spread evenly around the slice position: 20 of them lie at -9.5 to 9.5 steps
        // of `dn`, while a single one lies on the plane itself.
        const c = slice - (frame.sliceCount - 1) / 2 + (j - (samples - 1) / 2) * apart;
        const value = referenceSample(
          volume.volume,
          center[0] + a * du[0] + b * dv[0] + c * dn[0],
          center[1] + a * du[1] + b * dv[1] + c * dn[1],
          center[2] + a * du[2] + b * dv[2] + c * dn[2],
        );
        // `value === value` drops NaN. The negated comparison also holds while `best` is still
        // NaN, so the first sample inside the volume is taken; `value > best` would never accept
        // one.
        if (value === value && !(value <= best)) best = value;
      }
      // A pixel with no sample inside the volume is black.
      put(rgba, row * frame.width + col, best === best ? referenceGrey(best, 400, 40) : 0);
    }
  }
}

/**
 * Times a synchronous callback; a promise it returned would not be awaited. Of 15 sorted times it
 * returns the eighth.
 */
function median(run: () => void): number {
  const times: number[] = [];
  for (let pass = 0; pass < PASSES; pass++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * The ratio is only printed: a missed target does not stop the run.
 */
function report(label: string, ours: number, reference: number, target: number): void {
  const ratio = ours / reference;
  console.log(`${label}: ${ours.toFixed(2)} ms, reference ${reference.toFixed(2)} ms, ${ratio.toFixed(2)} × (target at most ${target} ×)`);
}

const volume = generatedVolume();
const canvas = benchCanvas();
/**
 * Large enough for both cuts, as W and H are equal, and reused so that the reference allocates no
 * picture while timed.
 */
const rgba = new Uint8ClampedArray(W * D * 4);
for (const plane of ["coronal", "sagittal"] as const) {
  const ours = median(() => volume.renderSlice(plane, 256, canvas, 400, 40));
  const reference = median(() => referenceCut(volume, plane, 256, rgba));
  report(`${plane} cut, ${W} × ${D}`, ours, reference, 1.2);
}

/**
 * The turn of 45 about z is built first and handed on as the base for the turn of 12 about x.
 */
const rotation: Rotation = rotationMatrix(rotationMatrix(null, [0, 0, 1], 45), [1, 0, 0], 12);
const frame = volume.obliqueFrame("axial", rotation);
const plane = new Uint8ClampedArray(frame.width * frame.height * 4);
/**
 * The extra 0.4 puts the plane 0.4 steps off the frame's centre, the value `c` takes in the
 * reference for a single sample.
 */
const middle = (frame.sliceCount - 1) / 2 + 0.4;
const oblique = median(() => volume.renderSlice("axial", middle, canvas, 400, 40, null, "average", 1, false, rotation));
report(`rotated plane, ${frame.width} × ${frame.height}`, oblique, median(() => referenceOblique(volume, frame, middle, 1, plane)), 1.0);
// A slab 20 frame steps thick: 20 samples a pixel, one step apart.
const SAMPLES = 20;
/**
 * The slab's thickness is passed as a length, samples times the frame's spacing, whereas the
 * reference takes the sample count itself.
 */
const mip = median(() => volume.renderSlice("axial", middle, canvas, 400, 40, null, "mip", SAMPLES * frame.spacing, false, rotation));
report(`rotated MIP slab of ${SAMPLES} samples a pixel, ${frame.width} × ${frame.height}`, mip, median(() => referenceOblique(volume, frame, middle, SAMPLES, plane)), 0.45);
