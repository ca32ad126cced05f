// One axis of the 3D window's crop box: its range as a percentage and two sliders that keep the
// start at least 0.02 below the end.
import { cropFieldText } from "./volumeWindowRules";

export interface CropRangeFieldProps {
  label: string;
  value: [number, number];
  onChange: (value: [number, number]) => void;
}

const GAP = 0.02;

export function CropRangeField({ label, value, onChange }: CropRangeFieldProps) {
  const [from, to] = value;
  return (
    <div className="crop-range-field">
      <div className="crop-range-label">
        <span>{label}</span>
        <span>{cropFieldText(value)}</span>
      </div>
      {(["start", "end"] as const).map((end, index) => (
        <input
          key={end}
          type="range"
          min={0}
          max={1}
          step={0.01}
          value={value[index]}
          aria-label={`${label} ${end}`}
          onChange={(event) => {
            const moved = Number(event.target.value);
            onChange(index === 0 ? [Math.min(moved, to - GAP), to] : [from, Math.max(moved, from + GAP)]);
          }}
        />
      ))}
    </div>
  );
}
