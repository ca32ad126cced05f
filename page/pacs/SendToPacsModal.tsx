// The viewer's Send to PACS dialog: sends the shown study, or its active series, to one configured
// PACS by C-STORE, byte for byte from the files this window decoded, in batches with a progress
// bar and one closing sentence. Images without such a file are left out and counted beforehand.
import { useEffect, useMemo, useState } from "react";
import type { DicomSeries, DicomStudy } from "../dicom/core/types";
import { sourceFilesOf } from "../dicom/files/sourceFiles";
import { ModalFrame } from "../ui/ModalFrame";
import { seriesLabel } from "../viewer/series/seriesTexts";
import type { PacsServerProfile } from "./pacsRecords";
import { hasDesktopPacs, listServers, storeBatch } from "./pacsService";
import { errorText } from "./queryRecords";
import { sendFiles, sendNote, sendProgressLabel, sendProgressPercent, type SendProgress, type SendResult } from "./sendBatches";
import "./pacsWindows.css";

/**
 * Both study and series may be null; the file list is then empty and Send stays disabled.
 */
export interface SendToPacsModalProps {
  isOpen: boolean;
  onClose: () => void;
  study: DicomStudy | null;
  activeSeries: DicomSeries | null;
}

type Scope = "study" | "series";

/**
 * Opening the dialog loads the server list, the chosen scope decides the files, and send() passes
 * them on in batches while progress and result drive what is shown.
 */
export function SendToPacsModal({ isOpen, onClose, study, activeSeries }: SendToPacsModalProps) {
  const desktop = hasDesktopPacs();
  const [profiles, setProfiles] = useState<PacsServerProfile[]>([]);
  const [destination, setDestination] = useState("");
  const [scope, setScope] = useState<Scope>("study");
  const [progress, setProgress] = useState<SendProgress | null>(null);
  const [result, setResult] = useState<SendResult | null>(null);
  // Derived from the two states rather than stored. Both null is idle, progress without a result
  // is a running send, and both set is a finished one, whose bar stays visible beside the closing
  // sentence.
  const sending = progress !== null && result === null;

  useEffect(() => {
    if (!isOpen || !hasDesktopPacs()) return;
    // Cleared by the cleanup when the dialog closes or unmounts, so an answer that arrives late
    // cannot overwrite the state of a later opening.
    let live = true;
    setResult(null);
    setProgress(null);
    listServers().then(
      (list) => {
        if (!live) return;
        setProfiles(list);
        // Keeps the earlier choice if that server still exists, otherwise takes the first one.
        // With "b" chosen and a list of a and c, the destination becomes a; an empty list gives an
        // empty id, which selects no profile.
        setDestination((id) => (list.some((profile) => profile.id === id) ? id : (list[0]?.id ?? "")));
      },
      (error: unknown) => {
        // A failed listing uses the same result state as a send. With no profiles loaded, the body
        // shows this message in place of the hint about configuring a server.
        if (live) setResult({ ok: false, message: errorText(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [isOpen]);

  const { files, missing } = useMemo(() => {
    // A missing series or study counts as no images, so the steps below need no null checks.
    const instances = scope === "series" ? (activeSeries?.instances ?? []) : (study?.seriesList ?? []).flatMap((series) => series.instances);
    return sourceFilesOf(instances);
  }, [scope, study, activeSeries]);

  // Undefined until the list has arrived or when no id matches; this also disables Send.
  const profile = profiles.find((candidate) => candidate.id === destination);
  const send = async () => {
    if (!profile || files.length === 0) return;
    // The old result has to go first: while one is set, sending stays false and a second send
    // would leave the controls enabled.
    setResult(null);
    // Set before the first batch so that the dialog locks at once; 12 files start as 0 of 12 with
    // none failed.
    setProgress({ done: 0, total: files.length, failed: 0 });
    // The profile is the one chosen at the click, and it stays the same for every batch. sendFiles
    // reports through setProgress, which moves the bar.
    const outcome = await sendFiles(files, profile.name, (bytes, summary) => storeBatch(profile, bytes, summary), setProgress);
    // Setting the outcome ends the sending state, which unlocks the controls and turns Cancel into
    // Close.
    setResult(outcome);
  };
  // Used by both the frame and the footer button, so neither can close the dialog during a send.
  const close = () => {
    if (!sending) onClose();
  };

  let body;
  if (!desktop) body = <p>Sending to PACS needs the Pellora desktop app (network DICOM is not available in a browser).</p>;
  else if (profiles.length === 0) {
    // A list that could not be read says why, rather than that nothing is configured.
    body = result ? (
      <p className="pacs-bad" role="status">
        {result.message}
      </p>
    ) : (
      <p>No PACS servers configured. Add one under PACS → Administration.</p>
    );
  }
  else {
    // The inputs are disabled while sending, so the destination and scope on screen keep matching
    // the files under way.
    body = (
      <>
        <label className="pacs-field">
          <span>Destination</span>
          <select value={destination} disabled={sending} onChange={(event) => setDestination(event.target.value)}>
            {profiles.map((candidate) => (
              <option key={candidate.id} value={candidate.id}>
                {`${candidate.name} (${candidate.aeTitle} @ ${candidate.host}:${candidate.port})`}
              </option>
            ))}
          </select>
        </label>
        <label className="pacs-row">
          <input type="radio" name="pacs-send-scope" checked={scope === "study"} disabled={sending} onChange={() => setScope("study")} />
          {`Whole study (${study?.seriesList.length ?? 0} series)`}
        </label>
        <label className="pacs-row">
          <input type="radio" name="pacs-send-scope" checked={scope === "series"} disabled={sending || !activeSeries} onChange={() => setScope("series")} />
          {activeSeries ? `Active series — ${seriesLabel(activeSeries)}` : "Active series"}
        </label>
        <p className="pacs-note">{sendNote(files.length, missing)}</p>
        {progress && (
          <div className="pacs-field">
            <div className="pacs-bar" role="progressbar" aria-label="Send progress" aria-valuemin={0} aria-valuemax={100} aria-valuenow={sendProgressPercent(progress)}>
              <div style={{ width: `${sendProgressPercent(progress)}%` }} />
            </div>
            <span>{sendProgressLabel(progress)}</span>
          </div>
        )}
        {result && (
          <p className={result.ok ? "pacs-good" : "pacs-bad"} role="status">
            {result.message}
          </p>
        )}
      </>
    );
  }
  return (
    <ModalFrame isOpen={isOpen} onClose={close} title="Send to PACS (C-STORE)" className="pacs-window pacs-send-dialog">
      {body}
      <div className="pacs-footer">
        <div className="pacs-footer-buttons">
          <button type="button" disabled={sending} onClick={close}>
            {result ? "Close" : "Cancel"}
          </button>
          <button type="button" className="is-primary" disabled={!desktop || sending || !profile || files.length === 0} onClick={() => void send()}>
            {sending ? "Sending…" : `📤 Send ${files.length} file(s)`}
          </button>
        </div>
      </div>
    </ModalFrame>
  );
}
