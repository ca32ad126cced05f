// Reads a run of data-set elements through the data-set library, except sequences, which are
// read here by the lengths of their elements. The library finds the end of an item of undefined
// length by looking for its delimiter at every second byte, which misses it after an element
// of odd length, and it reads an explicit-VR UN element of undefined length as fragments,
// although the standard says such an element is a sequence in implicit VR little endian.
import dcmjs from "dcmjs";
import { dictionaryEntry } from "./keywordDataset";
import type { TagDataset } from "../core/types";

const { DicomMessage, ReadBufferStream } = dcmjs.data;

const IMPLICIT_LITTLE_ENDIAN = "1.2.840.10008.1.2";
const EXPLICIT_BIG_ENDIAN = "1.2.840.10008.1.2.2";
const UNDEFINED = 0xffffffff;
const PIXEL_DATA = 0x7fe00010;
const ITEM = 0xe000;
const ITEM_END = 0xe00d;
const SEQUENCE_END = 0xe0dd;
const ITEM_DELIMITER = ((0xfffe << 16) | ITEM_END) >>> 0;
/** Deeper nesting than any writer makes; a file that claims more is damaged or hostile. */
const MAX_DEPTH = 64;

// Explicit VRs whose element header carries a 4-byte length after two reserved bytes.
export const LONG_VRS = new Set(["OB", "OD", "OF", "OL", "OV", "OW", "SQ", "UC", "UN", "UR", "UT", "SV", "UV"]);
const SHORT_VRS = new Set("AE AS AT CS DA DS DT FD FL IS LO LT PN SH SL SS ST TM UI UL US".split(" "));

type Stream = InstanceType<typeof ReadBufferStream>;

interface StreamInternals {
  view: { buffers: ArrayBuffer[] };
  decoder: TextDecoder;
  noCopy: boolean;
  endOffset: number;
  setDecoder(decoder: TextDecoder): void;
}

export interface ElementReadOptions {
  untilTag?: string | null;
  includeUntilTagValue?: boolean;
  ignoreErrors?: boolean;
}

/** How the elements of one level are laid out. */
interface Layout {
  implicit: boolean;
  littleEndian: boolean;
}

interface ElementHeader {
  tag: number;
  /** The VR the file gives; empty in implicit VR. */
  vr: string;
  length: number;
  valueStart: number;
}

/** A data set whose structure cannot be walked: the reason names the element and the byte. */
class DamagedDataSetError extends Error {}

function cleanTag(tag: number): string {
  return tag.toString(16).toUpperCase().padStart(8, "0");
}

function tagText(tag: number): string {
  const hex = cleanTag(tag);
  return `(${hex.slice(0, 4)},${hex.slice(4)})`;
}

function internals(stream: Stream): StreamInternals {
  return stream as unknown as StreamInternals;
}

/** The element header at `at`, or nothing when it is cut off or names no VR it could have. */
function headerAt(view: DataView, at: number, end: number, layout: Layout): ElementHeader | undefined {
  if (at + 8 > end) return undefined;
  const le = layout.littleEndian;
  const tag = ((view.getUint16(at, le) << 16) | view.getUint16(at + 2, le)) >>> 0;
  if (layout.implicit || tag >>> 16 === 0xfffe) return { tag, vr: "", length: view.getUint32(at + 4, le), valueStart: at + 8 };
  const vr = String.fromCharCode(view.getUint8(at + 4), view.getUint8(at + 5));
  if (LONG_VRS.has(vr)) {
    if (at + 12 > end) return undefined;
    return { tag, vr, length: view.getUint32(at + 8, le), valueStart: at + 12 };
  }
  if (!SHORT_VRS.has(vr)) return undefined;
  return { tag, vr, length: view.getUint16(at + 6, le), valueStart: at + 8 };
}

/**
 * How the items of an element are laid out when its value is a sequence, else nothing: SQ;
 * an explicit UN of undefined length, or of defined length whose value starts with an item
 * while the dictionary gives SQ or nothing (in implicit VR little endian); in implicit VR an
 * element the dictionary calls SQ, or any but Pixel Data with undefined length.
 */
function sequenceLayout(view: DataView, header: ElementHeader, end: number, layout: Layout): Layout | undefined {
  const { tag, vr, length, valueStart } = header;
  if (tag === PIXEL_DATA) return undefined;
  if (layout.implicit) {
    return length === UNDEFINED || dictionaryEntry(cleanTag(tag))?.vr === "SQ" ? layout : undefined;
  }
  if (vr === "SQ") return layout;
  if (vr !== "UN") return undefined;
  const asImplicit = { implicit: true, littleEndian: true };
  if (length === UNDEFINED) return asImplicit;
  const dictionaryVr = dictionaryEntry(cleanTag(tag))?.vr;
  if ((dictionaryVr !== undefined && dictionaryVr !== "SQ") || length < 8 || valueStart + 8 > end) return undefined;
  const startsWithItem = view.getUint16(valueStart, true) === 0xfffe && view.getUint16(valueStart + 2, true) === ITEM;
  const itemLength = view.getUint32(valueStart + 4, true);
  return startsWithItem && (itemLength === UNDEFINED || itemLength <= length - 8) ? asImplicit : undefined;
}

interface ItemSpan {
  start: number;
  end: number;
}

function damaged(owner: number, at: number, what: string): DamagedDataSetError {
  return new DamagedDataSetError(`The element ${tagText(owner)} is damaged at byte ${at}: ${what}`);
}

/**
 * The spans of the items of a value that starts at `start`, of `length` bytes or up to its
 * sequence delimiter, and where the value ends; nothing may pass `limit`.
 */
function itemSpans(view: DataView, owner: number, start: number, length: number, limit: number, layout: Layout, depth: number) {
  if (depth > MAX_DEPTH) throw damaged(owner, start, `its sequences are nested more than ${MAX_DEPTH} deep`);
  const defined = length !== UNDEFINED;
  if (defined && start + length > limit) throw damaged(owner, start, `its value of ${length} bytes runs past the end of the data`);
  const end = defined ? start + length : limit;
  const le = layout.littleEndian;
  const items: ItemSpan[] = [];
  let at = start;
  for (;;) {
    if (defined && at === end) return { items, end: at };
    if (at + 8 > end) throw damaged(owner, at, "its items run past the end of the data");
    const group = view.getUint16(at, le);
    const element = view.getUint16(at + 2, le);
    const itemLength = view.getUint32(at + 4, le);
    if (group === 0xfffe && element === SEQUENCE_END) return { items, end: at + 8 };
    if (group !== 0xfffe || element !== ITEM) throw damaged(owner, at, `it holds ${tagText(((group << 16) | element) >>> 0)} where an item should be`);
    const itemStart = at + 8;
    if (itemLength === UNDEFINED) {
      const itemEnd = itemDelimiterAt(view, owner, itemStart, end, layout, depth);
      items.push({ start: itemStart, end: itemEnd });
      at = itemEnd + 8;
    } else {
      if (itemStart + itemLength > end) throw damaged(owner, at, `an item of ${itemLength} bytes runs past the end of its sequence`);
      items.push({ start: itemStart, end: itemStart + itemLength });
      at = itemStart + itemLength;
    }
  }
}

/** Where the delimiter of an item of undefined length stands, found element by element. */
function itemDelimiterAt(view: DataView, owner: number, start: number, limit: number, layout: Layout, depth: number): number {
  let at = start;
  for (;;) {
    const header = headerAt(view, at, limit, layout);
    if (!header) throw damaged(owner, at, "an item runs past the end of the data");
    if (header.tag === ITEM_DELIMITER) return at;
    at = elementEnd(view, header, limit, layout, depth + 1);
  }
}

/** Where an element ends: after its value, or after the delimiter of a value of undefined length. */
function elementEnd(view: DataView, header: ElementHeader, limit: number, layout: Layout, depth: number): number {
  if (header.length !== UNDEFINED) {
    const end = header.valueStart + header.length;
    if (end > limit) throw damaged(header.tag, header.valueStart, `its value of ${header.length} bytes runs past the end of the data`);
    return end;
  }
  // A sequence's items, or the fragments of encapsulated data, which are items too.
  const items = sequenceLayout(view, header, limit, layout) ?? layout;
  return itemSpans(view, header.tag, header.valueStart, header.length, limit, items, depth).end;
}

interface Level {
  buffer: ArrayBuffer;
  view: DataView;
  /** The syntax the library reads this level's plain elements in. */
  syntax: string;
  layout: Layout;
  /** Where this level's bytes end: the data set's end, or its item's. */
  end: number;
}

type PlainOptions = ElementReadOptions & { pixelRepresentation?: number };

/** Reads the library's way the elements between the stream's position and `end`. */
function readPlain(stream: Stream, level: Level, end: number, options: PlainOptions): TagDataset {
  const own = internals(stream);
  const part = new ReadBufferStream(level.buffer, { start: stream.offset, stop: end, noCopy: own.noCopy, decoder: own.decoder });
  const dataset = DicomMessage._read(part, level.syntax, options);
  own.setDecoder(internals(part).decoder);
  return dataset;
}

/** The items of a sequence, each read as a level of its own. */
function readItems(level: Level, header: ElementHeader, layout: Layout, stream: Stream, depth: number) {
  const { decoder } = internals(stream);
  const { items, end } = itemSpans(level.view, header.tag, header.valueStart, header.length, level.end, layout, depth);
  const syntax = layout.implicit ? IMPLICIT_LITTLE_ENDIAN : level.syntax;
  const values = items.map((span) => {
    // Values inside items are copies, as the library makes them.
    const itemStream = new ReadBufferStream(level.buffer, { start: span.start, stop: span.end, decoder });
    return readLevel(itemStream, { ...level, syntax, layout, end: span.end }, {}, depth + 1);
  });
  return { values, end };
}

/** What the walk to the next sequence found: the sequence, the end of the walk, or damage. */
type Found =
  | { kind: "sequence"; at: number; header: ElementHeader; items: Layout }
  | { kind: "end" }
  | { kind: "damaged"; error: DamagedDataSetError };

/** Walks element headers from `from` to the next sequence, the stop tag or the end. */
function nextSequence(level: Level, from: number, until: number | undefined, depth: number): Found {
  let at = from;
  while (at < level.end) {
    const header = headerAt(level.view, at, level.end, level.layout);
    if (!header) {
      const what = at + 8 > level.end ? "the data set ends inside an element's header" : "an element there names no VR it could have";
      return { kind: "damaged", error: new DamagedDataSetError(`The data set is damaged at byte ${at}: ${what}`) };
    }
    if (header.tag === until) return { kind: "end" };
    const items = sequenceLayout(level.view, header, level.end, level.layout);
    if (items) return { kind: "sequence", at, header, items };
    try {
      at = elementEnd(level.view, header, level.end, level.layout, depth);
    } catch (error) {
      return { kind: "damaged", error: error as DamagedDataSetError };
    }
  }
  return { kind: "end" };
}

/**
 * The library reads the rest of a level. Where the walk found damage the library may still
 * make something of it; when it cannot either, the walk's reason says what is wrong, in place
 * of the library's own failure, which names no element.
 */
function readRest(stream: Stream, level: Level, options: PlainOptions, damage: DamagedDataSetError | undefined): TagDataset {
  if (!damage || options.ignoreErrors) return DicomMessage._read(stream, level.syntax, options);
  try {
    return DicomMessage._read(stream, level.syntax, options);
  } catch {
    throw damage;
  }
}

function readLevel(stream: Stream, level: Level, options: ElementReadOptions, depth: number): TagDataset {
  const dataset: TagDataset = {};
  const until = options.untilTag ? parseInt(options.untilTag, 16) : undefined;
  let pixelRepresentation: number | undefined;
  for (;;) {
    const next = nextSequence(level, stream.offset, until, depth);
    if (next.kind !== "sequence") {
      const damage = next.kind === "damaged" ? next.error : undefined;
      return Object.assign(dataset, readRest(stream, level, { ...options, pixelRepresentation }, damage));
    }
    if (next.at > stream.offset) {
      Object.assign(dataset, readPlain(stream, level, next.at, { ...options, pixelRepresentation }));
      const representation = dataset["00280103"]?.Value?.[0];
      if (typeof representation === "number") pixelRepresentation = representation;
    }
    let sequence: { values: TagDataset[]; end: number };
    try {
      sequence = readItems(level, next.header, next.items, stream, depth);
    } catch (error) {
      if (options.ignoreErrors) return dataset;
      throw error;
    }
    dataset[cleanTag(next.header.tag)] = { vr: "SQ", Value: sequence.values };
    stream.offset = sequence.end;
    if (sequence.end >= level.end) return dataset;
  }
}

/** Where a walk of a data set's first bytes found Pixel Data, or why it stopped before it. */
export type PixelDataSearch = { kind: "found"; at: number } | { kind: "more" } | { kind: "damaged"; reason: string };

/**
 * Walks the element headers of the first `end` bytes of a data set in `syntax` to its top-level
 * Pixel Data. "more" when the bytes end first (they may be a prefix of the data set); "damaged"
 * at an element that names no VR, or whose tag does not follow the one before it, as the tags of
 * a data set do: past such an element its bytes say nothing about how far the data set reaches.
 */
export function findPixelData(buffer: ArrayBuffer, end: number, syntax: string): PixelDataSearch {
  const view = new DataView(buffer, 0, end);
  const layout = { implicit: syntax === IMPLICIT_LITTLE_ENDIAN, littleEndian: syntax !== EXPLICIT_BIG_ENDIAN };
  let previous = -1;
  for (let at = 0; at < end; ) {
    const header = headerAt(view, at, end, layout);
    if (!header) {
      if (at + 12 > end) return { kind: "more" };
      return { kind: "damaged", reason: `The data set is damaged at byte ${at}: an element there names no VR it could have` };
    }
    if (header.tag === PIXEL_DATA) return { kind: "found", at };
    if (header.tag <= previous) return { kind: "damaged", reason: `The data set is damaged at byte ${at}: ${tagText(header.tag)} does not follow ${tagText(previous)}` };
    previous = header.tag;
    try {
      at = elementEnd(view, header, end, layout, 0);
    } catch {
      // The element goes on past these bytes, or is damaged inside: only more bytes tell.
      return { kind: "more" };
    }
  }
  return { kind: "more" };
}

/**
 * Reads the data set from the stream's position to its end like the library's own reader,
 * with the same options, but sequences the way the standard lays them out.
 */
export function readElements(stream: Stream, syntax: string, options: ElementReadOptions = {}): TagDataset {
  const own = internals(stream);
  if (own.view.buffers.length !== 1) return DicomMessage._read(stream, syntax, options);
  const buffer = own.view.buffers[0];
  const view = new DataView(buffer);
  const layout = { implicit: syntax === IMPLICIT_LITTLE_ENDIAN, littleEndian: syntax !== EXPLICIT_BIG_ENDIAN };
  return readLevel(stream, { buffer, view, syntax, layout, end: Math.min(own.endOffset, buffer.byteLength) }, options, 0);
}
