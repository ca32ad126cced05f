// The order in which an import decodes its files: every series gives up its middle image first
// (the series the user looks at before the others), so that each shows a representative image
// early; then the viewed series are completed, then the rest, and files without a series last.

export interface ParseItem<F> {
  item: F;
  /** The series its header named; none when the header named none. */
  seriesUid?: string | null;
  /** The header's instance number (0 when absent); for an item without series, its list position. */
  order: number;
}

type SeriesUids = readonly (string | null | undefined)[];

// Each list is held last-first and taken from its end: taking from the front of a list of tens
// of thousands of files moves all the others each time.
export class ParseQueue<F> {
  private readonly series = new Map<string, F[]>();
  private readonly withoutSeries: F[] = [];
  private readonly seriesOrder: string[];
  private readonly started = new Set<string>();
  size: number;

  constructor(items: readonly ParseItem<F>[], seriesOrder: SeriesUids = []) {
    const grouped = new Map<string, ParseItem<F>[]>();
    for (const item of items) {
      if (item.seriesUid == null) this.withoutSeries.push(item.item);
      else {
        const list = grouped.get(item.seriesUid) ?? [];
        list.push(item);
        grouped.set(item.seriesUid, list);
      }
    }
    for (const [uid, list] of grouped) {
      const sorted = [...list].sort((a, b) => a.order - b.order).map((entry) => entry.item);
      if (sorted.length > 2) sorted.unshift(...sorted.splice(Math.floor(sorted.length / 2), 1));
      this.series.set(uid, sorted.reverse());
    }
    this.withoutSeries.reverse();
    const named = seriesOrder.filter((uid): uid is string => uid != null && this.series.has(uid));
    this.seriesOrder = [...new Set([...named, ...this.series.keys()])];
    this.size = items.length;
  }

  next(prioritySeries: SeriesUids = []): F | undefined {
    const priority = prioritySeries.filter((uid): uid is string => uid != null && this.series.has(uid));
    const hasItems = (uid: string) => (this.series.get(uid)?.length ?? 0) > 0;
    const fresh = (uid: string) => !this.started.has(uid) && hasItems(uid);
    const uid = priority.find(fresh) ?? this.seriesOrder.find(fresh) ?? priority.find(hasItems) ?? this.seriesOrder.find(hasItems);
    if (uid !== undefined) {
      this.started.add(uid);
      this.size--;
      return this.series.get(uid)!.pop();
    }
    const item = this.withoutSeries.pop();
    if (item !== undefined) this.size--;
    return item;
  }
}
