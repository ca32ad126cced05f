// The size of measurement labels, one of seven steps, held by the page and kept in the settings
// store so that every window starts with the user's last choice. The App hands its value to the
// panels, which only redraw when it changes.
import { pageSettingsStore, type SettingsStore } from "../../dicom/stores/settingsStore";

const labelScaleSteps: readonly number[] = [0.75, 0.85, 1, 1.2, 1.45, 1.75, 2.1];

const LABEL_SCALE_KEY = "tessamo.roiLabelScale";
const MIDDLE_STEP = 1;

export interface LabelScale {
  currentLabelScale(): number;
  /** Moves one step up (+1) or down (−1), stays at the ends, stores the new value and returns it. */
  stepLabelScale(direction: 1 | -1): number;
}

export function createLabelScale(settings: SettingsStore): LabelScale {
  let scale = MIDDLE_STEP;
  try {
    const stored = Number(settings.read(LABEL_SCALE_KEY));
    if (labelScaleSteps.includes(stored)) scale = stored;
  } catch {
    // An unreadable store starts at the middle step.
  }
  return {
    currentLabelScale: () => scale,
    stepLabelScale(direction) {
      // The scale is always one of the steps: it starts at one and only ever moves to another.
      const index = labelScaleSteps.indexOf(scale);
      scale = labelScaleSteps[Math.min(labelScaleSteps.length - 1, Math.max(0, index + direction))];
      try {
        settings.write(LABEL_SCALE_KEY, String(scale));
      } catch {
        // The new size holds in this window all the same.
      }
      return scale;
    },
  };
}

export const { currentLabelScale, stepLabelScale } = createLabelScale(pageSettingsStore());

export interface LabelSizes {
  /** Label font size, layout pixels. */
  font: number;
  /** Distance between label lines. */
  lineSpacing: number;
  /** Font size of text annotations. */
  textFont: number;
}

export function labelSizes(scale: number): LabelSizes {
  return { font: Math.round(12 * scale), lineSpacing: Math.round(15 * scale), textFont: Math.round(13 * scale) };
}
