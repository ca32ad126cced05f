// Turns a tag-keyed data set into the keyword-keyed form the loader's rules read.
// Our own form, not the library's: that one groups private and overlay elements into
// blocks, while every rule here looks elements up by keyword, or by 8-digit tag when the
// dictionary has no entry.
import dcmjs from "dcmjs";
import type { KeywordDataset, TagDataset } from "../core/types";

const { DicomMetaDictionary } = dcmjs.data;

const BYTE_VRS = new Set(["OB", "OW", "OF", "OD", "OL", "OV", "UN"]);

/** The dictionary entry of an 8-digit tag, or nothing. */
export function dictionaryEntry(tag: string): { name: string; vr: string } | undefined {
  const punctuated = `(${tag.slice(0, 4)},${tag.slice(4, 8)})`.toUpperCase();
  const entry = DicomMetaDictionary.dictionary[punctuated];
  return entry && entry.name ? entry : undefined;
}

/**
 * The keyword of a tag, or the tag itself (8 upper-case hex digits) when the dictionary has
 * none. Repeating groups (overlays 60xx, curves 50xx) share their keywords across groups, so
 * only the first group of each gets them and the others keep their tags apart.
 */
export function keywordOf(tag: string): string {
  const upper = tag.toUpperCase();
  const group = upper.slice(0, 4);
  if (/^(50|60)[01][0-9A-F]$/.test(group) && group !== "5000" && group !== "6000") return upper;
  return dictionaryEntry(upper)?.name ?? upper;
}

/**
 * Keyword-keyed values: sequences as lists of items; byte-valued elements as one byte
 * buffer or a list of them (fragments); other elements as their single value, or a list when
 * they hold several; an element without values as null.
 */
export function toKeywordDataset(dataset: TagDataset): KeywordDataset {
  const out: KeywordDataset = {};
  for (const tag of Object.keys(dataset)) {
    const element = dataset[tag];
    const values = element.Value ?? [];
    let value: unknown;
    if (element.vr === "SQ") {
      value = values.map((item) => toKeywordDataset(item as TagDataset));
    } else if (values.length === 0) {
      value = null;
    } else if (values.length === 1 && (BYTE_VRS.has(element.vr) || !Array.isArray(values[0]))) {
      value = values[0];
    } else {
      value = values;
    }
    out[keywordOf(tag)] = value;
  }
  return out;
}
