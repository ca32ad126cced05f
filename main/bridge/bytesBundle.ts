// The form in which several binary values cross the loopback transport in one HTTP body: the
// number of pieces and the size of each, then their bytes in order. One body per bundle instead
// of one request per value spares a round trip per value, which dominated batches of hundreds of
// files. The page's half of the same rules is written out in bridgeBytes' page source.

/** Pieces one bundle may hold, so that its header stays small. */
export const MAX_BUNDLE_PIECES = 4096;

/** Bytes of the header of a bundle of count pieces: the count and each size, 32-bit little-endian. */
export const bundleHeaderBytes = (count: number): number => 4 * (count + 1);

export function bundleHeader(sizes: readonly number[]): Uint8Array {
  const header = new Uint8Array(bundleHeaderBytes(sizes.length));
  const view = new DataView(header.buffer);
  view.setUint32(0, sizes.length, true);
  sizes.forEach((size, index) => view.setUint32(4 * (index + 1), size, true));
  return header;
}

/**
 * Pieces, in order, as the counts of consecutive runs that go in one bundle each: the bytes cut
 * into lanes of about equal size, each piece in the lane where it starts, at most
 * MAX_BUNDLE_PIECES pieces a run. A large piece makes its lane larger rather than being split.
 */
export function laneRuns(sizes: readonly number[], lanes: number): number[] {
  const total = sizes.reduce((sum, size) => sum + size, 0);
  const runs: number[] = [];
  let lane = -1;
  let at = 0;
  for (const size of sizes) {
    const own = total > 0 ? Math.min(lanes - 1, Math.floor((at * lanes) / total)) : 0;
    if (own !== lane || runs[runs.length - 1] === MAX_BUNDLE_PIECES) {
      runs.push(0);
      lane = own;
    }
    runs[runs.length - 1] += 1;
    at += size;
  }
  return runs;
}

export class BundleError extends Error {}

/**
 * Reads a bundle of a declared total size as its bytes arrive. The header must account for the
 * declared size exactly, with no piece and no bundle's bytes beyond maxBytes, before the first
 * piece is allocated; each piece is allocated only when its first byte arrives.
 */
export class BundleReader {
  readonly pieces: Uint8Array[] = [];
  /** The header while it is being read: first its count, then the whole of it. */
  private header: Uint8Array | null = new Uint8Array(4);
  private headerFilled = 0;
  private sizes: number[] = [];
  private piece: Uint8Array | null = null;
  private pieceFilled = 0;
  private received = 0;

  constructor(
    private readonly declared: number,
    private readonly maxBytes: number,
    private readonly allocate: (size: number) => Uint8Array,
  ) {
    if (declared < 4) throw new BundleError("A bundle has no header.");
  }

  get complete(): boolean {
    return this.received === this.declared && this.header === null && this.pieces.length === this.sizes.length;
  }

  /** Takes the next bytes; throws BundleError when they do not fit the bundle, or the allocator's error. */
  push(chunk: Uint8Array): void {
    if (this.received + chunk.length > this.declared) throw new BundleError("A bundle is longer than declared.");
    this.received += chunk.length;
    let at = 0;
    while (at < chunk.length) {
      if (this.header) {
        const taken = Math.min(this.header.length - this.headerFilled, chunk.length - at);
        this.header.set(chunk.subarray(at, at + taken), this.headerFilled);
        this.headerFilled += taken;
        at += taken;
        if (this.headerFilled === this.header.length) this.readHeader();
        continue;
      }
      if (!this.piece) this.nextPiece();
      const piece = this.piece;
      if (!piece) throw new BundleError("A bundle is longer than its sizes.");
      const taken = Math.min(piece.length - this.pieceFilled, chunk.length - at);
      piece.set(chunk.subarray(at, at + taken), this.pieceFilled);
      this.pieceFilled += taken;
      at += taken;
      if (this.pieceFilled === piece.length) this.piece = null;
    }
    // Empty pieces at the end take no bytes of their own.
    if (!this.header && this.received === this.declared && !this.piece) this.nextPiece();
  }

  private readHeader(): void {
    const header = this.header!;
    const view = new DataView(header.buffer);
    const count = view.getUint32(0, true);
    if (header.length === 4) {
      if (count < 1 || count > MAX_BUNDLE_PIECES || bundleHeaderBytes(count) > this.declared) throw new BundleError("A bundle has a wrong piece count.");
      this.header = new Uint8Array(bundleHeaderBytes(count));
      this.header.set(header);
      return;
    }
    const sizes = Array.from({ length: count }, (_, index) => view.getUint32(4 * (index + 1), true));
    const total = sizes.reduce((sum, size) => sum + size, 0);
    if (total > this.maxBytes || bundleHeaderBytes(count) + total !== this.declared) throw new BundleError("A bundle's sizes disagree with its length.");
    this.sizes = sizes;
    this.header = null;
  }

  /** Allocates the next piece that takes bytes, and the empty ones before it. */
  private nextPiece(): void {
    this.piece = null;
    this.pieceFilled = 0;
    while (!this.piece && this.pieces.length < this.sizes.length) {
      const piece = this.allocate(this.sizes[this.pieces.length]);
      this.pieces.push(piece);
      if (piece.length > 0) this.piece = piece;
    }
  }
}
