// The 3D model's dialog in the 3D window: the surface threshold in the volume's units and the
// level of detail; the detail last chosen presets the next dialog for the page's life.
import { useState, type FormEvent } from "react";
import type { StlRequest } from "./volumeExports";
import { VolumeDialog } from "./VolumeDialog";

/**
 * The threshold and the range are both in the volume's own unit, and the threshold handed to
 * onExport lies strictly between the range's two ends. An undefined unit only shortens the field's
 * label.
 */
export interface StlExportDialogProps {
  defaultThreshold: number;
  unit: string | undefined;
  range: [number, number];
  cropped: boolean;
  onCancel: () => void;
  onExport: (request: StlRequest) => void;
}

/**
 * The step of the chosen entry goes unchanged into the export request. It is also the option's
 * value and its React key, so each entry needs a step of its own.
 */
export const STL_DETAILS: readonly { step: number; label: string }[] = [
  { step: 1, label: "High (every voxel, large file)" },
  { step: 2, label: "Medium" },
  { step: 3, label: "Low (small file)" },
];

/**
 * Lives in the module, so it outlasts the dialog. Only a submit with a valid threshold writes it;
 * cancelling leaves the earlier choice in place.
 */
let keptStep = 2;

/** The threshold typed, when it is a number strictly inside the range. */
export function parseStlThreshold(text: string, [low, high]: readonly [number, number]): number | undefined {
  // Number("") is 0, so without this test a blank field would count as a threshold of 0 in a range
  // such as -1000 to 3000.
  if (text.trim() === "") return undefined;
  const value = Number(text);
  // Both ends are excluded: with a range of 0 to 100, "99.9" gives 99.9 and "100" gives undefined.
  // Text that is no number becomes NaN and fails the first test.
  return Number.isFinite(value) && value > low && value < high ? value : undefined;
}

export function StlExportDialog({ defaultThreshold, unit, range, cropped, onCancel, onExport }: StlExportDialogProps) {
  // Rounded to two decimals for the field, so 0.456 starts as "0.46". The initialiser runs once; a
  // later change of defaultThreshold does not overwrite what was typed.
  const [text, setText] = useState(() => String(Math.round(defaultThreshold * 100) / 100));
  const [step, setStep] = useState(keptStep);
  const threshold = parseStlThreshold(text, range);
  const valid = threshold !== undefined;

  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a page.
    event.preventDefault();
    if (threshold === undefined) return;
    keptStep = step;
    onExport({ threshold, step });
  };

  return (
    <VolumeDialog title="Save 3D model as STL" onCancel={onCancel}>
      <form className="volume-form" onSubmit={submit}>
        <label className="volume-form-row">
          <span>{unit ? `Threshold (${unit})` : "Threshold"}</span>
          <input
            type="number"
            aria-label="Surface threshold"
            aria-invalid={!valid}
            autoFocus
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
        </label>
        <div className="volume-form-note">{valid ? "Surface where values cross this" : `Between ${Math.round(range[0])} and ${Math.round(range[1])}`}</div>
        <label className="volume-form-row">
          <span>Detail</span>
          <select aria-label="Detail" value={step} onChange={(event) => setStep(Number(event.target.value))}>
            {STL_DETAILS.map((detail) => (
              <option key={detail.step} value={detail.step}>
                {detail.label}
              </option>
            ))}
          </select>
        </label>
        <div className="volume-form-note">
          {cropped && "Only the part inside the crop box and not cut away with the scalpel is saved. "}
          Units: millimetres.
        </div>
        <div className="volume-form-buttons">
          <button type="button" onClick={onCancel}>
            Cancel
          </button>
          <button type="submit" disabled={!valid}>
            Save STL
          </button>
        </div>
      </form>
    </VolumeDialog>
  );
}
