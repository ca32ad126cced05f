// Keys of instance chunks and the key ranges that select one study's or one series' chunks.
// UIDs are escaped so that the separator U+0001 and the range end U+FFFF never occur inside them.

/** Separates the escaped study UID, the escaped series UID and the chunk id. */
export const KEY_SEPARATOR = "\u0001";
/** Sorts after every character an escaped UID or a chunk id can hold. */
export const KEY_END = "\uffff";

/** Inclusive bounds of a key range. */
export interface KeyBounds {
  lower: string;
  upper: string;
}

function isPlain(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x2e ||
    code === 0x5f ||
    code === 0x2d
  );
}

/** Leaves 0-9, A-Z, a-z, ".", "_" and "-" alone and writes every other UTF-16 code unit as "%" and 4 hex digits. */
export function escapeUid(uid: string): string {
  let out = "";
  for (let i = 0; i < uid.length; i++) {
    const code = uid.charCodeAt(i);
    out += isPlain(code) ? uid[i] : `%${code.toString(16).padStart(4, "0")}`;
  }
  return out;
}

export function chunkKey(studyInstanceUid: string, seriesInstanceUid: string, chunkId: string): string {
  return escapeUid(studyInstanceUid) + KEY_SEPARATOR + escapeUid(seriesInstanceUid) + KEY_SEPARATOR + chunkId;
}

/**
 * Exactly the chunks of one study. The upper bound keeps the separator in front of U+FFFF, so a
 * study whose UID merely starts with this one ("1.2.34" for "1.2.3") lies outside the range.
 */
export function studyChunkRange(studyInstanceUid: string): KeyBounds {
  const prefix = escapeUid(studyInstanceUid) + KEY_SEPARATOR;
  return { lower: prefix, upper: prefix + KEY_END };
}

/** Exactly the chunks of one series of one study. */
export function seriesChunkRange(studyInstanceUid: string, seriesInstanceUid: string): KeyBounds {
  const prefix = escapeUid(studyInstanceUid) + KEY_SEPARATOR + escapeUid(seriesInstanceUid) + KEY_SEPARATOR;
  return { lower: prefix, upper: prefix + KEY_END };
}

const SUFFIX_LIMIT = 36 ** 4;
const COUNTER_LIMIT = 36 ** 6;

/**
 * Makes chunk ids of 20 base-36 characters: the time in milliseconds (10), a counter (6) and a
 * suffix drawn once (4), so that one series' keys sort by the time their chunks were made.
 */
export function createChunkIdMaker(now: () => number = Date.now, random: () => number = Math.random): () => string {
  const suffix = Math.min(SUFFIX_LIMIT - 1, Math.floor(random() * SUFFIX_LIMIT)).toString(36).padStart(4, "0");
  let counter = 0;
  return () => {
    counter = (counter + 1) % COUNTER_LIMIT;
    return Math.floor(now()).toString(36).padStart(10, "0") + counter.toString(36).padStart(6, "0") + suffix;
  };
}

/** The chunk-id maker of this page. */
export const newChunkId: () => string = createChunkIdMaker();
