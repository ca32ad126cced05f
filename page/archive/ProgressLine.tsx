// The progress of a long read or write in the archive room's dialogs: a bar filled to done / total
// and a line of text beside it.
import "./archiveDialogs.css";

/** A bar filled to done / total (empty while the total is 0, unless full is asked) with its text. */
export function ProgressLine({ done, total, text, fullWhenEmpty = false }: { done: number; total: number; text: string; fullWhenEmpty?: boolean }) {
  const share = total > 0 ? Math.min(1, done / total) : fullWhenEmpty ? 1 : 0;
  return (
    <div className="archive-progress">
      <div className="archive-progress-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(share * 100)}>
        <div className="archive-progress-fill" style={{ width: `${share * 100}%` }} />
      </div>
      <div className="archive-progress-text">{text}</div>
    </div>
  );
}
