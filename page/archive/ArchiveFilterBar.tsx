// The Local Archive window's filter bar: the archive's state and totals, the count shown while
// filtering, the modality and date choices and the search box with its clear button.
import type { RefObject } from "react";
import { DATE_PRESETS } from "../pacs/studyListTexts";
import { formatBytes } from "./dicomValueTexts";

/**
 * Held by the window; the controls here show these values and report changes, keeping no copy.
 */
export interface ArchiveFilterState {
  searchText: string;
  /**
   * Empty for all modalities, else one of the codes offered in the modalities prop.
   */
  modality: string;
  /** One of the date presets' ids, "any" for every date. */
  datePreset: string;
}

interface ArchiveFilterBarProps {
  filter: ArchiveFilterState;
  /**
   * Each control passes just its own field, such as { modality: "CT" }, so the receiver must merge
   * the change into the current filter; replacing the filter with it would drop the other fields.
   */
  setFilter: (change: Partial<ArchiveFilterState>) => void;
  resetFilter: () => void;
  filtering: boolean;
  listError: string | null;
  /**
   * Shown beside shownCount as "Showing 3 of 40", where 40 is the studies total given here.
   */
  totals: { studies: number; images: number; bytes: number };
  shownCount: number;
  modalities: string[];
  /**
   * Created by the caller and attached to the search input, which lets the caller reach that
   * element.
   */
  search: RefObject<HTMLInputElement | null>;
}

/**
 * The count shown and the clear button both hang on the filtering flag, which is handed in and not
 * worked out from the filter. The "custom" date preset is dropped from the choices, since the bar
 * has no inputs for a date range.
 */
export function ArchiveFilterBar({ filter, setFilter, resetFilter, filtering, listError, totals, shownCount, modalities, search }: ArchiveFilterBarProps) {
  return (
    <div className="archive-filterbar">
      <span className={listError ? "archive-dot is-error" : "archive-dot"} title={listError ?? "Local archive"} />
      <span>{`Studies: ${totals.studies}`}</span>
      <span>{`Images: ${totals.images}`}</span>
      <span>{`Size: ${formatBytes(totals.bytes)}`}</span>
      {filtering && <span>{`Showing ${shownCount} of ${totals.studies}`}</span>}
      <select title="Modality" value={filter.modality} onChange={(event) => setFilter({ modality: event.target.value })}>
        <option value="">All modalities</option>
        {modalities.map((code) => (
          <option key={code} value={code}>
            {code}
          </option>
        ))}
      </select>
      <select title="Study date" value={filter.datePreset} onChange={(event) => setFilter({ datePreset: event.target.value })}>
        {DATE_PRESETS.filter((preset) => preset.id !== "custom").map((preset) => (
          <option key={preset.id} value={preset.id}>
            {preset.label}
          </option>
        ))}
      </select>
      <input
        ref={search}
        type="search"
        placeholder="Search all studies"
        aria-label="Search all studies"
        value={filter.searchText}
        onChange={(event) => setFilter({ searchText: event.target.value })}
      />
      {filtering && (
        <button type="button" title="Clear search and filters" aria-label="Clear search" onClick={resetFilter}>
          ✕
        </button>
      )}
    </div>
  );
}
