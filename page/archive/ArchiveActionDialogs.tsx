// The Local Archive window's dialogs: the export of selected studies or series, the send of
// rebuilt copies to a PACS, and the confirmation of deleting and emptying. Each hands its choice
// back to the window, which runs the job.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { hasDesktopPacs, listServers } from "../pacs/pacsService";
import type { PacsServerProfile } from "../pacs/pacsRecords";
import { ModalFrame } from "../ui/ModalFrame";
import { errorText, type ArchiveExportRequest, type ArchiveScope } from "./archiveJobs";
import { archiveExportChoices, loadArchiveExportSettings, MAX_SIZES, saveArchiveExportSettings } from "./archiveSettings";
import { discBridge } from "./discBridge";
import { ExportDialog } from "./ExportDialog";
import { formatLabel, isMovieFormat, MOVIE_SPEEDS, type ExportFormat } from "./exportNaming";
import "./archiveDialogs.css";

/**
 * Keyed by the sizes of MAX_SIZES, from which the size select takes both its values and its
 * lookups here, so each size there needs a label. The key 0 is the choice without a limit.
 */
const MAX_SIZE_LABELS: Record<(typeof MAX_SIZES)[number], string> = { 0: "Original size", 2048: "Max 2048 px", 1024: "Max 1024 px", 512: "Max 512 px" };

/**
 * The counts describe the window's selection. Either may be 0, which disables the matching target
 * in the dialog.
 */
export interface ArchiveExportDialogProps {
  studyCount: number;
  seriesCount: number;
  /**
   * The export button's handler calls this and not onClose, so the window decides when the dialog
   * goes away.
   */
  onExport: (request: ArchiveExportRequest) => void;
  onClose: () => void;
}

/** The summary line of the archive's export dialog. */
export function archiveExportSummary(format: ExportFormat, scope: ArchiveScope, count: number, desktop: boolean): string {
  // The count is that of the chosen scope alone: with 3 studies and 0 series selected, the scope
  // "series" still gives this line.
  if (count === 0) return "Select studies or series in the list first.";
  // "series" reads the same in singular and plural, so the count matters for studies alone: 1
  // gives "1 study", 3 gives "3 studies", and one series "1 series".
  const counted = `${count} ${scope === "series" ? "series" : count === 1 ? "study" : "studies"}`;
  const folder = desktop ? ", in a new patient folder" : "";
  // Movies return before the ZIP ending is built, so without the desktop bridge their line names
  // no destination. The other formats do: "dicom" with 2 studies in a browser ends in "of the 2
  // studies, in one ZIP file."
  if (isMovieFormat(format)) return `One ${formatLabel(format)} movie per series of the ${counted} (single images are skipped)${folder}.`;
  const ending = desktop ? ", in a new patient folder" : ", in one ZIP file";
  if (format === "dicom") return `DICOM files rebuilt from the archived images of the ${counted}${ending}.`;
  return `Every image of the ${counted} as ${formatLabel(format)}${ending}.`;
}

export function ArchiveExportDialog({ studyCount, seriesCount, onExport, onClose }: ArchiveExportDialogProps) {
  // The initializer function makes React read the stored settings once, at the first render. The
  // four choices below start from this one reading and then live on their own.
  const [start] = useState(() => archiveExportChoices(loadArchiveExportSettings()));
  // Selected series win over selected studies as the starting scope. This is decided at mount; if
  // the counts change later the scope stays, and a count of 0 then disables the export.
  const [scope, setScope] = useState<ArchiveScope>(seriesCount > 0 ? "series" : "studies");
  const [format, setFormat] = useState<ExportFormat>(start.format);
  const [maxSize, setMaxSize] = useState(start.maxSize);
  const [jpegQuality, setJpegQuality] = useState(start.jpegQuality);
  const [fps, setFps] = useState(start.fps);
  const [moreOpen, setMoreOpen] = useState(false);
  const desktop = discBridge() !== undefined;
  const count = scope === "series" ? seriesCount : studyCount;
  const movie = isMovieFormat(format);
  let options: ReactNode;
  if (movie) {
    // A select reports its value as a string, so the speed goes through Number before it is stored
    // or handed on.
    options = (
      <label>
        Movie speed
        <select value={fps} onChange={(event) => setFps(Number(event.target.value))}>
          {MOVIE_SPEEDS.map((speed) => (
            <option key={speed.fps} value={speed.fps}>{`${speed.label} (${speed.fps} images/s)`}</option>
          ))}
        </select>
      </label>
    );
  } else if (format === "dicom") {
    options = <div className="export-note">The archive keeps the images, not the original files, so DICOM files are rebuilt copies.</div>;
  } else {
    // The size choice serves the still image formats, and the quality slider is added for JPEG.
    // The slider runs from 0.5 to 1; rounding hides floating-point remainders, so 0.55 shows as
    // 55%.
    options = (
      <>
        <label>
          Image size
          <select value={maxSize} onChange={(event) => setMaxSize(Number(event.target.value))}>
            {MAX_SIZES.map((size) => (
              <option key={size} value={size}>
                {MAX_SIZE_LABELS[size]}
              </option>
            ))}
          </select>
        </label>
        {format === "jpeg" && (
          <label>
            JPEG quality
            <input type="range" min={0.5} max={1} step={0.05} value={jpegQuality} onChange={(event) => setJpegQuality(Number(event.target.value))} />
            <span>{`${Math.round(jpegQuality * 100)}%`}</span>
          </label>
        )}
      </>
    );
  }
  const run = () => {
    // All four choices are saved, including those the current format does not show, so a movie
    // export also keeps the JPEG quality for next time. The scope is left out because it follows
    // from the selection at opening.
    saveArchiveExportSettings({ format, maxSize, jpegQuality, fps });
    onExport({ scope, format, maxSize, jpegQuality, fps });
  };
  return (
    <ExportDialog<ArchiveScope>
      targets={[
        { value: "studies", label: "Selected studies", hint: `${studyCount} selected`, disabled: studyCount === 0 },
        { value: "series", label: "Selected series", hint: `${seriesCount} selected`, disabled: seriesCount === 0 },
      ]}
      target={scope}
      onTarget={setScope}
      format={format}
      onFormat={setFormat}
      summary={archiveExportSummary(format, scope, count, desktop)}
      moreOpen={moreOpen}
      onToggleMore={() => setMoreOpen((open) => !open)}
      moreOptions={options}
      onExport={run}
      exportDisabled={count === 0}
      exportLabel={movie ? "Create movies" : `Export ${count} ${scope === "series" ? "series" : count === 1 ? "study" : "studies"}`}
      onClose={onClose}
    />
  );
}

export interface ArchiveSendDialogProps {
  studyCount: number;
  seriesCount: number;
  /**
   * Receives the whole profile and not its id, so the window needs no second lookup.
   */
  onSend: (profile: PacsServerProfile, scope: ArchiveScope) => void;
  onClose: () => void;
}

/**
 * A server named A with AE title B on host c and port 104 reads "A (B@c:104)".
 */
const profileText = (profile: PacsServerProfile) => `${profile.name} (${profile.aeTitle}@${profile.host}:${profile.port})`;

export function ArchiveSendDialog({ studyCount, seriesCount, onSend, onClose }: ArchiveSendDialogProps) {
  // Null means the list has not arrived, an empty array that it arrived without servers. The "No
  // PACS servers" warning depends on this difference; while null, the form shows with an empty
  // select.
  const [servers, setServers] = useState<PacsServerProfile[] | null>(null);
  const [chosen, setChosen] = useState("");
  const [error, setError] = useState("");
  const [scope, setScope] = useState<ArchiveScope>(seriesCount > 0 ? "series" : "studies");
  const desktop = hasDesktopPacs();
  const destination = useRef<HTMLSelectElement | null>(null);
  useEffect(() => {
    // Cleared on unmount, so an answer that comes after closing sets no state.
    let live = true;
    listServers().then(
      (list) => {
        if (!live) return;
        setServers(list);
        // Preselects the first server, so Send works without touching the select. An empty list
        // leaves the id empty, which matches no profile.
        setChosen(list[0]?.id ?? "");
      },
      (failure: unknown) => {
        // The servers stay null after a failure, so the message appears above a form whose Send
        // button is disabled.
        if (live) setError(errorText(failure));
      },
    );
    return () => {
      live = false;
    };
  }, []);
  // Runs at mount and again when the list arrives. The select is not rendered while a warning
  // takes its place, hence the optional call.
  useEffect(() => {
    destination.current?.focus();
  }, [servers]);
  // Undefined until a listed server matches the chosen id. That disables Send, and the check in
  // its click handler narrows the type for onSend.
  const profile = servers?.find((server) => server.id === chosen);
  return (
    <ModalFrame isOpen onClose={onClose} title="Send to PACS (C-STORE)" className="archive-dialog">
      {error && <div className="archive-error">{error}</div>}
      {!desktop ? (
        <div className="archive-warning">Sending to PACS needs the Pellora desktop app.</div>
      ) : servers && servers.length === 0 ? (
        <div className="archive-warning">No PACS servers configured. Add one in PACS → Admin.</div>
      ) : (
        <>
          <label className="archive-field">
            <span className="archive-field-label">Destination</span>
            <select ref={destination} value={chosen} onChange={(event) => setChosen(event.target.value)}>
              {(servers ?? []).map((server) => (
                <option key={server.id} value={server.id}>
                  {profileText(server)}
                </option>
              ))}
            </select>
          </label>
          <div className="archive-field" role="radiogroup" aria-label="Send">
            <span className="archive-field-label">Send</span>
            <label className="archive-choice">
              <input type="radio" name="archive-send-scope" checked={scope === "studies"} disabled={studyCount === 0} onChange={() => setScope("studies")} />
              {`Selected studies (${studyCount})`}
            </label>
            <label className="archive-choice">
              <input type="radio" name="archive-send-scope" checked={scope === "series"} disabled={seriesCount === 0} onChange={() => setScope("series")} />
              {`Selected series (${seriesCount})`}
            </label>
          </div>
          <div className="archive-note">
            The archive keeps the images, not the original files, so they are sent as rebuilt copies (Secondary Capture, new UIDs) in a new series named “… (Pellora copy)”. To send the untouched originals, open the study from its files on disk and use Tools → Send to PACS.
          </div>
        </>
      )}
      <div className="archive-dialog-footer">
        <button type="button" className="archive-button is-primary" disabled={!desktop || !profile} onClick={() => profile && onSend(profile, scope)}>
          Send
        </button>
        <button type="button" className="archive-button" onClick={onClose}>
          Close
        </button>
      </div>
    </ModalFrame>
  );
}

export interface ArchiveConfirmDialogProps {
  title: string;
  message: ReactNode;
  confirmLabel: string;
  danger: boolean;
  onConfirm: () => void;
  onClose: () => void;
}

export function ArchiveConfirmDialog({ title, message, confirmLabel, danger, onConfirm, onClose }: ArchiveConfirmDialogProps) {
  const confirm = useRef<HTMLButtonElement | null>(null);
  const cancel = useRef<HTMLButtonElement | null>(null);
  // A focused button reacts to Enter, so a dangerous question starts on Cancel and a stray key
  // press does not confirm it. Harmless questions start on the confirming button.
  useEffect(() => {
    (danger ? cancel : confirm).current?.focus();
  }, [danger]);
  return (
    <ModalFrame isOpen onClose={onClose} title={title} className="archive-dialog archive-confirm">
      <div role="alert">{message}</div>
      <div className="archive-dialog-footer">
        <button ref={confirm} type="button" className={danger ? "archive-button is-danger" : "archive-button is-primary"} onClick={onConfirm}>
          {confirmLabel}
        </button>
        <button ref={cancel} type="button" className="archive-button" onClick={onClose}>
          Cancel
        </button>
      </div>
    </ModalFrame>
  );
}
