// The Local Archive window: the archived studies over the series of one of them, with a toolbar,
// a filter bar and a status bar, from which the user finds studies, opens or compares them in a
// viewer, imports files, exports, sends and deletes. Shown in its own tool window and over a
// viewer; it reads the archive only through `LocalArchive` and the list model.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import type { ImportFile, ImportResult } from "../dicom/core/types";
import { pageSettingsStore } from "../dicom/stores/settingsStore";
import { storeFile } from "../pacs/pacsService";
import type { PacsServerProfile } from "../pacs/pacsRecords";
import { DATE_PRESETS, dateRangeForPreset } from "../pacs/studyListTexts";
import { getArchivePacsStudies, getStudyWindowTarget, setArchivePacsStudies, setStudyWindowTarget, STUDY_WINDOW_TARGET_KEY, type StudyWindowTarget } from "../pacs/windowPrefs";
import { openStudyWindow } from "../shell/bridge/openWindows";
import { ArchiveConfirmDialog, ArchiveExportDialog, ArchiveSendDialog } from "./ArchiveActionDialogs";
import { runArchiveExport, runArchiveSend, type ArchiveExportRequest, type ArchiveJobContext, type ArchiveScope, type ArchiveStatus } from "./archiveJobs";
import {
  EMPTY_ARCHIVE_FILTER,
  filterArchiveRecords,
  SERIES_COLUMNS,
  seriesCellText,
  sortSeriesRecords,
  sortStudyRecords,
  STUDY_COLUMNS,
  studyCellText,
  toggleSortLevel,
  updateSelection,
  type SortLevel,
} from "./archiveListModel";
import { DEFAULT_ARCHIVE_LAYOUT, loadArchiveLayout, MAX_SPLIT, MIN_SPLIT, saveArchiveLayout, type ArchiveLayout } from "./archiveSettings";
import type { ArchiveRecord } from "./archiveTypes";
import { formatBytes, personNameText } from "./dicomValueTexts";
import { discBridge } from "./discBridge";
import { LocalArchive, type StorageEstimate } from "./LocalArchive";
import "./localArchive.css";

export interface LocalArchiveModalProps {
  isOpen: boolean;
  onClose: () => void;
  /** The host imports the files with source "local" and answers the import's result. */
  onImportFiles: (files: ImportFile[]) => Promise<ImportResult>;
  /** The progress of the host's running import, or none. */
  importProgress: { done: number; total: number } | null;
  onLoadStudyUid: (studyInstanceUid: string, seriesInstanceUid?: string) => Promise<void>;
  onCompareStudyUids: (studyInstanceUids: string[]) => Promise<void>;
}

type Menu =
  | { kind: "database" }
  | { kind: "import" }
  | { kind: "study" | "series" | "columns"; x: number; y: number };

type Dialog = { kind: "export" } | { kind: "send" } | { kind: "deleteStudies" } | { kind: "deleteSeries" } | { kind: "empty" };

interface Job {
  label: string;
  done: number;
  total: number;
  controller: AbortController;
}

const MIN_COLUMN_WIDTH = 40;
const MENU_ROOM_X = 230;
const MENU_ROOM_Y = 260;
/** How long closing waits for the date opened to be stamped. */
const MARK_OPENED_WAIT_MS = 2000;
const HOME_STEP = 1e9;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Stamps the date opened, waiting a short while so that a window closing right after keeps the stamp. */
function markOpened(studyInstanceUid: string, seriesInstanceUids?: string[]): Promise<void> {
  const marked = LocalArchive.markOpened(studyInstanceUid, seriesInstanceUids).catch((error: unknown) => console.warn("Could not stamp the date opened:", error));
  return Promise.race([marked, new Promise<void>((resolve) => setTimeout(resolve, MARK_OPENED_WAIT_MS))]);
}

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

function pickFiles(documentOf: Document, kind: "folder" | "files" | "zip"): Promise<File[]> {
  return new Promise((resolve) => {
    const input = documentOf.createElement("input");
    input.type = "file";
    if (kind === "folder") input.webkitdirectory = true;
    else input.multiple = true;
    if (kind === "files") input.accept = ".dcm,.ima,.dicom,application/dicom,*/*";
    if (kind === "zip") input.accept = ".zip,application/zip";
    input.style.display = "none";
    input.addEventListener("change", () => {
      resolve([...(input.files ?? [])]);
      input.remove();
    });
    input.addEventListener("cancel", () => {
      resolve([]);
      input.remove();
    });
    documentOf.body.appendChild(input);
    input.click();
  });
}

export function LocalArchiveModal(props: LocalArchiveModalProps) {
  if (!props.isOpen) return null;
  return <ArchiveWindow {...props} />;
}

function ArchiveWindow({ onClose, onImportFiles, importProgress, onLoadStudyUid, onCompareStudyUids }: LocalArchiveModalProps) {
  const [records, setRecords] = useState<ArchiveRecord[]>([]);
  const [reading, setReading] = useState(true);
  const [listError, setListError] = useState<string | null>(null);
  const [searchText, setSearchText] = useState("");
  const [modality, setModality] = useState("");
  const [datePreset, setDatePreset] = useState("any");
  const [layout, setLayoutState] = useState<ArchiveLayout>(() => loadArchiveLayout());
  const [selected, setSelected] = useState<Set<string>>(() => new Set());
  const [anchor, setAnchor] = useState<string | null>(null);
  const [focused, setFocused] = useState<string | null>(null);
  const [selectedSeries, setSelectedSeries] = useState<Set<string>>(() => new Set());
  const [seriesAnchor, setSeriesAnchor] = useState<string | null>(null);
  const [activeList, setActiveList] = useState<"studies" | "series">("studies");
  const [menu, setMenu] = useState<Menu | null>(null);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const [job, setJob] = useState<Job | null>(null);
  const [importing, setImporting] = useState(false);
  const [status, setStatus] = useState<ArchiveStatus>({ text: "Ready", kind: "info" });
  const [archivePacs, setArchivePacs] = useState(() => getArchivePacsStudies());
  const [windowTarget, setWindowTarget] = useState<StudyWindowTarget>(() => getStudyWindowTarget());
  const [estimate, setEstimate] = useState<StorageEstimate | undefined>(undefined);

  const root = useRef<HTMLDivElement | null>(null);
  const search = useRef<HTMLInputElement | null>(null);
  const studyTable = useRef<HTMLDivElement | null>(null);
  const seriesTable = useRef<HTMLDivElement | null>(null);
  const body = useRef<HTMLDivElement | null>(null);
  const readNumber = useRef(0);
  const resizing = useRef(false);

  const setLayout = useCallback((change: (current: ArchiveLayout) => ArchiveLayout) => {
    setLayoutState((current) => {
      const next = change(current);
      saveArchiveLayout(next);
      return next;
    });
  }, []);

  const readRecords = useCallback(async () => {
    const number = ++readNumber.current;
    setReading(true);
    try {
      const list = await LocalArchive.getRecords();
      if (number !== readNumber.current) return list;
      setRecords(list);
      setListError(null);
      return list;
    } catch (error) {
      if (number === readNumber.current) setListError(`Unable to read the local archive: ${errorText(error)}`);
      return undefined;
    } finally {
      if (number === readNumber.current) {
        setReading(false);
        LocalArchive.storageEstimate().then(setEstimate, () => setEstimate(undefined));
      }
    }
  }, []);

  useEffect(() => {
    void readRecords();
    const frame = requestAnimationFrame(() => root.current?.focus());
    const unsubscribe = LocalArchive.subscribe(() => void readRecords());
    return () => {
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [readRecords]);

  useEffect(
    () =>
      pageSettingsStore().subscribeOtherWindows((change) => {
        if (change.key === STUDY_WINDOW_TARGET_KEY || change.key === null) setWindowTarget(getStudyWindowTarget());
      }),
    [],
  );

  const dateQuery = useMemo(() => dateRangeForPreset(datePreset, new Date()), [datePreset, searchText, modality]);
  const shownStudies = useMemo(
    () => sortStudyRecords(filterArchiveRecords(records, { text: searchText, modality, studyDate: dateQuery }), layout.studySort),
    [records, searchText, modality, dateQuery, layout.studySort],
  );
  const shownIds = useMemo(() => shownStudies.map((record) => record.studyInstanceUid), [shownStudies]);
  const shownStudy = useMemo(() => {
    const byFocus = focused ? shownStudies.find((record) => record.studyInstanceUid === focused) : undefined;
    if (byFocus) return byFocus;
    if (selected.size === 1) {
      const [only] = selected;
      return shownStudies.find((record) => record.studyInstanceUid === only);
    }
    return undefined;
  }, [focused, selected, shownStudies]);
  const shownSeries = useMemo(() => (shownStudy ? sortSeriesRecords(shownStudy.series, layout.seriesSort) : []), [shownStudy, layout.seriesSort]);
  const shownSeriesIds = useMemo(() => shownSeries.map((series) => series.seriesInstanceUid), [shownSeries]);
  const totals = useMemo(
    () => ({
      studies: records.length,
      images: records.reduce((sum, record) => sum + record.numberOfImages, 0),
      bytes: records.reduce((sum, record) => sum + record.sizeBytes, 0),
    }),
    [records],
  );
  const modalities = useMemo(() => [...new Set(records.flatMap((record) => record.modalities).filter(Boolean))].sort(), [records]);
  const filtering = searchText.trim() !== "" || modality !== "" || datePreset !== "any";

  // Selected rows that are filtered out leave the selection.
  useEffect(() => {
    const shown = new Set(shownIds);
    setSelected((current) => ([...current].every((uid) => shown.has(uid)) ? current : new Set([...current].filter((uid) => shown.has(uid)))));
    setFocused((current) => (current && !shown.has(current) ? null : current));
  }, [shownIds]);
  // A closed dialog or menu hands the keys back to the window when nothing took them (the item pressed is gone, or the opener is disabled by the job it started).
  useEffect(() => {
    const window = root.current;
    const active = window?.ownerDocument.activeElement;
    if (!dialog && window && (!active || active === window.ownerDocument.body)) window.focus();
  }, [dialog, menu, job, importing]);
  const shownStudyUid = shownStudy?.studyInstanceUid;
  useEffect(() => {
    setSelectedSeries(new Set());
    setSeriesAnchor(null);
  }, [shownStudyUid]);

  const scrollRowIntoView = (table: HTMLDivElement | null, uid: string) =>
    requestAnimationFrame(() => table?.querySelector(`[data-uid="${CSS.escape(uid)}"]`)?.scrollIntoView({ block: "nearest" }));

  const resetFilter = () => {
    setSearchText(EMPTY_ARCHIVE_FILTER.text);
    setModality(EMPTY_ARCHIVE_FILTER.modality);
    setDatePreset("any");
  };

  const open = async (studyUid: string, seriesUid?: string, target?: StudyWindowTarget) => {
    const where = target ?? windowTarget;
    const series = seriesUid ? [seriesUid] : undefined;
    if (where === "new") {
      openStudyWindow(studyUid, seriesUid);
      await markOpened(studyUid, series);
      onClose();
      return;
    }
    setStatus({ text: "Opening study…", kind: "info" });
    try {
      await onLoadStudyUid(studyUid, seriesUid);
    } catch (error) {
      setStatus({ text: `Could not open the study: ${errorText(error)}`, kind: "error" });
      return;
    }
    await markOpened(studyUid, series);
    onClose();
  };

  const firstSelectedSeries = () => shownSeriesIds.find((uid) => selectedSeries.has(uid));
  const openSelection = () => {
    if (activeList === "series" && shownStudy && selectedSeries.size > 0) {
      void open(shownStudy.studyInstanceUid, firstSelectedSeries());
      return;
    }
    const study = shownStudy?.studyInstanceUid ?? shownIds.find((uid) => selected.has(uid));
    if (study) void open(study);
  };

  const compare = async () => {
    if (selected.size !== 2) {
      setStatus({ text: "Select two studies (Ctrl+click) to compare them side by side.", kind: "info" });
      return;
    }
    const uids = shownIds.filter((uid) => selected.has(uid));
    setStatus({ text: "Opening the studies side by side…", kind: "info" });
    try {
      await onCompareStudyUids(uids);
    } catch (error) {
      setStatus({ text: `Could not compare the studies: ${errorText(error)}`, kind: "error" });
      return;
    }
    await Promise.all(uids.map((uid) => markOpened(uid)));
    onClose();
  };

  const runImport = async (kind: "folder" | "files" | "zip") => {
    setMenu(null);
    if (importing) return;
    const files = await pickFiles(root.current?.ownerDocument ?? document, kind);
    if (files.length === 0) return;
    setImporting(true);
    setStatus({ text: `Importing ${files.length} file(s)…`, kind: "info" });
    try {
      const result = await onImportFiles(files);
      const list = (await readRecords()) ?? records;
      const imported = list.filter((record) => result.studyInstanceUids.includes(record.studyInstanceUid)).map((record) => record.studyInstanceUid);
      if (imported.length > 0) {
        resetFilter();
        setSelected(new Set(imported));
        setAnchor(imported[0]);
        setFocused(imported[0]);
        setActiveList("studies");
        scrollRowIntoView(studyTable.current, imported[0]);
      }
      setStatus({ text: result.message, kind: !result.ok ? "error" : imported.length > 0 ? "ok" : "info" });
    } catch (error) {
      setStatus({ text: `Import failed: ${errorText(error)}`, kind: "error" });
    } finally {
      setImporting(false);
    }
  };

  const scopeRecords = (scope: ArchiveScope): ArchiveRecord[] => {
    if (scope === "series" && shownStudy) return [shownStudy];
    return shownStudies.filter((record) => selected.has(record.studyInstanceUid));
  };

  const startJob = async (label: string, run: (context: ArchiveJobContext) => Promise<void>, scope: ArchiveScope) => {
    setDialog(null);
    const controller = new AbortController();
    const current: Job = { label, done: 0, total: 0, controller };
    setJob(current);
    try {
      await run({
        records: scopeRecords(scope),
        scope,
        selectedSeries,
        getStudy: (uid) => LocalArchive.getStudy(uid),
        signal: controller.signal,
        onProgress: (done, total) => setJob((now) => (now?.controller === controller ? { ...now, done, total } : now)),
        onStatus: setStatus,
      });
    } finally {
      setJob((now) => (now?.controller === controller ? null : now));
    }
  };

  const runExport = (request: ArchiveExportRequest) => void startJob("Exporting", (context) => runArchiveExport(request, context, discBridge()), request.scope);
  const runSend = (profile: PacsServerProfile, scope: ArchiveScope) => void startJob(`Sending to ${profile.name}`, (context) => runArchiveSend(profile, context, storeFile), scope);

  const shownName = (record: ArchiveRecord | undefined) => personNameText(record?.patientName) || "";
  const confirmDelete = async () => {
    const what = dialog?.kind;
    setDialog(null);
    try {
      if (what === "deleteSeries" && shownStudy) {
        const uids = [...selectedSeries];
        await LocalArchive.deleteSeries(shownStudy.studyInstanceUid, uids);
        setSelectedSeries(new Set());
        setStatus({ text: `Deleted ${uids.length} series from the archive.`, kind: "ok" });
      } else {
        const uids = shownIds.filter((uid) => selected.has(uid));
        await LocalArchive.deleteStudies(uids);
        setSelected(new Set());
        setFocused(null);
        setStatus({ text: `Deleted ${uids.length} stud${uids.length === 1 ? "y" : "ies"} from the archive.`, kind: "ok" });
      }
    } catch (error) {
      setStatus({ text: `Delete failed: ${errorText(error)}`, kind: "error" });
    }
  };
  const confirmEmpty = async () => {
    setDialog(null);
    try {
      await LocalArchive.clearAll();
      setSelected(new Set());
      setFocused(null);
      setStatus({ text: "The local archive is now empty.", kind: "ok" });
    } catch (error) {
      setStatus({ text: `Could not empty the archive: ${errorText(error)}`, kind: "error" });
    }
  };

  const askDelete = (list: "studies" | "series") => {
    if (list === "series" && shownStudy && selectedSeries.size > 0) setDialog({ kind: "deleteSeries" });
    else if (selected.size > 0) setDialog({ kind: "deleteStudies" });
  };

  const clickStudy = (uid: string, event: ReactMouseEvent | ReactPointerEvent) => {
    setActiveList("studies");
    const result = updateSelection(shownIds, selected, anchor, uid, { ctrl: event.ctrlKey || event.metaKey, shift: event.shiftKey });
    setSelected(result.selected);
    setAnchor(result.anchor);
    setFocused(uid);
  };
  const clickSeries = (uid: string, event: ReactMouseEvent | ReactPointerEvent) => {
    setActiveList("series");
    const result = updateSelection(shownSeriesIds, selectedSeries, seriesAnchor, uid, { ctrl: event.ctrlKey || event.metaKey, shift: event.shiftKey });
    setSelectedSeries(result.selected);
    setSeriesAnchor(result.anchor);
  };

  const menuAt = (kind: "study" | "series" | "columns", event: ReactMouseEvent): Menu => {
    const view = root.current?.ownerDocument.defaultView ?? window;
    return { kind, x: Math.max(0, Math.min(event.clientX, view.innerWidth - MENU_ROOM_X)), y: Math.max(0, Math.min(event.clientY, view.innerHeight - MENU_ROOM_Y)) };
  };

  const move = (step: number, shift: boolean) => {
    if (activeList === "series") {
      if (shownSeriesIds.length === 0) return;
      const at = seriesAnchor === null ? -1 : shownSeriesIds.indexOf(seriesAnchor);
      const next = shownSeriesIds[Math.max(0, Math.min(shownSeriesIds.length - 1, at + step))];
      setSelectedSeries(new Set([next]));
      setSeriesAnchor(next);
      scrollRowIntoView(seriesTable.current, next);
      return;
    }
    if (shownIds.length === 0) return;
    const at = focused === null ? -1 : shownIds.indexOf(focused);
    const nextAt = Math.max(0, Math.min(shownIds.length - 1, at + step));
    const next = shownIds[nextAt];
    setFocused(next);
    const anchorAt = anchor === null ? -1 : shownIds.indexOf(anchor);
    if (shift && anchorAt >= 0) {
      setSelected(new Set(shownIds.slice(Math.min(anchorAt, nextAt), Math.max(anchorAt, nextAt) + 1)));
    } else {
      setSelected(new Set([next]));
      setAnchor(next);
    }
    scrollRowIntoView(studyTable.current, next);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const ctrl = event.ctrlKey || event.metaKey;
    const element = event.target as HTMLElement;
    const inFilter = element === search.current || element.tagName === "SELECT";
    if (event.key === "Escape") {
      event.preventDefault();
      if (menu) setMenu(null);
      else if (dialog) setDialog(null);
      else if (inFilter && searchText !== "") setSearchText("");
      else if (!job) onClose();
      return;
    }
    if (dialog) return;
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    if (ctrl && key === "f") {
      event.preventDefault();
      search.current?.focus();
      search.current?.select();
    } else if (key === "F5") {
      event.preventDefault();
      void readRecords();
    } else if (ctrl && key === "o") {
      event.preventDefault();
      void runImport(event.shiftKey ? "folder" : "files");
    } else if (ctrl && key === "e") {
      event.preventDefault();
      if (selected.size > 0 || selectedSeries.size > 0) setDialog({ kind: "export" });
    } else if (inFilter && key === "ArrowDown") {
      event.preventDefault();
      studyTable.current?.focus();
      setActiveList("studies");
      move(1, false);
    } else if (inFilter && key === "Enter") {
      if (shownStudies.length === 1) {
        event.preventDefault();
        void open(shownStudies[0].studyInstanceUid);
      }
    } else if (inFilter || element.tagName === "INPUT") {
      return;
    } else if (ctrl && key === "a") {
      event.preventDefault();
      if (activeList === "series") setSelectedSeries(new Set(shownSeriesIds));
      else setSelected(new Set(shownIds));
    } else if (key === "ArrowDown" || key === "ArrowUp") {
      event.preventDefault();
      move(key === "ArrowDown" ? 1 : -1, event.shiftKey);
    } else if (key === "Home" || key === "End") {
      event.preventDefault();
      move(key === "End" ? HOME_STEP : -HOME_STEP, event.shiftKey);
    } else if (key === "Enter") {
      if (element.tagName === "BUTTON") return;
      event.preventDefault();
      openSelection();
    } else if (key === "Delete") {
      event.preventDefault();
      askDelete(activeList);
    }
  };

  const startColumnResize = (event: ReactPointerEvent, key: string, startWidth: number) => {
    event.preventDefault();
    event.stopPropagation();
    const doc = root.current?.ownerDocument ?? document;
    const startX = event.clientX;
    resizing.current = true;
    const onMove = (moveEvent: PointerEvent) => {
      const width = Math.max(MIN_COLUMN_WIDTH, Math.round(startWidth + moveEvent.clientX - startX));
      setLayout((current) => ({ ...current, widths: { ...current.widths, [key]: width } }));
    };
    const onUp = () => {
      doc.removeEventListener("pointermove", onMove);
      doc.removeEventListener("pointerup", onUp);
      // The click that ends the drag must not sort.
      setTimeout(() => {
        resizing.current = false;
      }, 0);
    };
    doc.addEventListener("pointermove", onMove);
    doc.addEventListener("pointerup", onUp);
  };

  const startSplitDrag = (event: ReactPointerEvent) => {
    event.preventDefault();
    const doc = root.current?.ownerDocument ?? document;
    const onMove = (moveEvent: PointerEvent) => {
      const box = body.current?.getBoundingClientRect();
      if (!box || box.height <= 0) return;
      const split = Math.min(MAX_SPLIT, Math.max(MIN_SPLIT, (moveEvent.clientY - box.top) / box.height));
      setLayout((current) => ({ ...current, split }));
    };
    const onUp = () => {
      doc.removeEventListener("pointermove", onMove);
      doc.removeEventListener("pointerup", onUp);
    };
    doc.addEventListener("pointermove", onMove);
    doc.addEventListener("pointerup", onUp);
  };

  const headerClick = (table: "study" | "series", column: string, event: ReactMouseEvent) => {
    if (resizing.current) return;
    const additive = event.shiftKey || event.ctrlKey || event.metaKey;
    setLayout((current) =>
      table === "study" ? { ...current, studySort: toggleSortLevel(current.studySort, column, additive) } : { ...current, seriesSort: toggleSortLevel(current.seriesSort, column, additive) },
    );
  };

  const visibleStudyColumns = STUDY_COLUMNS.filter((column) => !layout.hidden.includes(column.id));
  const studyWidth = (id: string, fallback: number) => layout.widths[id] ?? fallback;
  const seriesWidth = (id: string, fallback: number) => layout.widths[`s:${id}`] ?? fallback;
  const studyTableWidth = visibleStudyColumns.reduce((sum, column) => sum + studyWidth(column.id, column.width), 0);
  const seriesTableWidth = SERIES_COLUMNS.reduce((sum, column) => sum + seriesWidth(column.id, column.width), 0);
  const toggleColumn = (id: string) =>
    setLayout((current) => {
      const hidden = current.hidden.includes(id) ? current.hidden.filter((entry) => entry !== id) : [...current.hidden, id];
      return hidden.length >= STUDY_COLUMNS.length ? current : { ...current, hidden };
    });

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

  const busy = job !== null;
  const canCompare = selected.size === 2;
  const storageLine = estimate
    ? `Disk space used: ${formatBytes(estimate.usage)}${estimate.quota > 0 ? ` of ${formatBytes(estimate.quota)} available` : ""}`
    : "Disk space: unknown";

  let statusContent: ReactNode;
  if (job) {
    statusContent = (
      <>
        <span>{`${job.label}… ${job.total > 0 ? `${Math.floor(job.done)} / ${job.total}` : ""}`}</span>
        <progress max={1} value={job.total > 0 ? job.done / job.total : 0} />
        <button type="button" className="archive-link" onClick={() => job.controller.abort()}>
          Stop
        </button>
      </>
    );
  } else if (importing && importProgress && importProgress.total > 0) {
    statusContent = (
      <>
        <span>{importProgress.done >= importProgress.total ? "Saving to the archive…" : `Importing… ${importProgress.done} / ${importProgress.total} files`}</span>
        <progress max={importProgress.total} value={importProgress.done} />
      </>
    );
  } else {
    statusContent = <span>{reading && records.length === 0 ? "Reading archive…" : status.text}</span>;
  }

  let emptyState: ReactNode = null;
  if (!reading && shownStudies.length === 0) {
    if (listError) emptyState = <div className="archive-empty archive-error-text">{listError}</div>;
    else if (records.length === 0)
      emptyState = (
        <div className="archive-empty">
          The local archive is empty.
          <br />
          Studies you open are saved here automatically, or use{" "}
          <button type="button" className="archive-link" onClick={() => setMenu({ kind: "import" })}>
            Import
          </button>
          .
        </div>
      );
    else
      emptyState = (
        <div className="archive-empty">
          No studies match the search.{" "}
          <button type="button" className="archive-link" onClick={resetFilter}>
            Clear search
          </button>
        </div>
      );
  }

  const menuItem = (label: string, action: () => void, options: { disabled?: boolean; title?: string; shortcut?: string } = {}) => (
    <button
      type="button"
      role="menuitem"
      className="archive-menu-item"
      disabled={options.disabled}
      title={options.title}
      onClick={() => {
        setMenu(null);
        action();
      }}
    >
      <span>{label}</span>
      {options.shortcut && <span className="archive-menu-key">{options.shortcut}</span>}
    </button>
  );

  return (
    <div
      ref={root}
      className="local-archive"
      role="dialog"
      aria-label="Local archive"
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onPointerDown={(event) => {
        const element = event.target as HTMLElement;
        if (menu && !element.closest(".archive-toolbar") && !element.closest(".archive-menu")) setMenu(null);
      }}
    >
      <div className="archive-titlebar">
        <span>Local archive</span>
        <button type="button" className="archive-close" title="Close archive (Esc)" aria-label="Close archive" disabled={busy} onClick={onClose}>
          ✕
        </button>
      </div>
      <div className="archive-toolbar">
        <div className="archive-menu-anchor">
          <button type="button" aria-haspopup="menu" aria-expanded={menu?.kind === "database"} onClick={() => setMenu(menu?.kind === "database" ? null : { kind: "database" })}>
            Database
          </button>
          {menu?.kind === "database" && (
            <div className="archive-menu" role="menu">
              {menuItem("Refresh", () => void readRecords(), { shortcut: "F5" })}
              <label className="archive-menu-check">
                <input
                  type="checkbox"
                  checked={archivePacs}
                  onChange={(event) => {
                    setArchivePacsStudies(event.target.checked);
                    setArchivePacs(event.target.checked);
                  }}
                />
                Save studies received from PACS
              </label>
              <div className="archive-menu-heading">Open studies in</div>
              {(["current", "new"] as const).map((target) => (
                <label key={target} className="archive-menu-check">
                  <input
                    type="radio"
                    name="archive-window-target"
                    checked={windowTarget === target}
                    onChange={() => {
                      setStudyWindowTarget(target);
                      setWindowTarget(target);
                    }}
                  />
                  {target === "current" ? "Current window" : "New window"}
                </label>
              ))}
              <div className="archive-menu-note">{storageLine}</div>
              {menuItem("New (empty) database…", () => setDialog({ kind: "empty" }), { disabled: records.length === 0 })}
              {menuItem("Close archive", onClose, { shortcut: "Esc" })}
            </div>
          )}
        </div>
        <button type="button" disabled={!shownStudy && selected.size === 0} onClick={openSelection}>
          Open in viewer (Enter / double-click)
        </button>
        <button type="button" disabled={!canCompare} onClick={() => void compare()}>
          Compare side by side (select two studies with Ctrl+click)
        </button>
        <div className="archive-menu-anchor">
          <button
            type="button"
            aria-haspopup="menu"
            aria-expanded={menu?.kind === "import"}
            title={importing ? "Import in progress…" : undefined}
            disabled={importing}
            onClick={() => setMenu(menu?.kind === "import" ? null : { kind: "import" })}
          >
            Import
          </button>
          {menu?.kind === "import" && (
            <div className="archive-menu" role="menu">
              {menuItem("Import DICOM folder", () => void runImport("folder"), { shortcut: "Ctrl+Shift+O" })}
              {menuItem("Import DICOM files", () => void runImport("files"), { shortcut: "Ctrl+O" })}
              {menuItem("Import ZIP files", () => void runImport("zip"))}
            </div>
          )}
        </div>
        <button type="button" disabled={selected.size === 0 || busy} onClick={() => setDialog({ kind: "export" })}>
          Export images (Ctrl+E)
        </button>
        <button type="button" disabled={!busy} onClick={() => job?.controller.abort()}>
          Stop the running export / send
        </button>
        <button type="button" disabled={selected.size === 0 || busy} onClick={() => setDialog({ kind: "send" })}>
          Send to PACS
        </button>
        <button type="button" disabled={(selected.size === 0 && selectedSeries.size === 0) || busy} onClick={() => askDelete(activeList)}>
          Delete selected (Del)
        </button>
      </div>
      <div className="archive-filterbar">
        <span className={listError ? "archive-dot is-error" : "archive-dot"} title={listError ?? "Local archive"} />
        <span>{`Studies: ${totals.studies}`}</span>
        <span>{`Images: ${totals.images}`}</span>
        <span>{`Size: ${formatBytes(totals.bytes)}`}</span>
        {filtering && <span>{`Showing ${shownStudies.length} of ${records.length}`}</span>}
        <select title="Modality" value={modality} onChange={(event) => setModality(event.target.value)}>
          <option value="">All modalities</option>
          {modalities.map((code) => (
            <option key={code} value={code}>
              {code}
            </option>
          ))}
        </select>
        <select title="Study date" value={datePreset} onChange={(event) => setDatePreset(event.target.value)}>
          {DATE_PRESETS.filter((preset) => preset.id !== "custom").map((preset) => (
            <option key={preset.id} value={preset.id}>
              {preset.label}
            </option>
          ))}
        </select>
        <input ref={search} type="search" placeholder="Search all studies" aria-label="Search all studies" value={searchText} onChange={(event) => setSearchText(event.target.value)} />
        {filtering && (
          <button type="button" title="Clear search and filters" aria-label="Clear search" onClick={resetFilter}>
            ✕
          </button>
        )}
      </div>
      <div ref={body} className="archive-body">
        <div
          ref={studyTable}
          className="archive-table archive-studies"
          tabIndex={0}
          style={{ height: `calc(${layout.split * 100}% - 4px)` }}
          onFocus={() => setActiveList("studies")}
        >
          <div className="archive-row archive-head" style={{ width: studyTableWidth }} onContextMenu={(event) => {
            event.preventDefault();
            setMenu(menuAt("columns", event));
          }}>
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
                if (event.button === 0) clickStudy(record.studyInstanceUid, event);
              }}
              onDoubleClick={() => void open(record.studyInstanceUid)}
              onContextMenu={(event) => {
                event.preventDefault();
                if (!selected.has(record.studyInstanceUid)) {
                  setSelected(new Set([record.studyInstanceUid]));
                  setAnchor(record.studyInstanceUid);
                  setFocused(record.studyInstanceUid);
                }
                setActiveList("studies");
                setMenu(menuAt("study", event));
              }}
            >
              {visibleStudyColumns.map((column) => {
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
        <div ref={seriesTable} className="archive-table archive-series" tabIndex={0} onFocus={() => setActiveList("series")}>
          <div className="archive-row archive-head" style={{ width: seriesTableWidth }}>
            {SERIES_COLUMNS.map((column) => headerCell("series", column, seriesWidth(column.id, column.width)))}
          </div>
          {shownStudy &&
            shownSeries.map((series) => {
              const position = shownStudy.series.indexOf(series);
              return (
                <div
                  key={series.seriesInstanceUid}
                  data-uid={series.seriesInstanceUid}
                  className={`archive-row${selectedSeries.has(series.seriesInstanceUid) ? " is-selected" : ""}`}
                  style={{ width: seriesTableWidth }}
                  aria-selected={selectedSeries.has(series.seriesInstanceUid)}
                  onPointerDown={(event) => {
                    if (event.button === 0) clickSeries(series.seriesInstanceUid, event);
                  }}
                  onDoubleClick={() => void open(shownStudy.studyInstanceUid, series.seriesInstanceUid)}
                  onContextMenu={(event) => {
                    event.preventDefault();
                    if (!selectedSeries.has(series.seriesInstanceUid)) {
                      setSelectedSeries(new Set([series.seriesInstanceUid]));
                      setSeriesAnchor(series.seriesInstanceUid);
                    }
                    setActiveList("series");
                    setMenu(menuAt("series", event));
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
      <div className={`archive-statusbar is-${job ? "info" : status.kind}`}>
        <div className="archive-status-main">{statusContent}</div>
        <div className="archive-status-counts">
          {selected.size > 1 && <span>{`${selected.size} studies selected`}</span>}
          {selectedSeries.size > 0 && <span>{`${selectedSeries.size} series selected`}</span>}
        </div>
      </div>
      {menu && (menu.kind === "study" || menu.kind === "series" || menu.kind === "columns") && (
        <div className="archive-menu archive-context-menu" role="menu" style={{ left: menu.x, top: menu.y }}>
          {menu.kind === "study" && (
            <>
              {menuItem("Open", openSelection, { shortcut: "Enter" })}
              {menuItem("Open in current window", () => shownStudy && void open(shownStudy.studyInstanceUid, undefined, "current"), { disabled: !shownStudy })}
              {menuItem("Open in new window", () => shownStudy && void open(shownStudy.studyInstanceUid, undefined, "new"), { disabled: !shownStudy })}
              {menuItem("Compare side by side", () => void compare(), { disabled: !canCompare, title: canCompare ? undefined : "Select two studies with Ctrl+click" })}
              {menuItem("Export…", () => setDialog({ kind: "export" }), { shortcut: "Ctrl+E" })}
              {menuItem("Send to PACS…", () => setDialog({ kind: "send" }))}
              {menuItem("Show all studies of this patient", () => shownStudy && setSearchText(shownStudy.patientId), { disabled: !shownStudy?.patientId })}
              {menuItem("Delete", () => askDelete("studies"), { shortcut: "Del" })}
            </>
          )}
          {menu.kind === "series" && (
            <>
              {menuItem("Open series", openSelection, { shortcut: "Enter" })}
              {menuItem("Open in current window", () => shownStudy && void open(shownStudy.studyInstanceUid, firstSelectedSeries(), "current"))}
              {menuItem("Open in new window", () => shownStudy && void open(shownStudy.studyInstanceUid, firstSelectedSeries(), "new"))}
              {menuItem("Export…", () => setDialog({ kind: "export" }))}
              {menuItem("Send to PACS…", () => setDialog({ kind: "send" }))}
              {menuItem("Delete series", () => askDelete("series"), { shortcut: "Del" })}
            </>
          )}
          {menu.kind === "columns" && (
            <>
              {STUDY_COLUMNS.map((column) => (
                <label key={column.id} className="archive-menu-check">
                  <input type="checkbox" checked={!layout.hidden.includes(column.id)} onChange={() => toggleColumn(column.id)} />
                  {column.label}
                </label>
              ))}
              {menuItem("Reset columns and sorting", () => setLayout(() => ({ ...DEFAULT_ARCHIVE_LAYOUT, hidden: [...DEFAULT_ARCHIVE_LAYOUT.hidden] })))}
            </>
          )}
        </div>
      )}
      {dialog?.kind === "export" && <ArchiveExportDialog studyCount={selected.size} seriesCount={selectedSeries.size} onExport={runExport} onClose={() => setDialog(null)} />}
      {dialog?.kind === "send" && <ArchiveSendDialog studyCount={selected.size} seriesCount={selectedSeries.size} onSend={runSend} onClose={() => setDialog(null)} />}
      {(dialog?.kind === "deleteStudies" || dialog?.kind === "deleteSeries") && (
        <ArchiveConfirmDialog
          title="Delete from archive"
          danger
          confirmLabel="Delete"
          message={
            dialog.kind === "deleteSeries" ? (
              <>
                {`Delete ${selectedSeries.size} series of `}
                <b>{shownName(shownStudy)}</b>
                {" from the local archive?"}
              </>
            ) : selected.size === 1 ? (
              <>
                {"Delete the study of "}
                <b>{shownName(records.find((record) => selected.has(record.studyInstanceUid)))}</b>
                {` (${records.find((record) => selected.has(record.studyInstanceUid))?.studyDescription || "no description"}) from the local archive?`}
              </>
            ) : (
              `Delete ${selected.size} studies from the local archive?`
            )
          }
          onConfirm={() => void confirmDelete()}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog?.kind === "empty" && (
        <ArchiveConfirmDialog
          title="New database"
          danger
          confirmLabel="Delete everything"
          message={
            <>
              {"This removes "}
              <b>{`all ${records.length} studies`}</b>
              {` (${formatBytes(totals.bytes)}) from the local archive. Files on disk that you imported from are not touched.`}
            </>
          }
          onConfirm={() => void confirmEmpty()}
          onClose={() => setDialog(null)}
        />
      )}
    </div>
  );
}
