// The rotation movie's dialog in the 3D window: the kind of turn, its axis, the movie size, the
// frame rate and the length; the settings last exported preset the next dialog for the page's life.
import { useState, type FormEvent } from "react";
import { DEFAULT_MOVIE_SETTINGS, FRAME_RATES, MAX_SECONDS, MIN_SECONDS, MOVIE_SIZES, movieFramesNote, parseMovieSeconds } from "./movieRules";
import type { MovieSettings } from "./volumeExports";
import { VolumeDialog } from "./VolumeDialog";

export interface QuickMovieDialogProps {
  onCancel: () => void;
  /**
   * Called on submit with a length that has parsed, never with the raw text of the field.
   */
  onExport: (settings: MovieSettings) => void;
}

/**
 * Held at module level because component state is lost when the dialog unmounts. Only submit
 * writes it, so cancelled changes are not kept.
 */
let keptSettings: MovieSettings = DEFAULT_MOVIE_SETTINGS;

/**
 * The ids are typed by MovieSettings, so the compiler refuses a choice that the settings do not
 * know.
 */
const ROTATIONS: readonly { id: MovieSettings["rotation"]; label: string }[] = [
  { id: "360", label: "360°" },
  { id: "180", label: "180°" },
  { id: "180loop", label: "180° loop" },
];

const AXES: readonly { id: MovieSettings["axis"]; label: string }[] = [
  { id: "horizontal", label: "Horizontal" },
  { id: "vertical", label: "Vertical" },
  { id: "combined", label: "Combined" },
];

export function QuickMovieDialog({ onCancel, onExport }: QuickMovieDialogProps) {
  // The kept settings are read once, when the dialog mounts. Edits then stay in this state until
  // submit.
  const [settings, setSettings] = useState(keptSettings);
  // The length is kept as text so that an empty or half-typed entry can stand in the field while
  // the user types. A kept length of 5 starts as "5.0".
  const [lengthText, setLengthText] = useState(() => keptSettings.seconds.toFixed(1));
  // Parsed anew on each render. An undefined result marks the field invalid and disables the
  // export button, and the frames note receives the same value.
  const seconds = parseMovieSeconds(lengthText);
  const valid = seconds !== undefined;
  // Merges into the latest state, so changing one setting leaves the others as they are.
  const change = (next: Partial<MovieSettings>) => setSettings((old) => ({ ...old, ...next }));

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page again.
    event.preventDefault();
    // Also narrows seconds to a number, which the settings below require.
    if (seconds === undefined) return;
    // The length must be put in here: typing changes only lengthText, so settings.seconds still
    // holds the value from when the dialog opened. The result is kept before the callback runs,
    // and the callback receives that same object.
    keptSettings = { ...settings, seconds };
    onExport(keptSettings);
  };

  // Submitting the form is the one way to export. Cancel is a plain button, since a button in a
  // form submits by default.
  return (
    <VolumeDialog title="Quick movie" onCancel={onCancel}>
      <form className="volume-form" onSubmit={submit}>
        <div className="volume-form-row" role="radiogroup" aria-label="Rotation">
          <span>Rotation</span>
          {ROTATIONS.map((rotation) => (
            <label key={rotation.id}>
              <input type="radio" name="movie-rotation" checked={settings.rotation === rotation.id} onChange={() => change({ rotation: rotation.id })} />
              {rotation.label}
            </label>
          ))}
        </div>
        <div className="volume-form-row" role="radiogroup" aria-label="Axis">
          <span />
          {AXES.map((axis) => (
            <label key={axis.id}>
              <input type="radio" name="movie-axis" checked={settings.axis === axis.id} onChange={() => change({ axis: axis.id })} />
              {axis.label}
            </label>
          ))}
        </div>
        <div className="volume-form-row">
          <label className="volume-form-pair">
            <span>Movie size</span>
            <select aria-label="Movie size" value={settings.sizeId} onChange={(event) => change({ sizeId: event.target.value })}>
              {MOVIE_SIZES.map((size) => (
                <option key={size.id} value={size.id}>
                  {size.label}
                </option>
              ))}
            </select>
          </label>
          <label className="volume-form-pair">
            <span>Frames per second</span>
            <select aria-label="Frames per second" value={settings.fps} onChange={(event) => change({ fps: Number(event.target.value) })}>
              {FRAME_RATES.map((rate) => (
                <option key={rate} value={rate}>
                  {rate}
                </option>
              ))}
            </select>
          </label>
        </div>
        <label className="volume-form-row">
          <span>Total length (sec)</span>
          <input
            type="number"
            aria-label="Total length in seconds"
            aria-invalid={!valid}
            min={MIN_SECONDS}
            max={MAX_SECONDS}
            step={0.5}
            value={lengthText}
            onChange={(event) => setLengthText(event.target.value)}
          />
          <span className="volume-form-note">{movieFramesNote(seconds, settings.fps)}</span>
        </label>
        <div className="volume-form-buttons">
          <button type="button" onClick={onCancel}>
            Cancel
          </button>
          <button type="submit" autoFocus disabled={!valid}>
            Export movie
          </button>
        </div>
      </form>
    </VolumeDialog>
  );
}
