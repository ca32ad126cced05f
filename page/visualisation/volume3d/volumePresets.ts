// The colours and opacities of volume rendering: six built-in presets of control points, the
// window each implies (which the user shifts and stretches), the 256-entry transfer table made
// from them over the volume's value range, a surface threshold on the renderer's 0..1 scale, and
// the surface colour taken from the table.

export interface VolumePreset {
  id: string;
  label: string;
  /** Positions are fractions of the value range instead of modality values. */
  relative: boolean;
  /** The surface threshold, in the units of the positions. */
  iso: number;
  ctOnly: boolean;
  /** Ascending [position, red, green, blue, opacity], colours and opacity 0..1. */
  points: readonly (readonly [number, number, number, number, number])[];
}

export const volumePresets: readonly VolumePreset[] = [
  {
    id: "ct_bone",
    label: "CT Bone",
    relative: false,
    iso: 250,
    ctOnly: true,
    points: [[-1024, 0, 0, 0, 0], [140, 0.55, 0.25, 0.15, 0], [220, 0.85, 0.65, 0.45, 0.25], [450, 0.96, 0.9, 0.78, 0.6], [1200, 1, 1, 0.96, 0.85], [3071, 1, 1, 1, 0.9]],
  },
  {
    id: "ct_skin",
    label: "CT Skin / Surface",
    relative: false,
    iso: -300,
    ctOnly: true,
    points: [[-1024, 0, 0, 0, 0], [-600, 0.7, 0.45, 0.35, 0], [-300, 0.93, 0.7, 0.58, 0.45], [100, 0.95, 0.75, 0.62, 0.55], [300, 1, 1, 0.95, 0.8], [3071, 1, 1, 1, 0.9]],
  },
  {
    id: "ct_muscle",
    label: "CT Muscle & Bone",
    relative: false,
    iso: 60,
    ctOnly: true,
    points: [[-1024, 0, 0, 0, 0], [-100, 0.4, 0.1, 0.08, 0], [40, 0.75, 0.25, 0.2, 0.18], [120, 0.9, 0.45, 0.35, 0.3], [260, 0.95, 0.9, 0.8, 0.6], [3071, 1, 1, 1, 0.85]],
  },
  {
    id: "ct_angio",
    label: "CT Angio (vessels)",
    relative: false,
    iso: 180,
    ctOnly: true,
    points: [[-1024, 0, 0, 0, 0], [110, 0.5, 0.05, 0.05, 0], [170, 0.85, 0.15, 0.1, 0.35], [300, 1, 0.55, 0.45, 0.6], [700, 1, 0.95, 0.9, 0.8], [3071, 1, 1, 1, 0.9]],
  },
  {
    id: "ct_lung",
    label: "CT Lung / Airways",
    relative: false,
    iso: -500,
    ctOnly: true,
    points: [[-1024, 0, 0, 0, 0], [-950, 0.3, 0.45, 0.7, 0], [-750, 0.55, 0.7, 0.95, 0.06], [-450, 0.75, 0.85, 1, 0.12], [-300, 0.8, 0.6, 0.5, 0], [3071, 0, 0, 0, 0]],
  },
  {
    id: "mr_default",
    label: "MR / Generic",
    relative: true,
    iso: 0.3,
    ctOnly: false,
    points: [[0, 0, 0, 0, 0], [0.12, 0.6, 0.35, 0.25, 0], [0.3, 0.9, 0.7, 0.55, 0.18], [0.6, 1, 0.9, 0.8, 0.45], [1, 1, 1, 1, 0.7]],
  },
];

/** The presets a series is offered: all for CT, else those that are not CT-only. */
export function offeredPresets(isCT: boolean): VolumePreset[] {
  return volumePresets.filter((preset) => isCT || !preset.ctOnly);
}

/** The offered preset of that id, else the last one offered. */
export function currentPreset(id: string, isCT: boolean): VolumePreset {
  const offered = offeredPresets(isCT);
  return offered.find((preset) => preset.id === id) ?? offered[offered.length - 1];
}

/** Level and width of the preset's opacity ramp, in the preset's units. */
export function presetWindow(preset: VolumePreset): { level: number; width: number } {
  const { points } = preset;
  const firstPosition = points[0][0];
  const lastPosition = points[points.length - 1][0];
  const peak = Math.max(...points.map((point) => point[4]));
  const n = points.findIndex((point) => point[4] > 0);
  const m = points.findIndex((point) => point[4] >= peak * 0.5);
  if (n <= 0 || m < 0) return { level: (firstPosition + lastPosition) / 2, width: Math.max(1e-6, lastPosition - firstPosition) };
  const s = points[n - 1][0];
  const e = Math.max(points[m][0], points[n][0]);
  return { level: (s + e) / 2, width: Math.max(1e-6, e - s) };
}

/** The threshold as a fraction 0..1 of the value range. */
export function normalizedIso(iso: number, preset: VolumePreset, valueRange: readonly [number, number]): number {
  const fraction = preset.relative ? iso : (iso - valueRange[0]) / Math.max(1e-6, valueRange[1] - valueRange[0]);
  return Math.min(1, Math.max(0, fraction));
}

/** 256 RGBA entries, entry i standing for the fraction i / 255 of the value range. */
export function buildTransferTable(
  preset: VolumePreset,
  valueRange: readonly [number, number],
  levelShift: number,
  opacityFactor: number,
  widthScale = 1,
): Uint8Array {
  const level = presetWindow(preset).level;
  const points = preset.points.map(([position, ...rest]) => [level + (position - level) * widthScale + levelShift, ...rest]);
  const last = points.length - 1;
  const [lo, hi] = valueRange;
  const table = new Uint8Array(1024);
  for (let i = 0; i < 256; i++) {
    const x = preset.relative ? i / 255 : lo + (i / 255) * (hi - lo);
    let rgba: number[];
    if (x <= points[0][0]) rgba = points[0].slice(1);
    else if (x >= points[last][0]) rgba = points[last].slice(1);
    else {
      const upper = points.findIndex((point) => point[0] >= x);
      const a = points[upper - 1];
      const b = points[upper];
      const t = (x - a[0]) / Math.max(1e-6, b[0] - a[0]);
      rgba = [1, 2, 3, 4].map((c) => a[c] + (b[c] - a[c]) * t);
    }
    table[4 * i] = Math.round(rgba[0] * 255);
    table[4 * i + 1] = Math.round(rgba[1] * 255);
    table[4 * i + 2] = Math.round(rgba[2] * 255);
    table[4 * i + 3] = Math.round(Math.min(1, rgba[3] * opacityFactor) * 255);
  }
  return table;
}

const DEFAULT_SURFACE: [number, number, number] = [0.93, 0.88, 0.78];

/** The colour of the table entry four above the normalised threshold, or a bone white where it is transparent. */
export function surfaceColor(transfer: Uint8Array, normalizedThreshold: number): [number, number, number] {
  const j = Math.min(255, Math.max(0, Math.round(normalizedThreshold * 255) + 4));
  if (transfer[4 * j + 3] === 0) return [...DEFAULT_SURFACE];
  return [transfer[4 * j] / 255, transfer[4 * j + 1] / 255, transfer[4 * j + 2] / 255];
}
