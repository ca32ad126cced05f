// What the user selected in the Local Archive window's two lists: the studies with their anchor
// and focused row, the series of the shown study with theirs, and which list is active; with
// the clicks and the arrow-key moves that change them. Rows filtered out of view leave the
// selection, and another shown study starts with no series selected.
import { useEffect, useMemo, useState, type RefObject } from "react";
import { sortSeriesRecords, updateSelection, type SortLevel } from "./archiveListModel";
import type { ArchiveRecord, ArchiveSeriesRecord } from "./archiveTypes";

export type ArchiveList = "studies" | "series";

export interface PressedKeys {
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export interface ArchiveSelection {
  selected: Set<string>;
  anchor: string | null;
  focused: string | null;
  selectedSeries: Set<string>;
  activeList: ArchiveList;
  setActiveList: (list: ArchiveList) => void;
  /** The UIDs of the shown studies, in shown order. */
  shownIds: string[];
  /** The study whose series the lower table lists. */
  shownStudy: ArchiveRecord | undefined;
  shownSeries: ArchiveSeriesRecord[];
  shownSeriesIds: string[];
  /** The first selected series in shown order. */
  firstSelectedSeries: () => string | undefined;
  clickStudy: (uid: string, keys: PressedKeys) => void;
  clickSeries: (uid: string, keys: PressedKeys) => void;
  /** A right-click on a row that is not selected selects it alone. */
  pressStudyForMenu: (uid: string) => void;
  pressSeriesForMenu: (uid: string) => void;
  /** These studies become the selection, the first of them the anchor and the focused row. */
  selectStudies: (uids: string[]) => void;
  selectAll: () => void;
  clearStudies: () => void;
  clearSeries: () => void;
  /** One row down or up a list, the active one unless told (Home and End are huge steps); Shift extends the study selection. */
  move: (step: number, shift: boolean, list?: ArchiveList) => void;
}

function scrollRowIntoView(table: HTMLDivElement | null, uid: string): void {
  requestAnimationFrame(() => table?.querySelector(`[data-uid="${CSS.escape(uid)}"]`)?.scrollIntoView({ block: "nearest" }));
}

export function useArchiveSelection(
  shownStudies: ArchiveRecord[],
  seriesSort: readonly SortLevel[],
  tables: { studies: RefObject<HTMLDivElement | null>; series: RefObject<HTMLDivElement | null> },
): ArchiveSelection {
  const [selected, setSelected] = useState<Set<string>>(() => new Set());
  const [anchor, setAnchor] = useState<string | null>(null);
  const [focused, setFocused] = useState<string | null>(null);
  const [selectedSeries, setSelectedSeries] = useState<Set<string>>(() => new Set());
  const [seriesAnchor, setSeriesAnchor] = useState<string | null>(null);
  const [activeList, setActiveList] = useState<ArchiveList>("studies");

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
  const shownSeries = useMemo(() => (shownStudy ? sortSeriesRecords(shownStudy.series, seriesSort) : []), [shownStudy, seriesSort]);
  const shownSeriesIds = useMemo(() => shownSeries.map((series) => series.seriesInstanceUid), [shownSeries]);

  useEffect(() => {
    const shown = new Set(shownIds);
    setSelected((current) => ([...current].every((uid) => shown.has(uid)) ? current : new Set([...current].filter((uid) => shown.has(uid)))));
    setFocused((current) => (current && !shown.has(current) ? null : current));
  }, [shownIds]);
  const shownStudyUid = shownStudy?.studyInstanceUid;
  useEffect(() => {
    setSelectedSeries(new Set());
    setSeriesAnchor(null);
  }, [shownStudyUid]);

  const selectStudy = (uid: string) => {
    setSelected(new Set([uid]));
    setAnchor(uid);
    setFocused(uid);
  };

  const moveSeries = (step: number) => {
    if (shownSeriesIds.length === 0) return;
    const at = seriesAnchor === null ? -1 : shownSeriesIds.indexOf(seriesAnchor);
    const next = shownSeriesIds[Math.max(0, Math.min(shownSeriesIds.length - 1, at + step))];
    setSelectedSeries(new Set([next]));
    setSeriesAnchor(next);
    scrollRowIntoView(tables.series.current, next);
  };

  const moveStudy = (step: number, shift: boolean) => {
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
    scrollRowIntoView(tables.studies.current, next);
  };

  return {
    selected,
    anchor,
    focused,
    selectedSeries,
    activeList,
    setActiveList,
    shownIds,
    shownStudy,
    shownSeries,
    shownSeriesIds,
    firstSelectedSeries: () => shownSeriesIds.find((uid) => selectedSeries.has(uid)),
    clickStudy: (uid, keys) => {
      setActiveList("studies");
      const result = updateSelection(shownIds, selected, anchor, uid, { ctrl: keys.ctrlKey || keys.metaKey, shift: keys.shiftKey });
      setSelected(result.selected);
      setAnchor(result.anchor);
      setFocused(uid);
    },
    clickSeries: (uid, keys) => {
      setActiveList("series");
      const result = updateSelection(shownSeriesIds, selectedSeries, seriesAnchor, uid, { ctrl: keys.ctrlKey || keys.metaKey, shift: keys.shiftKey });
      setSelectedSeries(result.selected);
      setSeriesAnchor(result.anchor);
    },
    pressStudyForMenu: (uid) => {
      if (!selected.has(uid)) selectStudy(uid);
      setActiveList("studies");
    },
    pressSeriesForMenu: (uid) => {
      if (!selectedSeries.has(uid)) {
        setSelectedSeries(new Set([uid]));
        setSeriesAnchor(uid);
      }
      setActiveList("series");
    },
    selectStudies: (uids) => {
      setSelected(new Set(uids));
      setAnchor(uids[0]);
      setFocused(uids[0]);
      setActiveList("studies");
      scrollRowIntoView(tables.studies.current, uids[0]);
    },
    selectAll: () => {
      if (activeList === "series") setSelectedSeries(new Set(shownSeriesIds));
      else setSelected(new Set(shownIds));
    },
    clearStudies: () => {
      setSelected(new Set());
      setFocused(null);
    },
    clearSeries: () => setSelectedSeries(new Set()),
    move: (step, shift, list = activeList) => (list === "series" ? moveSeries(step) : moveStudy(step, shift)),
  };
}
