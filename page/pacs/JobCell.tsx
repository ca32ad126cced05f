// A result row's retrieve cell: the running or waiting job's progress with its cancel button, or
// the last job's marker and a button that retrieves the row. Its clicks stay in the cell.
import type { MouseEvent } from "react";
import { jobCellView, type RetrieveJob } from "./retrieveQueue";

export interface JobCellProps {
  job: RetrieveJob | undefined;
  compact: boolean;
  where: string;
  onRetrieve: () => void;
  onCancel: () => void;
}

const inCell = (action: () => void) => (event: MouseEvent) => {
  event.stopPropagation();
  action();
};

export function JobCell({ job, compact, where, onRetrieve, onCancel }: JobCellProps) {
  const view = jobCellView(job, compact, where);
  if (view.kind === "active") {
    return (
      <span className="pacs-job" title={view.tooltip} onDoubleClick={(event) => event.stopPropagation()}>
        <span className="pacs-bar">
          <div style={{ width: `${view.percent}%` }} />
        </span>
        <span>{view.text}</span>
        <button type="button" title="Cancel" disabled={view.cancelDisabled} onClick={inCell(onCancel)}>
          ✕
        </button>
      </span>
    );
  }
  return (
    <span className="pacs-job" onDoubleClick={(event) => event.stopPropagation()}>
      {view.marker && (
        <span className={view.marker === "✓" ? "pacs-good" : view.marker === "!" ? "pacs-bad" : "pacs-note"} title={view.markerTooltip}>
          {view.marker}
        </span>
      )}
      <button type="button" title={view.buttonTooltip} onClick={inCell(onRetrieve)}>
        {view.button}
      </button>
    </span>
  );
}
