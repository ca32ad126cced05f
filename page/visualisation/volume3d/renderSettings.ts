// What the 3D window tells its renderer: the rendering mode, the transfer table, the surface
// threshold and colour, the MIP window, lighting, the step factor of the image quality, and the
// crop box in patient directions.

export type RenderMode = "dvr" | "iso" | "mip";

export const RENDER_MODES: readonly { mode: RenderMode; label: string; short: string; code: number }[] = [
  { mode: "dvr", label: "Volume rendering", short: "VR", code: 0 },
  { mode: "iso", label: "Surface (shaded)", short: "SSD", code: 2 },
  { mode: "mip", label: "Maximum intensity projection", short: "MIP", code: 1 },
];

export function modeInfo(mode: RenderMode): (typeof RENDER_MODES)[number] {
  return RENDER_MODES.find((entry) => entry.mode === mode) ?? RENDER_MODES[0];
}

/** Each crop axis [from, to] as fractions of the volume's extent: right → left, anterior → posterior, inferior → superior. */
export interface CropBox {
  rl: [number, number];
  ap: [number, number];
  is: [number, number];
}

export function defaultCrop(): CropBox {
  return { rl: [0, 1], ap: [0, 1], is: [0, 1] };
}

export type QualityId = "fast" | "standard" | "high";

export const QUALITIES: readonly { id: QualityId; label: string; hint?: string; factor: number }[] = [
  { id: "fast", label: "Fast", hint: "older / laptop GPUs", factor: 0.7 },
  { id: "standard", label: "Standard", factor: 1.2 },
  { id: "high", label: "High", factor: 2 },
];

/** The step factor before any settings arrive. */
export const DEFAULT_QUALITY_FACTOR = 1.2;

export interface RenderSettings {
  mode: RenderMode;
  /** 256 RGBA entries over the value range. */
  transfer: Uint8Array;
  /** Surface threshold, 0..1 of the value range. */
  iso: number;
  isoColor: [number, number, number];
  /** [low, high], 0..1 of the value range. */
  mipWindow: [number, number];
  shading: boolean;
  quality: number;
  crop: CropBox;
}
