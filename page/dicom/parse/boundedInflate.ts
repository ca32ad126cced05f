// Raw-deflate decompression that stops as soon as the output passes a limit, checked as it
// inflates: the compressed bytes go in pieces so small that one of them cannot expand far past
// what is left of the limit, so a small input that claims to expand to gigabytes costs about its
// limit, never its claim.
import { Inflate } from "fflate";

/** The most a deflate stream can expand: 258 bytes out for every 2 bits in. */
const MAX_EXPANSION = 1032;
/** The smallest input piece: past the limit, one piece brings at most about 1 MiB more. */
const SMALLEST_PIECE = 1024;
const LARGEST_PIECE = 64 * 1024;

/** One deflate stream, inflated as far as each call's limit allows; the output goes to onPiece as it comes. */
export class BoundedInflater {
  /** Bytes out so far. */
  total = 0;
  private readonly inflater: Inflate;

  constructor(onPiece: (piece: Uint8Array) => void) {
    this.inflater = new Inflate((piece) => {
      this.total += piece.length;
      onPiece(piece);
    });
  }

  /**
   * Inflates the next bytes of the stream (the last of them when last is set) until the output
   * passes limit or they are used up; answers how many of them went in. A damaged stream throws.
   */
  push(input: Uint8Array, last: boolean, limit: number): number {
    let used = 0;
    while (used < input.length && this.total <= limit) {
      const piece = Math.min(LARGEST_PIECE, Math.max(SMALLEST_PIECE, Math.floor((limit - this.total) / MAX_EXPANSION)));
      const next = Math.min(input.length, used + piece);
      this.inflater.push(input.subarray(used, next), last && next === input.length);
      used = next;
    }
    if (input.length === 0 && last) this.inflater.push(input, true);
    return used;
  }
}

/** The inflated bytes, or nothing when they would pass `limit`. */
export function inflateWithin(data: Uint8Array, limit: number): Uint8Array | undefined {
  const pieces: Uint8Array[] = [];
  const inflater = new BoundedInflater((piece) => {
    if (inflater.total <= limit) pieces.push(piece);
  });
  inflater.push(data, true, limit);
  if (inflater.total > limit) return undefined;
  return joinPieces(pieces, inflater.total);
}

export function joinPieces(pieces: Uint8Array[], total: number): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
