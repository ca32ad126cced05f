// The result table of the PACS Query / Retrieve window: sortable headers with their levels, a
// check box per study, studies that unfold into their series, and each row's retrieve cell.
import { memo, useMemo, useRef, type MouseEvent } from "react";
import { JobCell } from "./JobCell";
import type { SeriesResult, StudyResult } from "./pacsRecords";
import { RESULT_COLUMNS, retrieveJobKey } from "./queryRecords";
import { birthDateCell, seriesImagesCell, seriesLineTexts, studyDateCell } from "./queryWindowTexts";
import type { RetrieveJob } from "./retrieveQueue";
import type { SortColumn, SortLevel } from "./studyList";
import { formatPersonName } from "./studyListTexts";

/**
 * What is known about the series of one unfolded study. The row shows the first state that holds:
 * loading, then a non-empty error, then an empty list, then the series themselves, so series are
 * not drawn while either of the first two is set.
 */
export interface SeriesRow {
  loading: boolean;
  series: SeriesResult[];
  error: string;
}

export interface PacsResultTableProps {
  rows: readonly StudyResult[];
  sort: readonly SortLevel[];
  selected: ReadonlySet<string>;
  /**
   * Keyed by study instance UID. Having an entry is what makes a study unfolded, even while its
   * series are still loading; a folded study has none.
   */
  seriesRows: Readonly<Record<string, SeriesRow>>;
  /**
   * Keyed by what retrieveJobKey returns: from the study UID alone for a whole study, from study
   * and series UID for one series. Both kinds sit in the same map.
   */
  jobs: ReadonlyMap<string, RetrieveJob>;
  where: string;
  /**
   * The additive flag is true when Shift, Ctrl or Meta was held during the click on the header.
   */
  onSort: (column: SortColumn, additive: boolean) => void;
  /**
   * The table only passes on whether Shift was held; what that does to the selection is up to the
   * parent.
   */
  onCheck: (uid: string, shift: boolean) => void;
  onToggleAll: () => void;
  onToggleSeries: (study: StudyResult) => void;
  onRetrieveStudy: (study: StudyResult) => void;
  onRetrieveSeries: (study: StudyResult, series: SeriesResult) => void;
  /**
   * Receives the same key under which the job is found in jobs.
   */
  onCancel: (key: string) => void;
}

/**
 * Stops a double-click in a cell with its own controls, or in the series area, from bubbling up to
 * the study row or its handlers there. Without it, two quick clicks on a check box or the fold
 * button would also retrieve the study.
 */
const keep = (event: MouseEvent) => event.stopPropagation();

type RowActions = Pick<PacsResultTableProps, "onCheck" | "onToggleSeries" | "onRetrieveStudy" | "onRetrieveSeries" | "onCancel">;

interface StudyRowProps {
  study: StudyResult;
  checked: boolean;
  unfolded: SeriesRow | undefined;
  job: RetrieveJob | undefined;
  /** Only for an unfolded row, whose series lines show their jobs. */
  jobs: ReadonlyMap<string, RetrieveJob> | undefined;
  where: string;
  /**
   * Must be the same object on every render: memo compares props by identity, so a fresh object
   * would redraw every row each time.
   */
  actions: RowActions;
}

/** One study and its unfolded series; a re-sort moves it without drawing it again. */
const StudyRow = memo(function StudyRow({ study, checked, unfolded, job, jobs, where, actions }: StudyRowProps) {
  const uid = study.studyInstanceUid;
  const name = formatPersonName(study.patientName);
  const referring = formatPersonName(study.referringPhysician);
  return (
    <>
      <tr className={checked ? "is-selected" : undefined} title={`Double-click to retrieve and ${where}`} onDoubleClick={() => actions.onRetrieveStudy(study)}>
        <td onDoubleClick={keep}>
          <input
            type="checkbox"
            aria-label="Select study"
            checked={checked}
            onChange={() => {}}
            onClick={(event) => {
              event.stopPropagation();
              // The click is used rather than the change event because it carries the Shift key,
              // hence the empty onChange, which React wants beside a controlled checked. The tick
              // itself follows the checked prop, so it changes only when the parent passes a new
              // selection.
              actions.onCheck(uid, event.shiftKey);
            }}
          />
        </td>
        <td onDoubleClick={keep}>
          <button type="button" className="is-link" title={unfolded ? "Hide series" : "Show series"} onClick={() => actions.onToggleSeries(study)}>
            {unfolded ? "▾" : "▸"}
          </button>
        </td>
        <td title={name}>{name || "—"}</td>
        <td>{study.patientId}</td>
        <td>{birthDateCell(study)}</td>
        <td>{studyDateCell(study)}</td>
        <td>{study.modalitiesInStudy.join(", ")}</td>
        <td title={study.studyDescription}>{study.studyDescription}</td>
        <td>{study.accessionNumber}</td>
        <td title={referring}>{referring}</td>
        <td title={study.numberOfInstances === 0 ? "Not reported by the PACS" : undefined}>{seriesImagesCell(study)}</td>
        <td onDoubleClick={keep}>
          <JobCell job={job} compact={false} where={where} onRetrieve={() => actions.onRetrieveStudy(study)} onCancel={() => actions.onCancel(retrieveJobKey(uid))} />
        </td>
      </tr>
      {unfolded && (
        <tr className="pacs-series" onDoubleClick={keep}>
          <td colSpan={RESULT_COLUMNS.length + 3}>
            {unfolded.loading ? (
              <span className="pacs-note">Loading series…</span>
            ) : unfolded.error ? (
              <span className="pacs-bad">{unfolded.error}</span>
            ) : unfolded.series.length === 0 ? (
              <span className="pacs-note">The PACS returned no series for this study.</span>
            ) : (
              unfolded.series.map((series) => {
                const texts = seriesLineTexts(series);
                // One key serves both the job lookup and the cancel, so the button cancels exactly
                // the job whose state the cell shows.
                const key = retrieveJobKey(uid, series.seriesInstanceUid);
                return (
                  <div key={series.seriesInstanceUid} className="pacs-series-line" title={`Double-click to retrieve and ${where}`} onDoubleClick={() => actions.onRetrieveSeries(study, series)}>
                    <span>{texts.number}</span>
                    <span>{series.modality}</span>
                    <span>{texts.description}</span>
                    <span className="pacs-note">{texts.images}</span>
                    <JobCell job={jobs?.get(key)} compact where={where} onRetrieve={() => actions.onRetrieveSeries(study, series)} onCancel={() => actions.onCancel(key)} />
                  </div>
                );
              })
            )}
          </td>
        </tr>
      )}
    </>
  );
});

export function PacsResultTable(props: PacsResultTableProps) {
  const { rows, sort, selected, seriesRows, jobs, where } = props;
  // The rows' actions stay the same objects across renders, so that unchanged rows are not drawn again.
  const latest = useRef(props);
  // Written during every render, so a click handled later reaches the callbacks of the newest
  // props.
  latest.current = props;
  // Built once, as the empty dependency list demands. Each function looks up latest.current when
  // it is called, not when it is made; capturing props directly here would freeze the callbacks of
  // the first render.
  const actions = useMemo<RowActions>(
    () => ({
      onCheck: (uid, shift) => latest.current.onCheck(uid, shift),
      onToggleSeries: (study) => latest.current.onToggleSeries(study),
      onRetrieveStudy: (study) => latest.current.onRetrieveStudy(study),
      onRetrieveSeries: (study, series) => latest.current.onRetrieveSeries(study, series),
      onCancel: (key) => latest.current.onCancel(key),
    }),
    [],
  );
  // The length check is needed because every() is true for an empty list, which would tick the
  // header box over an empty table. Selected studies that are not among the rows make no
  // difference: with rows A and B and a selection of A and C, the box stays clear.
  const allShown = rows.length > 0 && rows.every((row) => selected.has(row.studyInstanceUid));
  return (
    <table className="pacs-table pacs-results">
      <thead>
        <tr>
          <th>
            <input type="checkbox" aria-label="Select all shown" title="Select all shown" checked={allShown} onChange={props.onToggleAll} />
          </th>
          <th />
          {RESULT_COLUMNS.map((column) => {
            // The position in sort is the rank of the column, and -1 means it is not sorted by.
            // With two levels, date descending then name ascending, the date header ends in ▼1 and
            // the name header in ▲2; a single level shows its arrow without a number.
            const at = sort.findIndex((level) => level.column === column.id);
            const level = at >= 0 ? sort[at] : undefined;
            // Only the first level is announced to assistive technology; further levels show just
            // their arrow and number.
            const ariaSort = at === 0 && level ? (level.direction === "asc" ? "ascending" : "descending") : undefined;
            return (
              <th
                key={column.id}
                className="is-sortable"
                title={column.tooltip}
                aria-sort={ariaSort}
                onClick={(event) => props.onSort(column.id, event.shiftKey || event.ctrlKey || event.metaKey)}
              >
                {column.header}
                {level && ` ${level.direction === "asc" ? "▲" : "▼"}${sort.length >= 2 ? at + 1 : ""}`}
              </th>
            );
          })}
          <th />
        </tr>
      </thead>
      <tbody>
        {rows.map((study) => {
          const uid = study.studyInstanceUid;
          // Undefined for a folded study, although the record's type does not say so. Such a row
          // also gets no jobs map, so a new map redraws only the unfolded rows and those whose own
          // job changed.
          const unfolded = seriesRows[uid];
          return (
            <StudyRow
              key={uid}
              study={study}
              checked={selected.has(uid)}
              unfolded={unfolded}
              job={jobs.get(retrieveJobKey(uid))}
              jobs={unfolded ? jobs : undefined}
              where={where}
              actions={actions}
            />
          );
        })}
      </tbody>
    </table>
  );
}
