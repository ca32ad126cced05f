// The multiple-series picker: the user ticks series of the current study, or filters down to one,
// and the viewer shows them side by side, one per panel, in the study's order.
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { DicomSeries } from "../../dicom/core/types";
import { ModalFrame } from "../../ui/ModalFrame";
import { seriesLabel } from "../series/seriesTexts";
import { matchingSeries, seriesLine, seriesToOpen } from "./seriesPicker";
import "./keyDialogs.css";

export interface OpenSeriesModalProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * The full series list of the study. Both the shown rows and the list handed to onOpen are
   * worked out from it at each render, so ticks are kept as UIDs and not as row positions.
   */
  seriesList: DicomSeries[];
  onOpen: (seriesInstanceUids: string[]) => void;
}

export function OpenSeriesModal({ isOpen, onClose, seriesList, onOpen }: OpenSeriesModalProps) {
  const [filter, setFilter] = useState("");
  // UIDs in the order they were ticked. Filtering leaves them alone, so a series can stay ticked
  // while its row is hidden, and the "selected" count includes it.
  const [ticked, setTicked] = useState<string[]>([]);
  const filterField = useRef<HTMLInputElement>(null);

  // Runs only when isOpen changes, so a series list that changes while the dialog is open keeps
  // the user's filter and ticks.
  useEffect(() => {
    if (!isOpen) return;
    setFilter("");
    setTicked([]);
    filterField.current?.focus();
  }, [isOpen]);

  const shown = matchingSeries(seriesList, filter);
  const open = () => {
    const uids = seriesToOpen(seriesList, ticked, shown);
    // Enter in the filter field reaches this function without passing the Open button's disabled
    // state, so an empty result has to stop here. The dialog then stays open.
    if (uids.length === 0) return;
    onOpen(uids);
    onClose();
  };
  // Builds a new array from the previous state, so quick successive clicks each count. Unticking A
  // in [A, B] gives [B], and ticking it again gives [B, A].
  const toggle = (uid: string) => setTicked((old) => (old.includes(uid) ? old.filter((other) => other !== uid) : [...old, uid]));
  const onFilterKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      open();
    } else if (event.key === "Escape") {
      // The frame is told escape="never", so this field handles Escape itself and closes without
      // opening anything.
      event.preventDefault();
      onClose();
    }
  };

  return (
    <ModalFrame isOpen={isOpen} onClose={onClose} title="Open multiple series" className="open-series-dialog" escape="never">
      <ul className="open-series-list" role="listbox" aria-multiselectable="true" aria-label="Series">
        {shown.map((series) => {
          const uid = series.seriesInstanceUid;
          const isTicked = ticked.includes(uid);
          return (
            <li
              key={uid}
              role="option"
              aria-selected={isTicked}
              className={isTicked ? "open-series-row ticked" : "open-series-row"}
              onDoubleClick={() => {
                // A double click opens this one series and ignores the ticks and the filter.
                onOpen([uid]);
                onClose();
              }}
            >
              <label className="open-series-label">
                <input type="checkbox" checked={isTicked} onChange={() => toggle(uid)} />
                {series.thumbnailUrl ? <img className="open-series-thumb" src={series.thumbnailUrl} alt="" /> : <span className="open-series-thumb" />}
                <span>
                  <span className="open-series-title">{seriesLabel(series)}</span>
                  <br />
                  <span className="dialog-dim">{seriesLine(series)}</span>
                </span>
              </label>
            </li>
          );
        })}
        {shown.length === 0 && <li className="dialog-dim">No series match “{filter}”.</li>}
      </ul>
      <div className="dialog-footer">
        <input ref={filterField} className="dialog-footer-start" type="search" placeholder="Filter series…" aria-label="Filter series" value={filter} onChange={(event) => setFilter(event.target.value)} onKeyDown={onFilterKey} />
        <span>{ticked.length} selected</span>
        <button type="button" onClick={onClose}>
          Cancel
        </button>
        <button type="button" disabled={ticked.length === 0 && shown.length === 0} onClick={open}>
          Open
        </button>
      </div>
    </ModalFrame>
  );
}
