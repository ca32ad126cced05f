// The left panel of a viewer window: the open studies as tabs and the current study's series as
// cards with thumbnails. A click shows a series in the active panel, Ctrl+click in a further
// panel, and a card can be dragged onto any panel.
import { memo, useLayoutEffect, useRef, useSyncExternalStore, type DragEvent, type KeyboardEvent, type MouseEvent } from "react";
import { annotationStore } from "../../dicom/stores/annotationStore";
import { SERIES_DRAG_TYPE } from "../../dicom/import/fileDrop";
import type { DicomSeries, DicomStudy } from "../../dicom/core/types";
import { CloseIcon, GridIcon } from "../controls/icons";
import { CINE_MODALITIES, isReportOnlySeries } from "./seriesRules";
import { centringScroll, distinctModalities, isLoadingSeries, seriesCardTooltip, studyTabName, studyTabTooltip } from "./seriesPanelTexts";

/**
 * The panel keeps no selection of its own: the UIDs come from the caller, and clicks and key
 * presses go back through the callbacks. SeriesPanel hands this same object on to StudyTabs.
 * Without onCompareStudy the tabs have no compare button.
 */
export interface SeriesPanelProps {
  seriesList: readonly DicomSeries[];
  activeSeriesUid: string | null;
  visibleSeriesUids: readonly string[];
  onSelectSeries: (uid: string, options: { ctrlKey: boolean }) => void;
  studies: readonly DicomStudy[];
  activeStudyUid: string | null;
  onSelectStudy: (uid: string) => void;
  onCloseStudy: (uid: string) => void;
  onCompareStudy?: (uid: string) => void;
  hidePatientData?: boolean;
}

/**
 * Gives the div-based tabs and cards the keyboard behaviour of a real button. Calling
 * preventDefault keeps the space bar from scrolling the list; any other key passes through
 * untouched.
 */
function activate(event: KeyboardEvent, action: () => void): void {
  if (event.key !== "Enter" && event.key !== " ") return;
  event.preventDefault();
  action();
}

/**
 * The compare button needs a second open study as well as the callback, since one study alone has
 * nothing to be set beside.
 */
function StudyTabs({ studies, activeStudyUid, onSelectStudy, onCloseStudy, onCompareStudy, hidePatientData }: SeriesPanelProps) {
  const hide = Boolean(hidePatientData);
  return (
    <div className="study-tabs">
      <div className="panel-header">Studies ({studies.length})</div>
      <div role="tablist">
        {studies.map((study) => {
          const uid = study.studyInstanceUid;
          // The buttons sit inside the clickable tab, so without this a click on Close would
          // bubble up and also select the study being closed. The span around the buttons stops
          // key presses for a like reason: Enter would reach the tab's activate, whose
          // preventDefault cancels the button's own click.
          const stop = (event: MouseEvent) => event.stopPropagation();
          return (
            <div
              key={uid}
              role="tab"
              tabIndex={0}
              aria-selected={uid === activeStudyUid}
              className={uid === activeStudyUid ? "study-tab is-selected" : "study-tab"}
              title={studyTabTooltip(study, hide)}
              onClick={() => onSelectStudy(uid)}
              onKeyDown={(event) => activate(event, () => onSelectStudy(uid))}
            >
              <div className="study-tab-name">
                {studyTabName(study, hide)} · {distinctModalities(study.seriesList).join("/")}
              </div>
              <div className="study-tab-description">{study.studyDescription}</div>
              <span className="study-tab-buttons" onKeyDown={(event) => event.stopPropagation()}>
                {onCompareStudy && studies.length > 1 && (
                  <button
                    type="button"
                    title="Compare side by side with the study on screen"
                    aria-label={`Compare study ${study.studyDescription}`}
                    onClick={(event) => {
                      stop(event);
                      onCompareStudy(uid);
                    }}
                  >
                    <GridIcon size={13} />
                  </button>
                )}
                <button
                  type="button"
                  title="Close study"
                  aria-label={`Close study ${study.studyDescription}`}
                  onClick={(event) => {
                    stop(event);
                    onCloseStudy(uid);
                  }}
                >
                  <CloseIcon size={13} />
                </button>
              </span>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Cmd counts as Ctrl for clicks and key presses alike, because either modifier sets ctrlKey in the
 * options passed to onSelectSeries. The thumbnail image is not draggable itself, so a drag that
 * starts on it moves the card with its series UID and not the picture.
 */
function SeriesCard({ series, state, keyImages, hidePatientData, onSelectSeries }: { series: DicomSeries; state: "selected" | "visible" | ""; keyImages: number; hidePatientData: boolean; onSelectSeries: SeriesPanelProps["onSelectSeries"] }) {
  const uid = series.seriesInstanceUid;
  // True only while series.loading exists and done is below total, which is what the
  // `series.loading!` reads below rely on. With 3 of 10 files done the bar is 30% wide and the
  // count reads 3/10.
  const loading = isLoadingSeries(series);
  const reportOnly = isReportOnlySeries(series);
  // While patient data is hidden, a series made up only of reports loses its thumbnail and falls
  // back to the text "Report", or "Loading…" while files are still coming in.
  const showThumbnail = Boolean(series.thumbnailUrl) && !(hidePatientData && reportOnly);
  const onDragStart = (event: DragEvent<HTMLDivElement>) => {
    // A drop target can read the type names during dragover but not the data, so the panel's own
    // type lets it recognise a series before the drop. The plain text copy carries the same UID.
    event.dataTransfer.setData(SERIES_DRAG_TYPE, uid);
    event.dataTransfer.setData("text/plain", uid);
    event.dataTransfer.effectAllowed = "copy";
  };
  // An empty state and a false loading flag are filtered out, so a selected series that is loading
  // gets "series-card is-selected is-loading" and an idle one just "series-card".
  const classes = ["series-card", state && `is-${state}`, loading && "is-loading"].filter(Boolean).join(" ");
  return (
    <div
      className={classes}
      data-series-uid={uid}
      role="button"
      tabIndex={0}
      draggable
      aria-label={`${series.seriesDescription}, ${series.numberOfInstances} images`}
      title={seriesCardTooltip(series)}
      onDragStart={onDragStart}
      onClick={(event) => onSelectSeries(uid, { ctrlKey: event.ctrlKey || event.metaKey })}
      onKeyDown={(event) => activate(event, () => onSelectSeries(uid, { ctrlKey: event.ctrlKey || event.metaKey }))}
    >
      <div className="series-title">{series.seriesDescription}</div>
      <div className="series-thumbnail">
        {showThumbnail ? <img src={series.thumbnailUrl} alt="" loading="lazy" draggable={false} /> : <span>{loading ? "Loading…" : reportOnly ? "Report" : "No Preview"}</span>}
      </div>
      {loading && (
        <div className="series-progress">
          <div style={{ width: `${(series.loading!.done / Math.max(1, series.loading!.total)) * 100}%` }} />
        </div>
      )}
      <div className="series-meta">
        <span className="series-modality">{series.modality}</span>
        {CINE_MODALITIES.has(series.modality) && series.numberOfInstances > 1 && <span title="Plays as a movie when opened">▶</span>}
        <span className="series-count">{loading ? `${series.loading!.done}/${series.loading!.total}` : series.numberOfInstances}</span>
        {keyImages > 0 && <span title="Key images in this series">★{keyImages}</span>}
      </div>
    </div>
  );
}

/**
 * Memoised, so it renders again only when a prop changes by reference or the annotation store
 * reports a new version. The body reads the store directly for the key image counts, which no prop
 * carries.
 */
export const SeriesPanel = memo(function SeriesPanel(props: SeriesPanelProps) {
  const { seriesList, activeSeriesUid, visibleSeriesUids, activeStudyUid } = props;
  // The returned version is not used. The subscription is there to render again when it changes,
  // so that keyImagesOf is counted afresh; without it the stars would stay stale until some prop
  // changed.
  useSyncExternalStore(annotationStore.subscribe, annotationStore.getVersion, annotationStore.getVersion);
  const listRef = useRef<HTMLDivElement>(null);
  // The study and series pair the list was last scrolled for. A ref, because writing it must not
  // cause another render.
  const handled = useRef("");

  // Runs after the cards are in the DOM and before the browser paints, so the boxes measured below
  // belong to the current list.
  useLayoutEffect(() => {
    const pair = `${activeStudyUid ?? ""}|${activeSeriesUid ?? ""}`;
    const list = listRef.current;
    // A pair already dealt with is left alone. Otherwise each series added during loading would
    // pull the list back to the active card and undo the user's own scrolling.
    if (pair === handled.current || !list || !activeSeriesUid) return;
    // Comparing the data attribute in code avoids building a selector from the UID, which would
    // need escaping.
    const card = [...list.querySelectorAll<HTMLElement>(".series-card")].find((element) => element.dataset.seriesUid === activeSeriesUid);
    if (!card) return;
    // Set only once the card has been found. If the active series is not listed yet, the pair
    // stays open and the effect tries again when seriesList.length changes. It is set even if no
    // scroll turns out to be needed.
    handled.current = pair;
    const listBox = list.getBoundingClientRect();
    const cardBox = card.getBoundingClientRect();
    // Both boxes are measured from the viewport, so scrollTop is passed along to turn the card's
    // place into an offset within the list's content.
    const target = centringScroll(cardBox, { top: listBox.top, height: listBox.height, scrollTop: list.scrollTop, scrollHeight: list.scrollHeight });
    if (target === undefined) return;
    // The optional call copes with environments that lack matchMedia; the result is then undefined
    // and the scroll is smooth.
    const reduced = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
    list.scrollTo({ top: target, behavior: reduced ? "auto" : "smooth" });
  }, [activeSeriesUid, activeStudyUid, seriesList.length]);

  // Built once per render for quick lookups per card. The active series is tested first, so a card
  // that is both active and visible is marked "selected".
  const visible = new Set(visibleSeriesUids);
  return (
    <aside className="series-panel">
      {props.studies.length > 0 && <StudyTabs {...props} />}
      <div className="panel-header">
        Series ({seriesList.length}) <span className="panel-modalities">{distinctModalities([...seriesList]).join(" / ")}</span>
      </div>
      <div className="series-list" ref={listRef}>
        {seriesList.map((series) => (
          <SeriesCard
            key={series.seriesInstanceUid}
            series={series}
            state={series.seriesInstanceUid === activeSeriesUid ? "selected" : visible.has(series.seriesInstanceUid) ? "visible" : ""}
            keyImages={annotationStore.keyImagesOf(series.seriesInstanceUid).size}
            hidePatientData={Boolean(props.hidePatientData)}
            onSelectSeries={props.onSelectSeries}
          />
        ))}
      </div>
    </aside>
  );
});
