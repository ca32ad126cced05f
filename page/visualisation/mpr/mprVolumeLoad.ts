// Loads the MPR window's volume whenever the selected series or its volume key changes. Builds may
// finish out of order, so each start takes the next number of a rising sequence and only the newest
// result for the still-selected series is applied. A rebuild of the series on screen (it grows
// while it imports, or was calibrated) keeps the old volume shown and starts only once the key has
// been quiet for a while, so that an import is rebuilt once, not on every published batch.
import { isAbortError } from "../../dicom/core/abortError";
import type { DicomSeries } from "../../dicom/core/types";
import type { MprVolume } from "../../dicom/volume/MprVolume";

export const REBUILD_DELAY_MS = 750;

export interface VolumeLoadHost {
  /** No series is selected. */
  noSeries(): void;
  /** A load starts; a rebuild keeps the loading flag as it is. */
  started(rebuild: boolean): void;
  applied(seriesId: string, volume: MprVolume): void;
  /** A build failed for its own reasons: the error's message, if it has one. */
  failed(message: string | undefined): void;
}

export interface VolumeLoadOptions {
  getVolume: (series: DicomSeries) => Promise<MprVolume>;
  rebuildDelayMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export class MprVolumeLoader {
  private sequence = 0;
  private lastApplied = 0;
  private pending: { seriesId: string; sequence: number } | undefined;
  /** Counts the loads asked for, so that a superseded one keeps its failures to itself. */
  private run = 0;
  private timer: unknown;
  private selected: string | undefined;
  private readonly delay: number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(
    private readonly host: VolumeLoadHost,
    private readonly options: VolumeLoadOptions,
  ) {
    this.delay = options.rebuildDelayMs ?? REBUILD_DELAY_MS;
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  /** The selected series (or none) after its key changed; `shownSeriesId` is the series whose volume is on screen. */
  load(series: DicomSeries | undefined, shownSeriesId: string | undefined): void {
    const run = ++this.run;
    this.stopWaiting();
    this.selected = series?.seriesInstanceUid;
    if (!series) {
      this.host.noSeries();
      return;
    }
    const rebuild = series.seriesInstanceUid === shownSeriesId || this.pending?.seriesId === series.seriesInstanceUid;
    this.host.started(rebuild);
    if (!rebuild) {
      this.start(series, run);
      return;
    }
    this.timer = this.setTimer(() => {
      this.timer = undefined;
      this.start(series, run);
    }, this.delay);
  }

  /** The window closed: nothing that is still running is applied or told. */
  dispose(): void {
    this.run += 1;
    this.selected = undefined;
    this.stopWaiting();
  }

  private stopWaiting(): void {
    if (this.timer === undefined) return;
    this.clearTimer(this.timer);
    this.timer = undefined;
  }

  private start(series: DicomSeries, run: number): void {
    const seriesId = series.seriesInstanceUid;
    const sequence = ++this.sequence;
    this.pending = { seriesId, sequence };
    const settle = () => {
      if (this.pending?.sequence === sequence) this.pending = undefined;
    };
    let request: Promise<MprVolume>;
    try {
      request = this.options.getVolume(series);
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (volume) => {
        settle();
        if (this.selected !== seriesId || sequence < this.lastApplied) return;
        this.lastApplied = sequence;
        this.host.applied(seriesId, volume);
      },
      (error: unknown) => {
        settle();
        if (run !== this.run || isAbortError(error)) return;
        this.host.failed(error instanceof Error && error.message ? error.message : undefined);
      },
    );
  }
}
