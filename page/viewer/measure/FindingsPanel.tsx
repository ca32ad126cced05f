// The Findings panel beside the grid: the measurements of the active panel's series (or of its
// MPR plane) by slice with their values, each a way to its slice; undo and redo of the list, a
// delete per item and the CSV export. It follows the annotation store and the plane registry.
import { memo, useSyncExternalStore, type KeyboardEvent } from "react";
import type { DicomSeries } from "../../dicom/core/types";
import { saveBlob } from "../../dicom/output/saveFile";
import { annotationStore } from "../../dicom/stores/annotationStore";
import { mprPlaneRegistry } from "../state/mprPlaneRegistry";
import type { ViewportState } from "../state/viewportState";
import { findingValueText, findingsCsv, findingsFileName, sortedFindings } from "./findings";
import { measurementTypeLabel } from "./measurementValues";

/**
 * The panel keeps no state of its own: the viewport decides the plane and the highlighted row, and
 * the rows come from the annotation store.
 */
export interface FindingsPanelProps {
  /**
   * Without a series the list stays empty, undo, redo and export are disabled, and the prompt to
   * select a viewport is shown.
   */
  series: DicomSeries | null | undefined;
  viewport: ViewportState;
  /**
   * The index counts from zero, while the row label adds one: the row "Im 4" passes 3.
   */
  onJumpToSlice(index: number): void;
  onClose(): void;
}

/**
 * Because memo skips a render when the props are unchanged, a new measurement reaches the panel
 * only through the two subscriptions below.
 */
export const FindingsPanel = memo(function FindingsPanel({ series, viewport, onJumpToSlice, onClose }: FindingsPanelProps) {
  // The returned version is not used; a changed one just forces a render, in which the list and
  // the undo and redo states are read afresh.
  useSyncExternalStore(annotationStore.subscribe, annotationStore.getVersion, annotationStore.getVersion);
  useSyncExternalStore(mprPlaneRegistry.subscribe, mprPlaneRegistry.getVersion, mprPlaneRegistry.getVersion);
  // Built from the same series UID and plane as in undoOrRedo, so the buttons here and Ctrl+Z step
  // through the same history when the dispatcher uses the page's store.
  const key = series ? annotationStore.annotationKey(series.seriesInstanceUid, viewport.mprPlane) : "";
  const list = key ? sortedFindings(annotationStore.getMeasurements(key)) : [];
  const registered = viewport.mprPlane ? mprPlaneRegistry.get(viewport.id) : undefined;
  // A descriptor registered for a different plane than the viewport now shows is dropped;
  // findingValueText then measures on the series' own images.
  const plane = registered && registered.plane === viewport.mprPlane ? registered : undefined;
  const exportCsv = () => {
    // Besides the disabled button, this check narrows series to a non-null value for the calls
    // below.
    if (!series || list.length === 0) return;
    // The file gets the same sorted list and plane as the rows on screen, so order and values
    // agree with the panel.
    saveBlob(new Blob([findingsCsv(series, list, plane)], { type: "text/csv;charset=utf-8" }), findingsFileName(series));
  };
  // Filters the stored list, not the sorted one, so the remaining measurements keep their stored
  // order, which sortedFindings uses to break ties.
  const remove = (id: string) => annotationStore.setMeasurements(key, annotationStore.getMeasurements(key).filter((m) => m.id !== id));
  return (
    <aside className="findings-panel" aria-label="Findings">
      <div className="findings-header">
        <span className="findings-title">Findings ({list.length})</span>
        <button type="button" title="Undo (Ctrl+Z)" aria-label="Undo" disabled={!key || !annotationStore.canUndo(key)} onClick={() => annotationStore.undo(key)}>
          ↶
        </button>
        <button type="button" title="Redo (Ctrl+Y)" aria-label="Redo" disabled={!key || !annotationStore.canRedo(key)} onClick={() => annotationStore.redo(key)}>
          ↷
        </button>
        <button type="button" title="Export findings (CSV)" aria-label="Export findings (CSV)" disabled={list.length === 0} onClick={exportCsv}>
          CSV
        </button>
        <button type="button" title="Close panel" aria-label="Close panel" onClick={onClose}>
          ✕
        </button>
      </div>
      {!series ? (
        <p className="findings-empty">Select a viewport with a series.</p>
      ) : list.length === 0 ? (
        <p className="findings-empty">No measurements on this series yet. Use Length, ROI, Angle or Text tools.</p>
      ) : (
        <ul className="findings-list">
          {list.map((measurement) => {
            // A missing or non-numeric index counts as 0, as in sortedFindings, so a row's
            // position, label and jump agree.
            const index = Number(measurement.instanceIndex) || 0;
            const onKeyDown = (event: KeyboardEvent) => {
              // Enter counts only when the row itself has the focus, not when the key press comes
              // from an element inside it.
              if (event.key !== "Enter" || event.target !== event.currentTarget) return;
              event.preventDefault();
              onJumpToSlice(index);
            };
            return (
              <li key={measurement.id}>
                <div
                  role="button"
                  tabIndex={0}
                  title="Go to slice"
                  className={index === viewport.currentInstanceIndex ? "findings-item is-current" : "findings-item"}
                  aria-current={index === viewport.currentInstanceIndex ? "true" : undefined}
                  onClick={() => onJumpToSlice(index)}
                  onKeyDown={onKeyDown}
                >
                  <div className="findings-line">
                    <span className="findings-type">{measurementTypeLabel(measurement.type)}</span>
                    <span className="findings-slice">Im {index + 1}</span>
                    <button
                      type="button"
                      title="Delete"
                      aria-label="Delete"
                      onClick={(event) => {
                        // Without this the click would bubble to the row and also jump to the
                        // slice of the measurement being deleted.
                        event.stopPropagation();
                        remove(measurement.id);
                      }}
                      onKeyDown={(event) => event.stopPropagation()}
                    >
                      ✕
                    </button>
                  </div>
                  <div className="findings-value">{findingValueText(measurement, series, plane)}</div>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </aside>
  );
});
