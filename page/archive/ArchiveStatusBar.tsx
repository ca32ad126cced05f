// The Local Archive window's status bar: a running job's progress with its Stop link, else the
// viewer's import progress in files, else the status text; and the selection counts.
import type { ReactNode } from "react";
import type { ArchiveStatus } from "./archiveJobs";
import type { ArchiveJob } from "./useArchiveActions";

interface ArchiveStatusBarProps {
  job: ArchiveJob | null;
  importing: boolean;
  importProgress: { done: number; total: number } | null;
  /** The records are being read and none are shown yet. */
  firstRead: boolean;
  status: ArchiveStatus;
  studiesSelected: number;
  seriesSelected: number;
}

function statusContent({ job, importing, importProgress, firstRead, status }: ArchiveStatusBarProps): ReactNode {
  if (job) {
    return (
      <>
        <span>{`${job.label}… ${job.total > 0 ? `${Math.floor(job.done)} / ${job.total}` : ""}`}</span>
        <progress max={1} value={job.total > 0 ? job.done / job.total : 0} />
        <button type="button" className="archive-link" onClick={() => job.controller.abort()}>
          Stop
        </button>
      </>
    );
  }
  if (importing && importProgress && importProgress.total > 0) {
    return (
      <>
        <span>{importProgress.done >= importProgress.total ? "Saving to the archive…" : `Importing… ${importProgress.done} / ${importProgress.total} files`}</span>
        <progress max={importProgress.total} value={importProgress.done} />
      </>
    );
  }
  return <span>{firstRead ? "Reading archive…" : status.text}</span>;
}

export function ArchiveStatusBar(props: ArchiveStatusBarProps) {
  return (
    <div className={`archive-statusbar is-${props.job ? "info" : props.status.kind}`}>
      <div className="archive-status-main">{statusContent(props)}</div>
      <div className="archive-status-counts">
        {props.studiesSelected > 1 && <span>{`${props.studiesSelected} studies selected`}</span>}
        {props.seriesSelected > 0 && <span>{`${props.seriesSelected} series selected`}</span>}
      </div>
    </div>
  );
}
