// The Local Archive window's body: the study table over the series table of the shown study,
// with a splitter between them; sortable headers with resize grips; rows that select, open and
// open their menu; and the texts of an empty, unreadable or filtered-out archive.
import { useRef, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode, type RefObject } from "react";
import { SERIES_COLUMNS, seriesCellText, STUDY_COLUMNS, studyCellText, toggleSortLevel, type SortLevel } from "./archiveListModel";
import { MAX_SPLIT, MIN_SPLIT, type ArchiveLayout } from "./archiveSettings";
import type { ArchiveRecord } from "./archiveTypes";
import type { ArchiveSelection } from "./useArchiveSelection";

/**
 * Lower bound in pixels for a width set by dragging a grip. Widths that come from the layout or
 * from the column definitions are used as they are, so a narrower stored width stays until its
 * column is dragged.
 */
const MIN_COLUMN_WIDTH = 40;

interface ArchiveTablesProps {
  layout: ArchiveLayout;
  /**
   * Takes a function from the current layout to the next one. Pointer moves can arrive faster than
   * renders, and a change built on the layout of an older render would drop what came in between.
   */
  setLayout: (change: (current: ArchiveLayout) => ArchiveLayout) => void;
  records: ArchiveRecord[];
  reading: boolean;
  listError: string | null;
  shownStudies: ArchiveRecord[];
  selection: ArchiveSelection;
  open: (studyUid: string, seriesUid?: string) => void;
  openMenuAt: (kind: "study" | "series" | "columns", event: ReactMouseEvent) => void;
  openImportMenu: () => void;
  resetFilter: () => void;
  /**
   * The caller owns the three refs and this component attaches them. This one is also read here:
   * it gives the document to listen in and the box that the splitter position is measured against.
   */
  body: RefObject<HTMLDivElement | null>;
  studyTable: RefObject<HTMLDivElement | null>;
  seriesTable: RefObject<HTMLDivElement | null>;
}

/**
 * The place of a column in the list is its sort level, counted from 1 on screen. With levels of
 * date descending then name ascending, the name header shows ▲ with a small 2. A single level
 * shows the arrow alone, and a column that takes no part in sorting shows nothing.
 */
function sortMark(levels: readonly SortLevel[], column: string): ReactNode {
  const at = levels.findIndex((level) => level.column === column);
  if (at < 0) return null;
  return (
    <span className="archive-sort-mark">
      {levels[at].direction === "asc" ? "▲" : "▼"}
      {levels.length > 1 && <sub>{at + 1}</sub>}
    </span>
  );
}

/** Follows the pointer in the document the window is drawn in until the button is let go. */
function followPointer(doc: Document, onMove: (event: PointerEvent) => void, onUp?: () => void): void {
  // Removes itself along with the move listener before calling onUp, so one drag ends once and
  // leaves nothing behind for the next.
  const up = () => {
    doc.removeEventListener("pointermove", onMove);
    doc.removeEventListener("pointerup", up);
    onUp?.();
  };
  // Listening on the document instead of the grip or the splitter keeps the drag going when the
  // pointer runs ahead of that thin element.
  doc.addEventListener("pointermove", onMove);
  doc.addEventListener("pointerup", up);
}

export function ArchiveTables(props: ArchiveTablesProps) {
  const { layout, setLayout, records, shownStudies, selection, body, studyTable, seriesTable } = props;
  const { selected, focused, selectedSeries, shownStudy, shownSeries } = selection;
  // A ref and not state, because headerClick has to see the value at the moment of the click and
  // no drawing depends on it.
  const resizing = useRef(false);
  // The window may be drawn in a document other than the global one, whose pointer events the
  // global document would not get. It is looked up when a drag starts, after the ref has been
  // attached; the global document is the fallback.
  const documentOf = () => body.current?.ownerDocument ?? document;

  // Each move computes the width from where the drag began, not from the previous move, so
  // rounding does not add up and the edge keeps pace with the pointer. The key must be the one the
  // width is read by: the plain id for a study column, the id with "s:" before it for a series
  // column.
  const startColumnResize = (event: ReactPointerEvent, key: string, startWidth: number) => {
    event.preventDefault();
    event.stopPropagation();
    const startX = event.clientX;
    resizing.current = true;
    followPointer(
      documentOf(),
      (moveEvent) => {
        // A column of 120 grabbed at x = 300 becomes 70 when the pointer is at 250. At 200 the sum
        // is 20, and the lower bound makes it 40.
        const width = Math.max(MIN_COLUMN_WIDTH, Math.round(startWidth + moveEvent.clientX - startX));
        setLayout((current) => ({ ...current, widths: { ...current.widths, [key]: width } }));
      },
      // The click that ends the drag must not sort.
      () =>
        setTimeout(() => {
          // The browser sends the click after pointerup, so clearing the flag at once would let
          // headerClick see false and sort. The timer runs after that click. The grip stops clicks
          // of its own; this flag covers a release elsewhere on the header cell.
          resizing.current = false;
        }, 0),
    );
  };

  const startSplitDrag = (event: ReactPointerEvent) => {
    event.preventDefault();
    followPointer(documentOf(), (moveEvent) => {
      // Measured on each move, so the split stays right if the window changes size or place during
      // the drag.
      const box = body.current?.getBoundingClientRect();
      // A body that is gone or has no height gives no usable fraction, and dividing by zero would
      // put a broken number in the layout.
      if (!box || box.height <= 0) return;
      // The split is the study table's share of the body height. With the body's top at 100 and a
      // height of 600, a pointer at y = 400 gives 300 / 600 = 0.5; the two limits then bound the
      // result.
      const split = Math.min(MAX_SPLIT, Math.max(MIN_SPLIT, (moveEvent.clientY - box.top) / box.height));
      setLayout((current) => ({ ...current, split }));
    });
  };

  const headerClick = (table: "study" | "series", column: string, event: ReactMouseEvent) => {
    if (resizing.current) return;
    // Shift, Ctrl and the Meta key all count as adding a level, though the header's tooltip names
    // only Shift.
    const additive = event.shiftKey || event.ctrlKey || event.metaKey;
    // Each table has its own list of sort levels, so sorting the series leaves the order of the
    // studies alone.
    setLayout((current) =>
      table === "study" ? { ...current, studySort: toggleSortLevel(current.studySort, column, additive) } : { ...current, seriesSort: toggleSortLevel(current.seriesSort, column, additive) },
    );
  };

  // Hiding applies to study columns only; the series table draws its full set of columns.
  const visibleStudyColumns = STUDY_COLUMNS.filter((column) => !layout.hidden.includes(column.id));
  const studyWidth = (id: string, fallback: number) => layout.widths[id] ?? fallback;
  // Both tables keep their widths in one map. The prefix keeps a series column from sharing a
  // width with a study column of the same id.
  const seriesWidth = (id: string, fallback: number) => layout.widths[`s:${id}`] ?? fallback;
  // The header and the rows are all given this same total, which keeps their cells lined up. It
  // has to sum the visible columns only, or hiding one would leave a gap at the right.
  const studyTableWidth = visibleStudyColumns.reduce((sum, column) => sum + studyWidth(column.id, column.width), 0);
  const seriesTableWidth = SERIES_COLUMNS.reduce((sum, column) => sum + seriesWidth(column.id, column.width), 0);

  // The width passed in is both the one drawn and the starting width of a resize, so a drag
  // continues from what the user sees.
  const headerCell = (table: "study" | "series", column: { id: string; label: string }, width: number) => (
    <div
      key={column.id}
      className="archive-cell archive-head-cell"
      style={{ width }}
      title={table === "study" ? "Click to sort · Shift+click to add a sort level · right-click to choose columns" : "Click to sort · Shift+click to add a sort level"}
      onClick={(event) => headerClick(table, column.id, event)}
    >
      {column.label}
      {sortMark(table === "study" ? layout.studySort : layout.seriesSort, column.id)}
      <span
        className="archive-grip"
        onPointerDown={(event) => startColumnResize(event, table === "study" ? column.id : `s:${column.id}`, width)}
        onClick={(event) => event.stopPropagation()}
      />
    </div>
  );

  let emptyState: ReactNode = null;
  // The order of the cases matters. While the archive is being read nothing is said, as an empty
  // list means nothing yet. An error comes before the empty text, so that a failed read is not
  // taken for an empty archive. Records that exist but are not shown leave the search as the
  // reason. Once a study is shown, none of these texts appears, not even the error.
  if (!props.reading && shownStudies.length === 0) {
    if (props.listError) emptyState = <div className="archive-empty archive-error-text">{props.listError}</div>;
    else if (records.length === 0)
      emptyState = (
        <div className="archive-empty">
          The local archive is empty.
          <br />
          Studies you open are saved here automatically, or use{" "}
          <button type="button" className="archive-link" onClick={props.openImportMenu}>
            Import
          </button>
          .
        </div>
      );
    else
      emptyState = (
        <div className="archive-empty">
          No studies match the search.{" "}
          <button type="button" className="archive-link" onClick={props.resetFilter}>
            Clear search
          </button>
        </div>
      );
  }

  return (
    <div ref={body} className="archive-body">
      <div
        ref={studyTable}
        className="archive-table archive-studies"
        tabIndex={0}
        style={{ height: `calc(${layout.split * 100}% - 4px)` }}
        onFocus={() => selection.setActiveList("studies")}
      >
        <div
          className="archive-row archive-head"
          style={{ width: studyTableWidth }}
          onContextMenu={(event) => {
            // Keeps the browser's own menu from opening over the column menu.
            event.preventDefault();
            props.openMenuAt("columns", event);
          }}
        >
          {visibleStudyColumns.map((column) => headerCell("study", column, studyWidth(column.id, column.width)))}
        </div>
        {shownStudies.map((record) => (
          <div
            key={record.studyInstanceUid}
            data-uid={record.studyInstanceUid}
            className={`archive-row${selected.has(record.studyInstanceUid) ? " is-selected" : ""}${focused === record.studyInstanceUid ? " is-focused" : ""}`}
            style={{ width: studyTableWidth }}
            aria-selected={selected.has(record.studyInstanceUid)}
            onPointerDown={(event) => {
              // Selects on press, for the main button only. A right press is left to the context
              // menu handler, so it does not go through the click rules as well.
              if (event.button === 0) selection.clickStudy(record.studyInstanceUid, event);
            }}
            onDoubleClick={() => props.open(record.studyInstanceUid)}
            onContextMenu={(event) => {
              event.preventDefault();
              // The selection is told of the pressed row before the menu is asked for, since the
              // menu's commands are meant for what is selected.
              selection.pressStudyForMenu(record.studyInstanceUid);
              props.openMenuAt("study", event);
            }}
          >
            {visibleStudyColumns.map((column) => {
              // The text is also the cell's tooltip, so a value cut off by a narrow column can
              // still be read.
              const text = studyCellText(record, column.id);
              return (
                <div key={column.id} className="archive-cell" style={{ width: studyWidth(column.id, column.width) }} title={text}>
                  {text}
                </div>
              );
            })}
          </div>
        ))}
        {emptyState}
      </div>
      <div className="archive-splitter" title="Drag to resize" onPointerDown={startSplitDrag} />
      <div ref={seriesTable} className="archive-table archive-series" tabIndex={0} onFocus={() => selection.setActiveList("series")}>
        <div className="archive-row archive-head" style={{ width: seriesTableWidth }}>
          {SERIES_COLUMNS.map((column) => headerCell("series", column, seriesWidth(column.id, column.width)))}
        </div>
        {shownStudy &&
          shownSeries.map((series) => {
            // The place in the study's own list, not in the list as drawn, so sorting does not
            // change it: a series stored third but shown first still has position 2. indexOf
            // compares by identity, so shownSeries must hold the same objects as the study, or the
            // result is -1.
            const position = shownStudy.series.indexOf(series);
            return (
              <div
                key={series.seriesInstanceUid}
                data-uid={series.seriesInstanceUid}
                className={`archive-row${selectedSeries.has(series.seriesInstanceUid) ? " is-selected" : ""}`}
                style={{ width: seriesTableWidth }}
                aria-selected={selectedSeries.has(series.seriesInstanceUid)}
                onPointerDown={(event) => {
                  if (event.button === 0) selection.clickSeries(series.seriesInstanceUid, event);
                }}
                onDoubleClick={() => props.open(shownStudy.studyInstanceUid, series.seriesInstanceUid)}
                onContextMenu={(event) => {
                  event.preventDefault();
                  // Same order as for a study row: selection first, then the menu.
                  selection.pressSeriesForMenu(series.seriesInstanceUid);
                  props.openMenuAt("series", event);
                }}
              >
                {SERIES_COLUMNS.map((column) => {
                  const text = seriesCellText(series, column.id, position);
                  return (
                    <div key={column.id} className="archive-cell" style={{ width: seriesWidth(column.id, column.width) }} title={text}>
                      {text}
                    </div>
                  );
                })}
              </div>
            );
          })}
        {!shownStudy && records.length > 0 && <div className="archive-empty">Select a study to see its series.</div>}
      </div>
    </div>
  );
}
