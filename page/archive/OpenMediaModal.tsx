// The "Open CD / DVD / USB" dialog: lists the media the main process finds with a DICOMDIR,
// reads the chosen one through it and hands the images to the viewer's import. In a plain
// browser it explains how to open the disc as a folder instead.
import { useEffect, useRef, useState } from "react";
import { ModalFrame } from "../ui/ModalFrame";
import { ProgressLine } from "./ProgressLine";
import { discBridge, type MediaEntry, type MediumKind } from "./discBridge";
import { readMediumFiles } from "./mediumFiles";

export const MEDIUM_KIND_LABELS: Record<MediumKind, string> = { cd: "CD / DVD", usb: "USB drive", disk: "Drive", launch: "This disc" };

export interface OpenMediaModalProps {
  isOpen: boolean;
  onClose: () => void;
  /** Receives the images read from the medium. */
  onFiles: (files: File[]) => unknown;
  /** Opens the viewer's folder picker instead. */
  onOpenFolder: () => void;
}

interface Progress {
  done: number;
  total: number;
}

export function OpenMediaModal({ isOpen, onClose, onFiles, onOpenFolder }: OpenMediaModalProps) {
  const [media, setMedia] = useState<MediaEntry[] | null>(null);
  const [error, setError] = useState("");
  const [progress, setProgress] = useState<Progress | null>(null);
  // Counts the listing requests. It is a ref, so an answer still on its way compares itself with
  // the newest number, not with the one its render saw.
  const asking = useRef(0);
  const bridge = discBridge();

  // Lists the media afresh. While media is null the dialog says it is looking; an empty list means
  // nothing was found or the listing failed. Without a bridge it stops there, and the dialog shows
  // the browser note instead.
  const refresh = () => {
    setMedia(null);
    setError("");
    const disc = discBridge();
    if (!disc) return;
    const request = ++asking.current;
    disc.listMedia().then(
      (list) => {
        // Only the newest request may fill the list: if request 1 answers after request 2 was
        // sent, 1 differs from 2 and its list is dropped.
        if (request === asking.current) setMedia(list);
      },
      (failure: unknown) => {
        if (request !== asking.current) return;
        // The empty list ends the "Looking for discs" note; left at null, it would stay beside the
        // error.
        setMedia([]);
        setError(failure instanceof Error ? failure.message : String(failure));
      },
    );
  };

  useEffect(() => {
    // The state can outlast a closing, since a closed dialog merely renders null, so each opening
    // asks again and clears the old list and error.
    if (isOpen) refresh();
  }, [isOpen]);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // in every render.
  if (!isOpen) return null;
  const reading = progress !== null;

  const open = async (medium: MediaEntry) => {
    setError("");
    // Set before the first await, so the buttons are locked at once. A total of 0 shows "Reading
    // DICOMDIR…" until the reader reports real counts.
    setProgress({ done: 0, total: 0 });
    try {
      const { files, missing } = await readMediumFiles(medium, (done, total) => setProgress({ done, total }));
      if (missing > 0) console.warn(`${missing} file(s) listed in the DICOMDIR are missing on ${medium.root}`);
      // Missing files alone are only logged; the dialog stays open with an error when not one
      // image could be read.
      if (files.length === 0) {
        setError("None of the images the DICOMDIR lists could be read.");
        return;
      }
      // The result of onFiles is not awaited, so the dialog closes as soon as the call returns. If
      // the call throws, onClose is skipped and the message is shown here.
      onFiles(files);
      onClose();
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Runs after success, the early return and a failure alike; progress back at null is what
      // unlocks the buttons.
      setProgress(null);
    }
  };

  const footer = (
    <>
      <button
        type="button"
        className="archive-button"
        disabled={reading}
        onClick={() => {
          onClose();
          onOpenFolder();
        }}
      >
        Open folder instead…
      </button>
      {bridge && (
        <button type="button" className="archive-button" disabled={reading} onClick={refresh}>
          Refresh
        </button>
      )}
      <button type="button" className="archive-button" disabled={reading} onClick={onClose}>
        Close
      </button>
    </>
  );

  return (
    <ModalFrame isOpen title="Open CD / DVD / USB" onClose={() => {
        // Work that runs is seen to its end: the dialog cannot be closed meanwhile.
        if (!reading) onClose();
      }} className="archive-dialog open-media-dialog">
      {!bridge ? (
        <p className="archive-note">
          In a browser, open the disc with <b>Open folder</b> and choose the drive: Pellora reads the disc's DICOMDIR.
        </p>
      ) : media === null ? (
        <p className="archive-note">Looking for discs and drives…</p>
      ) : media.length === 0 ? (
        <p className="archive-warning">No CD, DVD or USB drive with a DICOMDIR was found. Insert the disc and refresh, or open a folder.</p>
      ) : (
        <div className="archive-media-list">
          {media.map((medium) => (
            <button key={medium.root} type="button" className="archive-medium" disabled={reading} onClick={() => void open(medium)}>
              <span className="archive-medium-label">{medium.label}</span>
              <span className="archive-medium-kind">
                {MEDIUM_KIND_LABELS[medium.kind]} · {medium.root}
              </span>
            </button>
          ))}
        </div>
      )}
      {progress && <ProgressLine done={progress.done} total={progress.total} text={`Reading ${progress.total > 0 ? `${progress.done} / ${progress.total}` : "DICOMDIR…"}`} />}
      {error && <p className="archive-error">{error}</p>}
      <div className="archive-dialog-footer">{footer}</div>
    </ModalFrame>
  );
}
export default OpenMediaModal;
