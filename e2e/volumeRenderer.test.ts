// The 3D renderer in Chromium's software WebGL2: its frames of generated phantoms (anisotropic
// spacing, oblique and flipped orientations) agree with a CPU ray cast written here with the same
// placement, camera, steps and jitter, in every mode and standard view, with a crop and a cut
// mask; brick skipping changes nothing; drags draw only previews within the budget and strips
// follow from the top; a lost context stops everything; a refused upload fails the volume.
import { Matrix4, PerspectiveCamera, Vector3 } from "three";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { APP_ORIGIN, launchBrowser, serveApp } from "./browser";
import { buildRenderVolume, VOLUME_RESOLUTIONS } from "../page/visualisation/volume3d/buildRenderVolume";
import { computeBrickVisibility } from "../page/visualisation/volume3d/brickVisibility";
import { boxColumns, normalisedExtents, type CameraPose, type ViewDirection } from "../page/visualisation/volume3d/cameraRules";
import { clipRanges } from "../page/visualisation/volume3d/frameRules";
import { defaultCrop, modeInfo, type CropBox, type RenderMode, type RenderSettings } from "../page/visualisation/volume3d/renderSettings";
import { decodeHalfFloat, type RenderVolume } from "../page/visualisation/volume3d/renderVolume";
import { buildTransferTable, normalizedIso, surfaceColor, volumePresets } from "../page/visualisation/volume3d/volumePresets";
import { phantomSeries, type PhantomOptions } from "../testing/volumePhantoms";

const PAGE_PATH = "/e2e/pages/volumeRenderer.html";
const VIEWS: ViewDirection[] = ["anterior", "posterior", "left", "right", "superior", "inferior"];
const MODES: RenderMode[] = ["mip", "iso", "dvr"];
/**
 * Agreement with the reference, which takes the GPU's own jitter: the GPU filters textures in
 * lower precision, so a few pixels on sharp edges differ more; most agree closely.
 */
const PIXEL_TOLERANCE = 10;
const SHARE_WITHIN = 0.98;
/**
 * The mean is in steps of 0 to 255 per colour channel and runs over the whole frame, black
 * background included. It catches a slight drift across many pixels that would each still pass the
 * per-pixel tolerance.
 */
const MEAN_TOLERANCE = 0.5;

interface Frame {
  width: number;
  height: number;
  /**
   * The stage size gives the camera its aspect ratio, while `width` and `height` are the drawn
   * pixels. The reference needs both, as the two need not be equal.
   */
  stage: { width: number; height: number };
  pose: CameraPose;
  pixels: Uint8Array;
  /** The GPU's jitter of each pixel, 24 bits in RGB, bottom row first. */
  jitter: Uint8Array;
}

// ---- The reference: the renderer's ray cast, step for step, on the CPU --------------------------

function settingsFor(volume: RenderVolume, mode: RenderMode, crop: CropBox = defaultCrop()): RenderSettings {
  // The frame itself is drawn with the page's own `settingsFor`, so preset, opacity, MIP window,
  // shading and quality here must stay equal to those there. A change on one side alone shows up
  // as disagreement in the pictures.
  const preset = volumePresets[0];
  const transfer = buildTransferTable(preset, volume.valueRange, 0, 1);
  const iso = normalizedIso(preset.iso, preset, volume.valueRange);
  return { mode, transfer, iso, isoColor: surfaceColor(transfer, iso), mipWindow: [0.05, 0.6], shading: true, quality: 1.2, crop };
}

/**
 * Returns RGBA bytes with the top row first. Placement, clip ranges, brick flags and transfer
 * table come from the app's own helpers, so a mistake inside a helper that the renderer shares
 * would not show up as disagreement; what is compared is the ray cast built on them.
 */
function referenceFrame(volume: RenderVolume, settings: RenderSettings, frame: Omit<Frame, "pixels">, mask?: Uint8Array): Uint8Array {
  // Joins three bytes into a fraction from 0 up to but not including 1: the bytes 128, 0, 0 give
  // 8388608 / 16777216 = 0.5. `y` counts from the bottom, as the rows of the jitter map do.
  const jitter = (x: number, y: number): number => {
    const i = 4 * (Math.floor(y) * frame.width + Math.floor(x));
    return (frame.jitter[i] * 65536 + frame.jitter[i + 1] * 256 + frame.jitter[i + 2]) / 16777216;
  };
  const [w, h, d] = volume.dims;
  const values = Float32Array.from(volume.data, decodeHalfFloat);
  const columns = boxColumns(volume.dims, volume.spacing, volume.axes);
  // `Matrix4.set` takes its numbers row by row, so the first component of each of the three
  // columns goes into the first row. Passing the columns one after another would transpose the
  // matrix and turn the volume the wrong way.
  const box = new Matrix4().set(columns[0][0], columns[1][0], columns[2][0], 0, columns[0][1], columns[1][1], columns[2][1], 0, columns[0][2], columns[1][2], columns[2][2], 0, 0, 0, 0, 1);
  // Takes world points into box space, where the volume is the cube from -0.5 to 0.5 on each axis
  // whatever its real proportions. The rays are cast in that space.
  const inverse = box.clone().invert();
  const camera = new PerspectiveCamera(30, frame.stage.width / frame.stage.height, 0.01, 100);
  camera.position.set(...frame.pose.position);
  // `up` has to be set before `lookAt`, which reads it to fix the roll. `updateMatrixWorld` must
  // follow, because `unproject` below works from the camera's world matrix.
  camera.up.set(...frame.pose.up);
  camera.lookAt(new Vector3(...frame.pose.target));
  camera.updateMatrixWorld();
  const eye = camera.position.clone().applyMatrix4(inverse);
  const e = normalisedExtents(volume.dims, volume.spacing);
  const ranges = clipRanges(volume.axes, settings.crop);
  // The crop can narrow the box but not widen it: a range reaching past the cube is held at -0.5
  // or 0.5.
  const clipMin = ranges.map((r) => Math.max(-0.5, r[0]));
  const clipMax = ranges.map((r) => Math.min(0.5, r[1]));
  const flags = computeBrickVisibility(volume.bricks, settings.mode, settings.transfer, settings.iso, settings.mipWindow[0]);
  const [bx, by] = volume.bricks.dims;
  const mode = modeInfo(settings.mode).code;
  // Step length is a fraction of the box edge. With 64 voxels on the longest side and quality 1.2
  // there are 76.8 steps, so `stepLen` is about 0.013 and `voxelSteps` is 64 / 76.8 = 0.83 voxels
  // per step, the exponent that later corrects opacity.
  const steps = Math.max(w, h, d) * settings.quality;
  const stepLen = 1 / steps;
  const voxelSteps = stepLen * Math.max(w, h, d);
  // Limits without rounding, so it serves whole indices and fractional voxel positions alike. With
  // n = 64, a position of 63.7 becomes 63, and a position of 20.4 passes unchanged and still needs
  // a floor.
  const clampIndex = (v: number, n: number) => (v < 0 ? 0 : v > n - 1 ? n - 1 : v);

  const sample = (x: number, y: number, z: number): number => {
    const cx = x + 0.5;
    const cy = y + 0.5;
    const cz = z + 0.5;
    // The mask is read at the nearest voxel and not blended. A point inside a cut voxel is 0
    // outright, while a point in a kept voxel beside it still interpolates with the values of the
    // cut one.
    if (mask) {
      const ix = clampIndex(Math.floor(cx * w), w);
      const iy = clampIndex(Math.floor(cy * h), h);
      const iz = clampIndex(Math.floor(cz * d), d);
      if (mask[(iz * h + iy) * w + ix] < 128) return 0;
    }
    // Voxel centres lie at half positions. For w = 64 and a point in the middle, u = 0.5 * 64 -
    // 0.5 = 31.5, so voxels 31 and 32 each weigh one half. Leaving out the 0.5 would shift the
    // picture by half a voxel.
    const u = cx * w - 0.5;
    const v = cy * h - 0.5;
    const t = cz * d - 0.5;
    const x0 = Math.floor(u);
    const y0 = Math.floor(v);
    const z0 = Math.floor(t);
    const fx = u - x0;
    const fy = v - y0;
    const fz = t - z0;
    let sum = 0;
    // Blends the eight surrounding voxels with weights that add up to 1. Beyond the outermost
    // centres both indices clamp to the same edge voxel, so the edge value continues outwards and
    // does not fade to 0.
    for (let k = 0; k < 2; k++) {
      const zi = clampIndex(z0 + k, d);
      const wz = k ? fz : 1 - fz;
      for (let j = 0; j < 2; j++) {
        const yi = clampIndex(y0 + j, h);
        const wy = j ? fy : 1 - fy;
        for (let i = 0; i < 2; i++) sum += values[(zi * h + yi) * w + clampIndex(x0 + i, w)] * wz * wy * (i ? fx : 1 - fx);
      }
    }
    return sum;
  };
  const transferAt = (s: number, channel: number): number => {
    // The table is read like a linearly filtered texture of 256 entries: s = 0.5 gives u = 127.5,
    // the mean of entries 127 and 128. At s = 0 both indices clamp to entry 0.
    const u = s * 256 - 0.5;
    const i0 = Math.floor(u);
    const f = u - i0;
    const a = settings.transfer[4 * clampIndex(i0, 256) + channel];
    const b = settings.transfer[4 * clampIndex(i0 + 1, 256) + channel];
    return (a + (b - a) * f) / 255;
  };
  const shade = (c: number[], p: number[], v: number, light: number[]): number[] => {
    // Forward differences one voxel along each axis, reusing `v` so that just three more samples
    // are needed. Dividing by the extents `e` turns box units into real proportions; without it,
    // surfaces of an anisotropic volume would be lit at the wrong angle.
    const g = [
      (sample(p[0] + 1 / w, p[1], p[2]) - v) / ((1 / w) * e[0]),
      (sample(p[0], p[1] + 1 / h, p[2]) - v) / ((1 / h) * e[1]),
      (sample(p[0], p[1], p[2] + 1 / d) - v) / ((1 / d) * e[2]),
    ];
    const len = Math.hypot(g[0], g[1], g[2]);
    // A nearly flat neighbourhood has no usable direction and dividing by its length could give
    // NaN, so the colour is dimmed by a fixed factor.
    if (len < 1e-4) return c.map((x) => x * 0.55);
    // The absolute value lights a surface the same from both sides. At diffuse = 1 the colour
    // keeps its full strength plus a highlight of 0.35; at 0 it keeps 0.28 of itself, and the
    // highlight vanishes.
    const diffuse = Math.abs((-g[0] * light[0] - g[1] * light[1] - g[2] * light[2]) / len);
    const specular = diffuse ** 48;
    return c.map((x) => x * (0.28 + 0.72 * diffuse) + 0.35 * specular);
  };
  // Gives the distances at which a ray enters and leaves an axis-aligned box. Near greater than
  // far means a miss, and a negative far means the box lies behind the origin; callers have to
  // test for these themselves.
  const slab = (o: number[], inv: number[], lo: number[], hi: number[]): [number, number] => {
    let near = -Infinity;
    let far = Infinity;
    for (let i = 0; i < 3; i++) {
      const t0 = (lo[i] - o[i]) * inv[i];
      const t1 = (hi[i] - o[i]) * inv[i];
      near = Math.max(near, Math.min(t0, t1));
      far = Math.min(far, Math.max(t0, t1));
    }
    return [near, far];
  };

  const out = new Uint8Array(frame.width * frame.height * 4);
  const o = [eye.x, eye.y, eye.z];
  for (let row = 0; row < frame.height; row++) {
    for (let col = 0; col < frame.width; col++) {
      const fragX = col + 0.5;
      // Output rows run from the top, fragment rows from the bottom. In a frame 72 high, row 0 has
      // fragY = 71.5, which is also the last row of the jitter map.
      const fragY = frame.height - row - 0.5;
      // The pixel's point is unprojected into world space and then taken into box space, and the
      // direction is normalised after that. Distances along the ray are therefore in box units,
      // the same as `stepLen` and the slab limits.
      const through = new Vector3((fragX / frame.width) * 2 - 1, (fragY / frame.height) * 2 - 1, 0.5).unproject(camera).applyMatrix4(inverse);
      const dirV = through.sub(eye).normalize();
      const dir = [dirV.x, dirV.y, dirV.z];
      // A direction component close to 0 is replaced by 1e-7, so its reciprocal stays finite. An
      // infinite one times a zero distance would put NaN into the slab test.
      const inv = dir.map((c) => 1 / (Math.abs(c) < 1e-7 ? 1e-7 : c));
      const pixel = 4 * (row * frame.width + col);
      // Alpha is written before the first `continue`, so a ray that misses leaves an opaque black
      // pixel.
      out[pixel + 3] = 255;
      const cube = slab(o, inv, [-0.5, -0.5, -0.5], [0.5, 0.5, 0.5]);
      if (cube[0] > cube[1] || cube[1] < 0) continue;
      const span = slab(o, inv, clipMin, clipMax);
      if (span[0] > span[1]) continue;
      // With the eye inside the clipped box the entry distance is negative; sampling then begins
      // at the eye and not behind it.
      span[0] = Math.max(span[0], 0);
      // Shifts the first sample by a fraction of one step, taken from the GPU's own map. The two
      // casts then sample at the same depths; a different jitter would alone cause differences at
      // edges.
      const start = span[0] + stepLen * jitter(fragX, fragY);
      // The light shines along the view ray, so this vector points back to the eye. Multiplying by
      // the extents moves it from box units to the same proportions as the gradient in `shade`.
      const lightRaw = dir.map((c, i) => -c * e[i]);
      const lightLength = Math.hypot(...lightRaw);
      const light = lightRaw.map((c) => c / lightLength);
      let n = 0;
      // Lies one step ahead of the first sample, so that a surface met at once still has an
      // interval to search.
      let prevT = start - stepLen;
      let highest = 0;
      const colour = [0, 0, 0];
      let alpha = 0;
      let hit: number[] | undefined;
      // The longest way through the cube is its diagonal of about 1.73, roughly 133 steps for 64
      // voxels at quality 1.2. Each round advances by at least one step, so the ray leaves the box
      // long before this bound.
      for (let round = 0; round < 2048; round++) {
        // The distance is computed from the step count and not summed up. After a jump over bricks
        // the samples land on the same grid as without it, which is what lets skipping leave the
        // picture unchanged.
        const t = start + n * stepLen;
        if (t > span[1]) break;
        const p = [o[0] + dir[0] * t, o[1] + dir[1] * t, o[2] + dir[2] * t];
        const voxel = [clampIndex((p[0] + 0.5) * w, w), clampIndex((p[1] + 0.5) * h, h), clampIndex((p[2] + 0.5) * d, d)];
        const brick = voxel.map((v) => Math.floor(v / 8));
        if (flags[(brick[2] * by + brick[1]) * bx + brick[0]] < 128) {
          const lo = brick.map((b, i) => (b * 8) / volume.dims[i] - 0.5);
          // The last brick on an axis may be incomplete. With 20 voxels the third brick would end
          // at 24 / 20, so its end is held at 1, the edge of the volume.
          const hi = brick.map((b, i) => Math.min(((b + 1) * 8) / volume.dims[i], 1) - 0.5);
          // Jumps to the first sample at or past the brick's exit: an exit 3.4 steps ahead
          // advances by 4. The minimum of 1 keeps the loop moving when rounding puts the exit at
          // or before `t`.
          n += Math.max(1, Math.ceil((slab(o, inv, lo, hi)[1] - t) / stepLen));
          // Set as if the sample just before the landing point had been taken. Otherwise the
          // surface search would start from before the skipped bricks, over a far longer interval.
          prevT = start + (n - 1) * stepLen;
          continue;
        }
        const s = sample(p[0], p[1], p[2]);
        if (mode === 1) highest = Math.max(highest, s);
        else if (mode === 2) {
          if (s >= settings.iso) {
            // Six halvings narrow the interval to 1/64 of a step. `b` stays on the side that
            // reaches the threshold, so the point kept as the hit is one whose sample counts as
            // surface.
            let a = prevT;
            let b = t;
            for (let j = 0; j < 6; j++) {
              const m = 0.5 * (a + b);
              if (sample(o[0] + dir[0] * m, o[1] + dir[1] * m, o[2] + dir[2] * m) >= settings.iso) b = m;
              else a = m;
            }
            hit = [o[0] + dir[0] * b, o[1] + dir[1] * b, o[2] + dir[2] * b];
            break;
          }
        } else {
          const opacity = transferAt(s, 3);
          if (opacity > 0.002) {
            // Table opacity holds for one voxel of travel and is converted to the actual step. An
            // opacity of 0.5 over 0.83 voxels becomes 1 - 0.5 ** 0.83, about 0.44, so a change of
            // quality does not change how dense the volume looks.
            const a = 1 - (1 - opacity) ** voxelSteps;
            const c = shade([transferAt(s, 0), transferAt(s, 1), transferAt(s, 2)], p, s, light);
            // Composites front to back: each sample adds what the ones before it let through. The
            // colour must be added before `alpha` grows, or a sample would hide part of itself.
            for (let i = 0; i < 3; i++) colour[i] += (1 - alpha) * a * c[i];
            alpha += (1 - alpha) * a;
            if (alpha > 0.97) break;
          }
        }
        prevT = t;
        n += 1;
      }
      let rgb: number[];
      if (mode === 1) {
        // Maps the brightest sample through the window: with 0.05 to 0.6, a value of 0.325 gives
        // (0.325 - 0.05) / 0.55 = 0.5. The lower limit on the divisor prevents a division by 0 for
        // an empty window.
        const g = Math.min(1, Math.max(0, (highest - settings.mipWindow[0]) / Math.max(1e-4, settings.mipWindow[1] - settings.mipWindow[0])));
        rgb = [g, g, g];
      } else if (mode === 2) {
        if (!hit) continue;
        rgb = shade([...settings.isoColor], hit, sample(hit[0], hit[1], hit[2]), light);
      } else rgb = colour;
      for (let i = 0; i < 3; i++) out[pixel + i] = Math.round(Math.min(1, Math.max(0, rgb[i])) * 255);
    }
  }
  return out;
}

/**
 * How closely two frames agree: among the pixels either frame shows (not black), the share
 * within the tolerance; the mean difference over the whole frame; the share the reference shows.
 */
function agreement(got: Uint8Array, want: Uint8Array): { within: number; mean: number; shown: number } {
  let within = 0;
  let shown = 0;
  let total = 0;
  const pixels = got.length / 4;
  for (let p = 0; p < pixels; p++) {
    let worst = 0;
    let lit = false;
    for (let c = 0; c < 3; c++) {
      const diff = Math.abs(got[4 * p + c] - want[4 * p + c]);
      worst = Math.max(worst, diff);
      total += diff;
      // One channel above 4 in either frame is enough. Something drawn in one frame and absent
      // from the other therefore counts against the agreement, while near-black noise does not
      // raise the share.
      lit ||= got[4 * p + c] > 4 || want[4 * p + c] > 4;
    }
    if (!lit) continue;
    shown += 1;
    if (worst <= PIXEL_TOLERANCE) within += 1;
  }
  // Two black frames give `within` = 1, so that number alone proves nothing; a caller comparing
  // with the reference must look at `shown` too.
  return { within: shown ? within / shown : 1, mean: total / (pixels * 3), shown: shown / pixels };
}

// ---- The page -----------------------------------------------------------------------------------

let browser: Browser;
/**
 * One page serves all tests in turn. Each test begins by starting a renderer of its own, so
 * settings, cuts and replaced methods are not meant to carry over.
 */
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 400, height: 300 } });
  await serveApp(context);
  page = await context.newPage();
  await page.goto(`${APP_ORIGIN}${PAGE_PATH}`);
  await page.waitForFunction(() => document.title === "ready");
});

afterAll(async () => {
  // The optional call covers a launch that failed, where `browser` was not assigned.
  await browser?.close();
});

/** Builds the phantom's volume in the page and in the test, and starts a renderer on a stage of that size. */
async function showPhantom(options: PhantomOptions, stage: [number, number]): Promise<RenderVolume> {
  await page.evaluate(
    async ([opts, [w, h]]) => {
      const t = window.volumeTest;
      const renderer = t.start(w, h);
      renderer.setVolume(await t.phantomVolume(opts));
    },
    [options, stage] as const,
  );
  // The volume is built a second time in the test process from the same options. The phantom has
  // to come out identical on both sides, because the reference casts through this copy and the GPU
  // through the other.
  return buildRenderVolume(phantomSeries(options), VOLUME_RESOLUTIONS[0]);
}

async function renderFrame(mode: RenderMode, view: ViewDirection, crop?: CropBox): Promise<Frame> {
  const result = await page.evaluate(
    ([m, v, c]) => {
      const t = window.volumeTest;
      const renderer = t.renderer();
      const volume = renderer.volume!;
      // Settings and view are in place before the frame is drawn, and the pixels are read in the
      // same synchronous callback. No animation frame can draw something else in between.
      renderer.update(t.settingsFor(volume, m, c ? { crop: c } : {}));
      renderer.setView(v);
      renderer.renderFrame();
      const { width, height } = renderer.canvasSize;
      return { width, height, stage: renderer.stageSize, pose: renderer.getCameraPose(), pixels: t.pixels(), jitter: t.jitterMap(width, height) };
    },
    [mode, view, crop ?? null] as const,
  );
  // The bytes cross from the page as base64 text and are turned back into arrays here.
  return { ...result, pixels: Uint8Array.from(Buffer.from(result.pixels, "base64")), jitter: Uint8Array.from(Buffer.from(result.jitter, "base64")) };
}

function expectAgreement(frame: Frame, volume: RenderVolume, settings: RenderSettings, mask?: Uint8Array): void {
  const want = referenceFrame(volume, settings, frame, mask);
  const result = agreement(frame.pixels, want);
  // Guards against an empty success: at least 3 % of the pixels must show something before the
  // share within the tolerance means anything.
  expect(result.shown, "the frames show the phantom").toBeGreaterThan(0.03);
  expect(result.within).toBeGreaterThanOrEqual(SHARE_WITHIN);
  expect(result.mean).toBeLessThanOrEqual(MEAN_TOLERANCE);
}

describe("frames against the CPU reference", () => {
  // Counts and spacings differ along all three axes, so axes swapped in one of the two ray casts
  // cannot cancel out.
  const axial: PhantomOptions = { columns: 64, rows: 48, slices: 40, pixelSpacing: [0.8, 0.6], sliceGap: 1.5, shape: "sphere" };

  it.each(MODES)("agree in mode %s in all six views of an anisotropic axial phantom", async (mode) => {
    const volume = await showPhantom(axial, [96, 72]);
    for (const view of VIEWS) expectAgreement(await renderFrame(mode, view), volume, settingsFor(volume, mode));
  });

  it.each([
    ["oblique", [0.866, 0.5, 0, -0.25, 0.433, -0.866]],
    ["flipped coronal", [-1, 0, 0, 0, 0, -1]],
  ] as const)("agree for an %s phantom with a crop", async (_, orientation) => {
    const volume = await showPhantom({ ...axial, orientation: [...orientation] }, [96, 72]);
    // The ranges are mostly lopsided, so clipping from the wrong end of a flipped axis gives a
    // different picture. `clipRanges` translates them to box axes through the volume's
    // orientation.
    const crop: CropBox = { rl: [0.1, 0.8], ap: [0, 0.7], is: [0.2, 1] };
    for (const mode of MODES) {
      for (const view of ["anterior", "left"] as const) expectAgreement(await renderFrame(mode, view, crop), volume, settingsFor(volume, mode, crop));
    }
  });

  it("agree after a scalpel cut, which the frame shows", async () => {
    const volume = await showPhantom(axial, [96, 72]);
    const before = await renderFrame("iso", "anterior");
    const cut = await page.evaluate(async () => {
      const renderer = window.volumeTest.renderer();
      // The outline is one quarter of the 96 × 72 stage, and the cut follows the anterior view set
      // just before. Changing the view before this call would remove other voxels.
      const count = await renderer.sculpt([{ x: 48, y: 0 }, { x: 96, y: 0 }, { x: 96, y: 36 }, { x: 48, y: 36 }], "inside");
      return { count, mask: window.volumeTest.base64(renderer.mask) };
    });
    expect(cut.count).toBeGreaterThan(0);
    const mask = Uint8Array.from(Buffer.from(cut.mask, "base64"));
    for (const mode of MODES) {
      for (const view of ["anterior", "superior"] as const) {
        const frame = await renderFrame(mode, view);
        expectAgreement(frame, volume, settingsFor(volume, mode), mask);
        // Compares with the frame from before the cut: more than a tenth of the shown pixels must
        // differ. Without it, a cut that touched nothing visible would pass.
        if (mode === "iso" && view === "anterior") expect(agreement(frame.pixels, before.pixels).within).toBeLessThan(0.9);
      }
    }
  });
});

describe("picking, lengths and the scalpel", () => {
  it("picks the visible point under the mouse by mode, never through cuts, and maps it back to the screen", async () => {
    await showPhantom({ columns: 64, rows: 64, slices: 64, shape: "sphere" }, [128, 128]);
    const result = await page.evaluate(async () => {
      const t = window.volumeTest;
      const renderer = t.renderer();
      const volume = renderer.volume!;
      // Reads the voxel holding a box point as a level from 0 to 255. A coordinate of 0 in 64
      // voxels gives index 32; the upper limit catches a point at exactly 0.5, whose index would
      // be 64.
      const levelAt = (p: number[]) => {
        const [w, h] = volume.dims;
        const index = [0, 1, 2].map((i) => Math.min(volume.dims[i] - 1, Math.floor((p[i] + 0.5) * volume.dims[i])));
        return Math.round(t.decodeHalfFloat(volume.data[(index[2] * h + index[1]) * w + index[0]]) * 255);
      };
      const out: Record<string, unknown> = {};
      renderer.update(t.settingsFor(volume, "iso"));
      renderer.setView("anterior");
      renderer.renderFrame();
      const surface = renderer.pick(64, 64)!;
      out.surfaceVisible = levelAt(surface) / 255 >= renderer.settings!.iso;
      // Seen from the front, the first surface lies in the anterior half (box y runs to posterior).
      out.surfaceFacesCamera = surface[1] < 0;
      out.screen = renderer.toScreen(surface);
      out.corner = renderer.pick(1, 1) ?? null;
      renderer.update(t.settingsFor(volume, "mip"));
      // Through the bright block (1800 HU) the brightest point is the block's, not the sphere's.
      const block = renderer.toScreen([0.25, 0.25, -0.2]);
      const brightest = renderer.pick(block.x, block.y)!;
      out.brightestLevel = levelAt(brightest);
      // Works out to 2824 / 4095 * 255, about 176. The check below allows a deviation of 2 levels.
      out.blockLevel = Math.round(((1800 + 1024) / 4095) * 255);
      renderer.update(t.settingsFor(volume, "iso"));
      // The square from 44 to 84 surrounds the centre pixel 64, so the ray picked next runs
      // through removed voxels and must find nothing.
      const cut = await renderer.sculpt([{ x: 44, y: 44 }, { x: 84, y: 44 }, { x: 84, y: 84 }, { x: 44, y: 84 }], "inside");
      out.cut = cut > 0;
      out.throughCut = renderer.pick(64, 64) ?? null;
      // 40 / 64 of the box along its first axis spans 40 voxels; the expected 40 mm rests on the
      // phantom being 64 mm wide there.
      out.mm = renderer.distanceMm([0, 0, 0], [40 / 64, 0, 0]);
      return out;
    });
    expect(result.surfaceVisible).toBe(true);
    expect(result.surfaceFacesCamera).toBe(true);
    expect((result.screen as { x: number }).x).toBeCloseTo(64, 0);
    expect((result.screen as { y: number }).y).toBeCloseTo(64, 0);
    expect(result.corner).toBeNull();
    expect(Math.abs((result.brightestLevel as number) - (result.blockLevel as number))).toBeLessThanOrEqual(2);
    expect(result.cut).toBe(true);
    expect(result.throughCut).toBeNull();
    expect(result.mm).toBeCloseTo(40, 9);
  });

  it("undoes cuts one at a time, keeps an all-kept mask after the last undo, and restores all", async () => {
    await showPhantom({ columns: 32, rows: 32, slices: 24, shape: "sphere" }, [80, 80]);
    const states = await page.evaluate(async () => {
      const renderer = window.volumeTest.renderer();
      renderer.update(window.volumeTest.settingsFor(renderer.volume!, "iso"));
      const kept = () => renderer.mask.reduce((n, v) => n + (v ? 1 : 0), 0);
      // Makes an outline 20 wide and 60 high. The two used below, x from 10 to 30 and from 50 to
      // 70, do not overlap, so the second cut has voxels of its own to remove.
      const square = (x: number) => [{ x, y: 10 }, { x: x + 20, y: 10 }, { x: x + 20, y: 70 }, { x, y: 70 }];
      const log: { kept: number; length: number; canUndo: boolean; region: boolean }[] = [];
      const note = () => log.push({ kept: kept(), length: renderer.mask.length, canUndo: renderer.canUndoSculpt(), region: Boolean(renderer.surfaceRegion()!.mask) });
      log.push({ kept: 0, length: renderer.mask.length, canUndo: renderer.canUndoSculpt(), region: Boolean(renderer.surfaceRegion()!.mask) });
      // A tiny outline in the corner and one of two points must both report 0 removed voxels. They
      // must also leave no mask and nothing to undo.
      const emptyStroke = await renderer.sculpt([{ x: 1, y: 1 }, { x: 2, y: 1 }, { x: 1, y: 2 }], "inside");
      const twoPoints = await renderer.sculpt([{ x: 1, y: 1 }, { x: 60, y: 60 }], "inside");
      log.push({ kept: emptyStroke + twoPoints, length: renderer.mask.length, canUndo: renderer.canUndoSculpt(), region: false });
      await renderer.sculpt(square(10), "inside");
      note();
      await renderer.sculpt(square(50), "inside");
      note();
      renderer.undoSculpt();
      note();
      // Undoing the last cut and resetting end in different states: after the undo a full-length
      // mask with each voxel kept remains, while the reset leaves a mask of length 0.
      renderer.undoSculpt();
      note();
      renderer.resetSculpt();
      log.push({ kept: 0, length: renderer.mask.length, canUndo: renderer.canUndoSculpt(), region: Boolean(renderer.surfaceRegion()!.mask) });
      return { log, voxels: renderer.volume!.data.length };
    });
    const [before, empty, first, second, undoOnce, undoTwice, reset] = states.log;
    expect(before).toEqual({ kept: 0, length: 0, canUndo: false, region: false });
    expect(empty).toEqual({ kept: 0, length: 0, canUndo: false, region: false });
    expect(first.kept).toBeLessThan(states.voxels);
    expect(second.kept).toBeLessThan(first.kept);
    expect(undoOnce).toEqual({ ...first, canUndo: true });
    expect(undoTwice).toEqual({ kept: states.voxels, length: states.voxels, canUndo: false, region: true });
    expect(reset).toEqual({ kept: 0, length: 0, canUndo: false, region: false });
  });

  it("fills the scalpel's outline as a fill of the whole stage would, also partly or wholly off the stage", async () => {
    await showPhantom({ columns: 16, rows: 16, slices: 16, shape: "sphere" }, [200, 150]);
    const differences = await page.evaluate(() => {
      // The cast reaches a method that the renderer's type does not offer to callers; renaming it
      // or changing its parameters would not be caught by the compiler here.
      const renderer = window.volumeTest.renderer() as unknown as { fillOutline(outline: { x: number; y: number }[], width: number, height: number): Uint8Array };
      const wholeStage = (outline: { x: number; y: number }[]) => {
        const context = new OffscreenCanvas(200, 150).getContext("2d")!;
        context.beginPath();
        context.moveTo(outline[0].x, outline[0].y);
        for (const point of outline.slice(1)) context.lineTo(point.x, point.y);
        context.closePath();
        context.fill("nonzero");
        const rgba = context.getImageData(0, 0, 200, 150).data;
        return Uint8Array.from({ length: 200 * 150 }, (_, i) => rgba[4 * i + 3]);
      };
      // Four cases: a 40-sided ellipse inside at fractional coordinates, a triangle crossing
      // several edges, one that barely reaches the last corner pixel, and one wholly to the right
      // of the stage.
      const outlines = [
        Array.from({ length: 40 }, (_, i) => ({ x: 100.3 + 60 * Math.cos((i / 40) * 2 * Math.PI), y: 70.6 + 45 * Math.sin((i / 40) * 2 * Math.PI) })),
        [{ x: -30.5, y: -10 }, { x: 250, y: 40.2 }, { x: 90, y: 190 }],
        [{ x: 199.5, y: 149.5 }, { x: 260, y: 200 }, { x: 230, y: 140 }],
        [{ x: 300, y: 10 }, { x: 320, y: 10 }, { x: 310, y: 40 }],
      ];
      return outlines.map((outline) => {
        const expected = wholeStage(outline);
        const alpha = renderer.fillOutline(outline, 200, 150);
        // Coverage is compared byte for byte, partly covered edge pixels included, so a fill
        // limited to the outline's surroundings must keep the exact subpixel position.
        return { filled: expected.some((a) => a > 0), differing: expected.filter((a, i) => a !== alpha[i]).length, length: alpha.length };
      });
    });
    expect(differences.map((d) => d.filled)).toEqual([true, true, true, false]);
    expect(differences).toEqual(differences.map((d) => ({ ...d, differing: 0, length: 200 * 150 })));
  });

  it("keeps only the voxels inside the crop in the surface region", async () => {
    await showPhantom({ columns: 9, rows: 10, slices: 12, shape: "sphere" }, [80, 80]);
    const region = await page.evaluate(() => {
      const t = window.volumeTest;
      const renderer = t.renderer();
      renderer.update(t.settingsFor(renderer.volume!, "iso", { crop: { rl: [0.5, 1], ap: [0, 1], is: [0, 0.5] } }));
      return renderer.surfaceRegion();
    });
    // With centres at (i + 0.5) / 9, column 4 sits exactly on 0.5 and is kept, giving 4 to 8. Of
    // 12 slices, number 5 has its centre at 0.46 and number 6 at 0.54, so the lower half ends at
    // 5.
    expect(region).toEqual({ keep: { min: [4, 0, 0], max: [8, 9, 5] } });
  });
});

describe("renderer behaviour", () => {
  it("draws the same frames with brick skipping on and off", async () => {
    await showPhantom({ columns: 96, rows: 96, slices: 64, shape: "sparse" }, [120, 90]);
    const frames = await page.evaluate(() => {
      const t = window.volumeTest;
      const renderer = t.renderer();
      const out: string[][] = [];
      for (const mode of ["mip", "iso", "dvr"] as const) {
        const pair: string[] = [];
        for (const skip of [1, 0]) {
          renderer.update(t.settingsFor(renderer.volume!, mode));
          renderer.material.uniforms.uUseBricks.value = skip;
          renderer.setView("left");
          renderer.renderFrame();
          pair.push(t.pixels());
        }
        out.push(pair);
      }
      return out;
    });
    // Skipping moves by whole steps, so equality is exact and needs no tolerance. Comparing first
    // and expecting `true` keeps two long base64 strings out of a failure message.
    for (const [on, off] of frames) expect(on === off).toBe(true);
  });

  it("draws only previews within the budget during a drag, then strips from the top", async () => {
    await showPhantom({ columns: 48, rows: 48, slices: 32, shape: "sphere" }, [300, 200]);
    const drawn = await page.evaluate(async () => {
      const renderer = window.volumeTest.renderer();
      renderer.update(window.volumeTest.settingsFor(renderer.volume!, "dvr"));
      const log: { kind: string; pixels?: number; row?: number }[] = [];
      // The originals are bound before the wrappers replace them; a wrapper calling
      // `renderer.drawPreview` would call itself without end.
      const preview = renderer.drawPreview.bind(renderer);
      const strip = renderer.drawStrip.bind(renderer);
      renderer.drawPreview = () => {
        preview();
        log.push({ kind: "preview", pixels: renderer.previewTarget.width * renderer.previewTarget.height });
      };
      renderer.drawStrip = () => {
        // The row is noted before the strip is drawn, so the log holds where each strip starts and
        // not where the next one will.
        log.push({ kind: "strip", row: renderer.refineRow });
        strip();
      };
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      renderer.setInteracting(true);
      for (let i = 0; i < 12; i++) {
        renderer.moveCamera({ kind: "rotate", yaw: 2, pitch: 0 });
        await frame();
      }
      await frame();
      await frame();
      // Marks the end of the drag in the log. The two frames waited just before give a late
      // drawing time to be counted as part of the drag, where a strip would fail the test.
      const during = log.length;
      renderer.setInteracting(false);
      for (let i = 0; i < 40 && (renderer.needsRefine || renderer.refineRow >= 0); i++) await frame();
      return { log, during, budget: renderer.previewBudget, width: renderer.canvasSize.width, height: renderer.canvasSize.height, done: !renderer.needsRefine };
    });
    const during = drawn.log.slice(0, drawn.during);
    expect(during.length).toBeGreaterThan(0);
    expect(during.every((entry) => entry.kind === "preview" && entry.pixels! <= drawn.budget)).toBe(true);
    const strips = drawn.log.slice(drawn.during).filter((entry) => entry.kind === "strip");
    // At a width of 300 this gives 600 rows, so a canvas 200 high is finished in one strip; at
    // 1200 it would be 150 rows. The minimum of 16 matters for very wide canvases.
    const rows = Math.max(16, Math.floor(180_000 / drawn.width));
    expect(strips.map((entry) => entry.row)).toEqual(Array.from({ length: Math.ceil(drawn.height / rows) }, (_, i) => i * rows));
    expect(drawn.done).toBe(true);
  });

  it("stops at a lost context: one notice, no frame, no picture, no further drawing", async () => {
    await showPhantom({ columns: 32, rows: 32, slices: 24, shape: "sphere" }, [80, 60]);
    const result = await page.evaluate(async () => {
      const renderer = window.volumeTest.renderer();
      let notices = 0;
      renderer.onContextLost = () => {
        notices += 1;
      };
      let previews = 0;
      const preview = renderer.drawPreview.bind(renderer);
      renderer.drawPreview = () => {
        previews += 1;
        preview();
      };
      // The listener is added before the context is given up, since the event arrives later and
      // the test must not go on without it.
      const lost = new Promise((resolve) => renderer.renderer.domElement.addEventListener("webglcontextlost", resolve, { once: true }));
      renderer.renderer.getContext().getExtension("WEBGL_lose_context")!.loseContext();
      await lost;
      // Drawings from before the loss are dropped from the count. The camera move and the five
      // frames after it would normally bring a preview, so 0 shows that drawing has ended.
      previews = 0;
      renderer.moveCamera({ kind: "zoom", factor: 1.1 });
      for (let i = 0; i < 5; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
      return { notices, previews, frame: renderer.renderFrame() === undefined, snapshot: renderer.snapshot() };
    });
    expect(result).toEqual({ notices: 1, previews: 0, frame: true, snapshot: "" });
  });

  it("fails a volume whose texture the GPU refuses, and keeps none", async () => {
    const result = await page.evaluate(async () => {
      const t = window.volumeTest;
      const renderer = t.start(80, 60);
      const volume = await t.phantomVolume({ columns: 32, rows: 32, slices: 24, shape: "sphere" });
      const gl = renderer.renderer.getContext() as WebGL2RenderingContext;
      const getError = gl.getError.bind(gl);
      let refuse = false;
      const storage = gl.texStorage3D.bind(gl);
      gl.texStorage3D = (...args: Parameters<typeof gl.texStorage3D>) => {
        // The third argument is the internal format, so the refusal applies to the R16F texture
        // and allocations in other formats pass as usual.
        refuse = args[2] === gl.R16F;
        storage(...args);
      };
      // The error is reported once and then cleared, as WebGL does with its own error flags. Later
      // calls give the context's real state.
      gl.getError = () => {
        if (refuse) {
          refuse = false;
          return gl.OUT_OF_MEMORY;
        }
        return getError();
      };
      try {
        renderer.setVolume(volume);
        // Reached when `setVolume` does not throw; the missing message then makes the comparison
        // below fail.
        return { message: "", volume: Boolean(renderer.volume), frame: Boolean(renderer.renderFrame()) };
      } catch (error) {
        return { message: (error as Error).message, volume: Boolean(renderer.volume), frame: Boolean(renderer.renderFrame()) };
      }
    });
    expect(result).toEqual({ message: "Unable to build the 3D volume.", volume: false, frame: false });
  });
});
