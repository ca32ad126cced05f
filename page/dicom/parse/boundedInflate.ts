// Raw-deflate decompression that stops as soon as the output passes a limit, so a small input
// that claims to expand to gigabytes is refused before the page runs out of memory.
import { Inflate } from "fflate";

/** Compressed bytes fed to the inflater at a time: one output piece is at most ~1032 times this. */
const INPUT_PIECE = 32 * 1024;

/** The inflated bytes, or nothing when they would pass `limit`. */
export function inflateWithin(data: Uint8Array, limit: number): Uint8Array | undefined {
  const pieces: Uint8Array[] = [];
  let total = 0;
  const inflater = new Inflate((piece) => {
    total += piece.length;
    if (total <= limit) pieces.push(piece);
  });
  let p = 0;
  do {
    const next = Math.min(data.length, p + INPUT_PIECE);
    inflater.push(data.subarray(p, next), next === data.length);
    p = next;
  } while (p < data.length && total <= limit);
  if (total > limit) return undefined;
  if (pieces.length === 1) return pieces[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
