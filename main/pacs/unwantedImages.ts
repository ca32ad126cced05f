// Images of a C-MOVE the user cancelled: the PACS may go on pushing them for a while, and the
// listener refuses them for a minute instead of opening a study nobody asked for any more.
import type { ImageIds } from "./p10";
import type { RetrieveTarget } from "../../page/pacs/pacsRecords";

export type { RetrieveTarget };

export const UNWANTED_MS = 60_000;

export class UnwantedImages {
  private entries: { target: RetrieveTarget; until: number }[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  add(target: RetrieveTarget): void {
    this.entries.push({ target, until: this.now() + UNWANTED_MS });
  }

  /** Asking for a series again frees only it; asking for the whole study frees every series of it. */
  wantedAgain(target: RetrieveTarget): void {
    this.entries = this.entries.filter(
      ({ target: entry }) =>
        entry.studyInstanceUid !== target.studyInstanceUid ||
        (entry.seriesInstanceUid !== undefined && target.seriesInstanceUid !== undefined && entry.seriesInstanceUid !== target.seriesInstanceUid),
    );
  }

  has(ids: ImageIds): boolean {
    const now = this.now();
    this.entries = this.entries.filter((entry) => entry.until > now);
    return this.entries.some(
      ({ target }) => target.studyInstanceUid === ids.studyInstanceUid && (target.seriesInstanceUid === undefined || target.seriesInstanceUid === ids.seriesInstanceUid),
    );
  }
}
