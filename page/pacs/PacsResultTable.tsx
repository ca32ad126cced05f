// The result table of the PACS Query / Retrieve window: sortable headers with their levels, a
// check box per study, studies that unfold into their series, and each row's retrieve cell.
import type { MouseEvent } from "react";
import { JobCell } from "./JobCell";
import type { SeriesResult, StudyResult } from "./pacsRecords";
import { RESULT_COLUMNS, retrieveJobKey } from "./queryRecords";
import { birthDateCell, seriesImagesCell, seriesLineTexts, studyDateCell } from "./queryWindowTexts";
import type { RetrieveJob } from "./retrieveQueue";
import type { SortColumn, SortLevel } from "./studyList";
import { formatPersonName } from "./studyListTexts";

export interface SeriesRow {
  loading: boolean;
  series: SeriesResult[];
  error: string;
}

export interface PacsResultTableProps {
  rows: readonly StudyResult[];
  sort: readonly SortLevel[];
  selected: ReadonlySet<string>;
  seriesRows: Readonly<Record<string, SeriesRow>>;
  jobs: ReadonlyMap<string, RetrieveJob>;
  where: string;
  onSort: (column: SortColumn, additive: boolean) => void;
  onCheck: (uid: string, shift: boolean) => void;
  onToggleAll: () => void;
  onToggleSeries: (study: StudyResult) => void;
  onRetrieveStudy: (study: StudyResult) => void;
  onRetrieveSeries: (study: StudyResult, series: SeriesResult) => void;
  onCancel: (key: string) => void;
}

const keep = (event: MouseEvent) => event.stopPropagation();

export function PacsResultTable(props: PacsResultTableProps) {
  const { rows, sort, selected, seriesRows, jobs, where } = props;
  const allShown = rows.length > 0 && rows.every((row) => selected.has(row.studyInstanceUid));
  return (
    <table className="pacs-table">
      <thead>
        <tr>
          <th>
            <input type="checkbox" aria-label="Select all shown" title="Select all shown" checked={allShown} onChange={props.onToggleAll} />
          </th>
          <th />
          {RESULT_COLUMNS.map((column) => {
            const at = sort.findIndex((level) => level.column === column.id);
            const level = at >= 0 ? sort[at] : undefined;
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
          const unfolded = seriesRows[uid];
          const referring = formatPersonName(study.referringPhysician);
          return [
            <tr key={uid} className={selected.has(uid) ? "is-selected" : undefined} title={`Double-click to retrieve and ${where}`} onDoubleClick={() => props.onRetrieveStudy(study)}>
              <td onDoubleClick={keep}>
                <input
                  type="checkbox"
                  aria-label="Select study"
                  checked={selected.has(uid)}
                  onChange={() => {}}
                  onClick={(event) => {
                    event.stopPropagation();
                    props.onCheck(uid, event.shiftKey);
                  }}
                />
              </td>
              <td onDoubleClick={keep}>
                <button type="button" className="is-link" title={unfolded ? "Hide series" : "Show series"} onClick={() => props.onToggleSeries(study)}>
                  {unfolded ? "▾" : "▸"}
                </button>
              </td>
              <td title={formatPersonName(study.patientName)}>{formatPersonName(study.patientName) || "—"}</td>
              <td>{study.patientId}</td>
              <td>{birthDateCell(study)}</td>
              <td>{studyDateCell(study)}</td>
              <td>{study.modalitiesInStudy.join(", ")}</td>
              <td title={study.studyDescription}>{study.studyDescription}</td>
              <td>{study.accessionNumber}</td>
              <td title={referring}>{referring}</td>
              <td title={study.numberOfInstances === 0 ? "Not reported by the PACS" : undefined}>{seriesImagesCell(study)}</td>
              <td onDoubleClick={keep}>
                <JobCell
                  job={jobs.get(retrieveJobKey(uid))}
                  compact={false}
                  where={where}
                  onRetrieve={() => props.onRetrieveStudy(study)}
                  onCancel={() => props.onCancel(retrieveJobKey(uid))}
                />
              </td>
            </tr>,
            unfolded && (
              <tr key={`${uid}-series`} className="pacs-series" onDoubleClick={keep}>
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
                      const key = retrieveJobKey(uid, series.seriesInstanceUid);
                      return (
                        <div key={series.seriesInstanceUid} className="pacs-series-line" title={`Double-click to retrieve and ${where}`} onDoubleClick={() => props.onRetrieveSeries(study, series)}>
                          <span>{texts.number}</span>
                          <span>{series.modality}</span>
                          <span>{texts.description}</span>
                          <span className="pacs-note">{texts.images}</span>
                          <JobCell job={jobs.get(key)} compact where={where} onRetrieve={() => props.onRetrieveSeries(study, series)} onCancel={() => props.onCancel(key)} />
                        </div>
                      );
                    })
                  )}
                </td>
              </tr>
            ),
          ];
        })}
      </tbody>
    </table>
  );
}
