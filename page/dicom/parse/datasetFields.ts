// Reading single elements of a keyword-keyed data set the way the loader's rules read them:
// absent, empty and unreadable values all count as absent.
import type { KeywordDataset } from "../core/types";

/** The first value of a list, or the value itself. */
export function first(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

/** The element as stored, as text; empty when absent. */
export function text(dataset: KeywordDataset, keyword: string): string {
  const value = first(dataset[keyword]);
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : String(value);
}

/** Whether the element is there with at least one value. */
export function present(dataset: KeywordDataset, keyword: string): boolean {
  const value = dataset[keyword];
  return value !== undefined && value !== null && !(Array.isArray(value) && value.length === 0);
}

/** A UID with every NUL and white-space character removed. */
export function cleanUid(value: string): string {
  return value.replace(/[\0\s]/g, "");
}

/** A number read from an element that is present; nothing when absent, empty or not a number. */
export function numberOf(dataset: KeywordDataset, keyword: string): number | undefined {
  if (!present(dataset, keyword)) return undefined;
  const n = Number(first(dataset[keyword]));
  return Number.isFinite(n) ? n : undefined;
}

/** The value when it is above 0, else the fallback. */
export function positiveOr(value: number | undefined, fallback: number): number {
  return value !== undefined && value > 0 ? value : fallback;
}
