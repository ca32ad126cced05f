// The nine built-in window/level presets and which of them a series' menu offers. A table of its
// own that imports nothing, so that the windows the viewer hosts (the three-plane MPR window) offer
// the same presets as the viewer's toolbar.

export interface BuiltInWindowPreset {
  id: string;
  name: string;
  window: number;
  level: number;
  modality: string | null;
  shortcut?: string;
}

export const builtInWindowPresets: readonly BuiltInWindowPreset[] = [
  { id: "default_spine", name: "Default (Spine MR)", window: 1312, level: 638, modality: "MR", shortcut: "F1" },
  { id: "mr_t1", name: "MR T1 Contrast", window: 600, level: 300, modality: "MR", shortcut: "F2" },
  { id: "mr_t2", name: "MR T2 / High Contrast", window: 1000, level: 500, modality: "MR", shortcut: "F3" },
  { id: "mr_myelo", name: "MR Myelogram / TIRM", window: 1800, level: 850, modality: "MR" },
  { id: "ct_brain", name: "CT Brain", window: 80, level: 40, modality: "CT" },
  { id: "ct_bone", name: "CT Bone", window: 2000, level: 500, modality: "CT", shortcut: "F6" },
  { id: "ct_lung", name: "CT Lung", window: 1500, level: -600, modality: "CT", shortcut: "F7" },
  { id: "ct_abdomen", name: "CT Abdomen / Soft", window: 350, level: 50, modality: "CT", shortcut: "F8" },
  { id: "ct_mediastinum", name: "CT Mediastinum", window: 350, level: 40, modality: "CT", shortcut: "F9" },
];

/** The built-in presets the window/level menu offers: those of no modality, "ALL" or the series' own; all without one. */
export function builtInPresetsFor(modality: string | null | undefined): BuiltInWindowPreset[] {
  if (!modality) return [...builtInWindowPresets];
  return builtInWindowPresets.filter((preset) => !preset.modality || preset.modality === "ALL" || preset.modality === modality);
}
