// The Local Archive window: the archived studies over the series of one of them, with a toolbar,
// a filter bar and a status bar, from which the user finds studies, opens or compares them in a
// viewer, imports files, exports, sends and deletes. Shown in its own tool window and over a
// viewer; it reads the archive only through `LocalArchive` and the list model. This module holds
// the window's state and lays out its parts.
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from "react";
import type { ImportFile, ImportResult } from "../dicom/core/types";
import { dateRangeForPreset } from "../pacs/studyListTexts";
import { useStudyWindowTarget } from "../pacs/useStudyWindowTarget";
import { ArchiveFilterBar, type ArchiveFilterState } from "./ArchiveFilterBar";
import { EMPTY_ARCHIVE_FILTER, filterArchiveRecords, sortStudyRecords, STUDY_COLUMNS } from "./archiveListModel";
import { ArchiveContextMenu, type ArchiveMenu, type PointerMenu } from "./ArchiveMenus";
import { loadArchiveLayout, saveArchiveLayout, type ArchiveLayout } from "./archiveSettings";
import { ArchiveStatusBar } from "./ArchiveStatusBar";
import { ArchiveTables } from "./ArchiveTables";
import { ArchiveToolbar } from "./ArchiveToolbar";
import { ArchiveWindowDialogs, type ArchiveDialog } from "./ArchiveWindowDialogs";
import { archiveWindowKeyDown } from "./archiveWindowKeys";
import { useArchiveActions } from "./useArchiveActions";
import { useArchiveRecords } from "./useArchiveRecords";
import { useArchiveSelection } from "./useArchiveSelection";
import "./localArchive.css";

export interface LocalArchiveModalProps {
  isOpen: boolean;
  onClose: () => void;
  /** The host imports the files with source "local" and answers the import's result. */
  onImportFiles: (files: ImportFile[]) => Promise<ImportResult>;
  /** The progress of the host's running import, or none. */
  importProgress: { done: number; total: number } | null;
  /**
   * Without a series UID the call names the study alone.
   */
  onLoadStudyUid: (studyInstanceUid: string, seriesInstanceUid?: string) => Promise<void>;
  onCompareStudyUids: (studyInstanceUids: string[]) => Promise<void>;
}

/** A pointer menu keeps this much room to the window's right and bottom edges. */
const MENU_ROOM_X = 230;
const MENU_ROOM_Y = 260;

/**
 * Serves both as the starting state and as the target of a reset, so the two cannot drift apart.
 */
const NO_FILTER: ArchiveFilterState = { searchText: EMPTY_ARCHIVE_FILTER.text, modality: EMPTY_ARCHIVE_FILTER.modality, datePreset: "any" };

/**
 * Returns before `ArchiveWindow` is mounted, so none of its hooks run while closed. Closing
 * unmounts it and drops filter, selection, menu and dialog; each opening starts anew, apart from
 * the layout, which is loaded again.
 */
export function LocalArchiveModal(props: LocalArchiveModalProps) {
  if (!props.isOpen) return null;
  return <ArchiveWindow {...props} />;
}

/**
 * Data flows one way: the records are filtered and sorted into `shownStudies`, the selection works
 * on those, and the actions work on the selection. Toolbar, keys and context menu all end in the
 * same actions and dialogs, so a change to one of these reaches every way of calling it.
 */
function ArchiveWindow({ importProgress, ...viewer }: LocalArchiveModalProps) {
  const { onClose } = viewer;
  const { records, reading, listError, estimate, readRecords } = useArchiveRecords();
  const [filter, setFilterState] = useState<ArchiveFilterState>(NO_FILTER);
  // The function form loads the layout once per opening and not on every render.
  const [layout, setLayoutState] = useState<ArchiveLayout>(() => loadArchiveLayout());
  // One state holds either kind of menu, so opening one replaces the other. Pointer menus carry
  // `x` and `y`; the import menu has no position, and the test for `x` further down tells them
  // apart.
  const [menu, setMenu] = useState<ArchiveMenu | null>(null);
  // Holds only which dialog is open. What it acts on comes from the selection at the time of
  // rendering.
  const [dialog, setDialog] = useState<ArchiveDialog | null>(null);
  const [windowTarget, setWindowTarget] = useStudyWindowTarget();

  const root = useRef<HTMLDivElement | null>(null);
  const search = useRef<HTMLInputElement | null>(null);
  const studyTable = useRef<HTMLDivElement | null>(null);
  const seriesTable = useRef<HTMLDivElement | null>(null);
  const body = useRef<HTMLDivElement | null>(null);

  // Takes a function of the current layout, so that several changes in a row build on each other.
  // The layout is saved at the same place where it is set, so both hold the same value; callers
  // need not save it themselves.
  const setLayout = useCallback((change: (current: ArchiveLayout) => ArchiveLayout) => {
    setLayoutState((current) => {
      const next = change(current);
      saveArchiveLayout(next);
      return next;
    });
  }, []);
  // Merges the given fields only: setting the search text leaves modality and date as they are.
  const setFilter = (change: Partial<ArchiveFilterState>) => setFilterState((current) => ({ ...current, ...change }));
  const resetFilter = () => setFilterState(NO_FILTER);

  useEffect(() => {
    // The root must have the focus for its key handler to hear keys pressed before anything is
    // clicked. The frame is cancelled if the window closes first.
    const frame = requestAnimationFrame(() => root.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  const { searchText, modality, datePreset } = filter;
  // Worked out again with every change of the filter, so that "Today" follows the clock.
  const dateQuery = useMemo(() => dateRangeForPreset(datePreset, new Date()), [datePreset, searchText, modality]);
  // Depends on `layout.studySort` and not on the whole layout, so hiding a column does not filter
  // and sort again.
  const shownStudies = useMemo(
    () => sortStudyRecords(filterArchiveRecords(records, { text: searchText, modality, studyDate: dateQuery }), layout.studySort),
    [records, searchText, modality, dateQuery, layout.studySort],
  );
  // Summed over all records, not the shown ones, so the filter does not change them. The starting
  // 0 gives an empty archive totals of 0.
  const totals = useMemo(
    () => ({
      studies: records.length,
      images: records.reduce((sum, record) => sum + record.numberOfImages, 0),
      bytes: records.reduce((sum, record) => sum + record.sizeBytes, 0),
    }),
    [records],
  );
  // Also taken from all records, so that choosing one modality does not remove the others from the
  // choice. Records with ["CT", "SR"] and ["CT", ""] give ["CT", "SR"]: duplicates and empty
  // entries drop out.
  const modalities = useMemo(() => [...new Set(records.flatMap((record) => record.modalities).filter(Boolean))].sort(), [records]);
  // Search text of blanks alone does not count as a filter.
  const filtering = searchText.trim() !== "" || modality !== "" || datePreset !== "any";

  // Gets the studies as filtered and sorted, so the selection follows the order on screen; the
  // table refs go along with it.
  const selection = useArchiveSelection(shownStudies, layout.seriesSort, { studies: studyTable, series: seriesTable });
  const { selected, selectedSeries, shownStudy } = selection;
  const actions = useArchiveActions({
    viewer,
    windowTarget,
    selection,
    shownStudies,
    records,
    readRecords,
    resetFilter,
    closeMenu: () => setMenu(null),
    closeDialog: () => setDialog(null),
    root,
  });
  const { job, importing } = actions;

  // A closed dialog or menu hands the keys back to the window when nothing took them (the item pressed is gone, or the opener is disabled by the job it started).
  useEffect(() => {
    // Here `window` is the archive's root element and hides the global of that name; inside this
    // effect the global is out of reach.
    const window = root.current;
    const active = window?.ownerDocument.activeElement;
    // Focus on the body, or none at all, means that nothing took it. A field that has the focus
    // keeps it, and an open dialog is left alone.
    if (!dialog && window && (!active || active === window.ownerDocument.body)) window.focus();
  }, [dialog, menu, job, importing]);

  // Falls back from series to studies: with "series" asked for but no series selected and two
  // studies selected, the dialog for deleting studies opens. With nothing selected, nothing opens.
  // Deleting itself waits for the dialog's confirmation.
  const askDelete = (list: "studies" | "series") => {
    if (list === "series" && shownStudy && selectedSeries.size > 0) setDialog({ kind: "deleteSeries" });
    else if (selected.size > 0) setDialog({ kind: "deleteStudies" });
  };

  const openMenuAt = (kind: PointerMenu["kind"], event: ReactMouseEvent) => {
    // The size is taken from the window whose document holds the archive; the global one serves
    // only if the root is not there.
    const view = root.current?.ownerDocument.defaultView ?? window;
    // In a view 1000 wide, a click at 900 is moved to 770, which leaves the 230 of room. In a view
    // 200 wide the limit would be -30, so the outer `Math.max` puts the menu at 0.
    setMenu({ kind, x: Math.max(0, Math.min(event.clientX, view.innerWidth - MENU_ROOM_X)), y: Math.max(0, Math.min(event.clientY, view.innerHeight - MENU_ROOM_Y)) });
  };

  const toggleColumn = (id: string) =>
    setLayout((current) => {
      // Builds a new array in both cases, since the current layout must not be changed in place.
      const hidden = current.hidden.includes(id) ? current.hidden.filter((entry) => entry !== id) : [...current.hidden, id];
      // Refuses to hide the last visible column: with three columns and two hidden, hiding the
      // third gives 3 >= 3 and the current layout stays. Showing a column again is not held back
      // by this as long as one was visible.
      return hidden.length >= STUDY_COLUMNS.length ? current : { ...current, hidden };
    });

  // A comparison takes exactly two studies; one or three leave it unavailable.
  const canCompare = selected.size === 2;

  return (
    <div
      ref={root}
      className="local-archive"
      role="dialog"
      aria-label="Local archive"
      tabIndex={-1}
      onKeyDown={(event) =>
        archiveWindowKeyDown(event, {
          menuOpen: menu !== null,
          dialogOpen: dialog !== null,
          jobRunning: job !== null,
          searchText,
          search: search.current,
          closeMenu: () => setMenu(null),
          closeDialog: () => setDialog(null),
          clearSearchText: () => setFilter({ searchText: "" }),
          close: onClose,
          readRecords: () => void readRecords(),
          runImport: (kind) => void actions.runImport(kind),
          exportSelection: () => {
            // The selection is checked here because a key can be pressed with nothing selected.
            if (selected.size > 0 || selectedSeries.size > 0) setDialog({ kind: "export" });
          },
          enterStudyTable: () => {
            // The table takes the focus first, then becomes the active list. The list is also
            // named in the call to `move`, so that the step does not depend on the active list as
            // this render knows it.
            studyTable.current?.focus();
            selection.setActiveList("studies");
            selection.move(1, false, "studies");
          },
          openOnlyShown: () => {
            // The answer tells the key handler whether anything was opened: with no study or
            // several shown it is false, as there is no single one to pick. True is returned
            // without waiting for the opening to finish.
            if (shownStudies.length !== 1) return false;
            void actions.open(shownStudies[0].studyInstanceUid);
            return true;
          },
          selectAll: selection.selectAll,
          move: selection.move,
          openSelection: actions.openSelection,
          // Follows the list last active, so the same key deletes studies or series.
          askDelete: () => askDelete(selection.activeList),
        })
      }
      onPointerDown={(event) => {
        // A press inside the menu must not remove it before the click arrives, and the toolbar is
        // left out because it sets the menu state itself.
        const element = event.target as HTMLElement;
        if (menu && !element.closest(".archive-toolbar") && !element.closest(".archive-menu")) setMenu(null);
      }}
    >
      <div className="archive-titlebar">
        <span>Local archive</span>
        <button type="button" className="archive-close" title="Close archive (Esc)" aria-label="Close archive" disabled={job !== null} onClick={onClose}>
          ✕
        </button>
      </div>
      <ArchiveToolbar
        menu={menu}
        setMenu={setMenu}
        windowTarget={windowTarget}
        setWindowTarget={setWindowTarget}
        estimate={estimate}
        archiveEmpty={records.length === 0}
        canOpen={shownStudy !== undefined || selected.size > 0}
        canCompare={canCompare}
        studiesSelected={selected.size > 0}
        canDelete={selected.size > 0 || selectedSeries.size > 0}
        jobRunning={job !== null}
        importing={importing}
        readRecords={() => void readRecords()}
        askEmpty={() => setDialog({ kind: "empty" })}
        close={onClose}
        openSelection={actions.openSelection}
        compare={() => void actions.compare()}
        runImport={(kind) => void actions.runImport(kind)}
        openExport={() => setDialog({ kind: "export" })}
        stopJob={actions.stopJob}
        openSend={() => setDialog({ kind: "send" })}
        askDelete={() => askDelete(selection.activeList)}
      />
      <ArchiveFilterBar
        filter={filter}
        setFilter={setFilter}
        resetFilter={resetFilter}
        filtering={filtering}
        listError={listError}
        totals={totals}
        shownCount={shownStudies.length}
        modalities={modalities}
        search={search}
      />
      <ArchiveTables
        layout={layout}
        setLayout={setLayout}
        records={records}
        reading={reading}
        listError={listError}
        shownStudies={shownStudies}
        selection={selection}
        open={(studyUid, seriesUid) => void actions.open(studyUid, seriesUid)}
        openMenuAt={openMenuAt}
        openImportMenu={() => setMenu({ kind: "import" })}
        resetFilter={resetFilter}
        body={body}
        studyTable={studyTable}
        seriesTable={seriesTable}
      />
      <ArchiveStatusBar
        job={job}
        importing={importing}
        importProgress={importProgress}
        firstRead={reading && records.length === 0}
        status={actions.status}
        studiesSelected={selected.size}
        seriesSelected={selectedSeries.size}
      />
      {menu && "x" in menu && (
        <ArchiveContextMenu
          menu={menu}
          hidden={layout.hidden}
          closeMenu={() => setMenu(null)}
          actions={{
            hasShownStudy: shownStudy !== undefined,
            canCompare,
            patientId: shownStudy?.patientId ?? "",
            openSelection: actions.openSelection,
            // `withSeries` passes the first selected series along; otherwise only the study is
            // named. The target is given explicitly for this one opening, and `windowTarget` is
            // not changed.
            openShownIn: (target, withSeries) => {
              if (shownStudy) void actions.open(shownStudy.studyInstanceUid, withSeries ? selection.firstSelectedSeries() : undefined, target);
            },
            compare: () => void actions.compare(),
            openExport: () => setDialog({ kind: "export" }),
            openSend: () => setDialog({ kind: "send" }),
            showPatient: () => {
              // Uses the ordinary search text, so a modality or date filter already set goes on
              // narrowing the list.
              if (shownStudy) setFilter({ searchText: shownStudy.patientId });
            },
            askDelete,
            toggleColumn,
            setLayout,
          }}
        />
      )}
      {dialog && (
        <ArchiveWindowDialogs
          dialog={dialog}
          records={records}
          totalBytes={totals.bytes}
          selected={selected}
          selectedSeries={selectedSeries}
          shownStudy={shownStudy}
          onExport={actions.runExport}
          onSend={actions.runSend}
          onDelete={(what) => void actions.confirmDelete(what)}
          onEmpty={() => void actions.confirmEmpty()}
          onClose={() => setDialog(null)}
        />
      )}
    </div>
  );
}
