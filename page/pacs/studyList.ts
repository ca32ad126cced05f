// Sorting, filtering and merging of study lists: the result table of the PACS window sorts by
// several columns at once and filters as the user types, and the searches of several modalities
// come back as one list with one entry per study.
import type { StudyResult } from "./pacsRecords";
import { formatDicomDate, formatPersonName } from "./studyListTexts";

export type SortColumn =
  | "patientName"
  | "patientId"
  | "patientBirthDate"
  | "studyDate"
  | "modality"
  | "studyDescription"
  | "accessionNumber"
  | "referringPhysician"
  | "images";

export interface SortLevel {
  column: SortColumn;
  direction: "asc" | "desc";
}

export const DEFAULT_STUDY_SORT: readonly SortLevel[] = [{ column: "studyDate", direction: "desc" }];

export interface StudyFilter {
  text: string;
  modalities: string[];
  /** A sex code, or empty for any. */
  sex: string;
}

export const EMPTY_STUDY_FILTER: Readonly<StudyFilter> = { text: "", modalities: [], sex: "" };

/** Dates and image counts are wanted newest and largest first; every other column alphabetically. */
const firstDirection = (column: SortColumn): SortLevel["direction"] => (column === "studyDate" || column === "images" ? "desc" : "asc");

export function studySortKey(study: StudyResult, column: SortColumn): string | number {
  switch (column) {
    case "patientName":
      return formatPersonName(study.patientName).toLowerCase();
    case "patientId":
      return (study.patientId ?? "").toLowerCase();
    case "patientBirthDate":
      return study.patientBirthDate ?? "";
    case "studyDate":
      return study.studyDate ? study.studyDate + (study.studyTime ?? "").padEnd(6, "0") : "";
    case "modality":
      return (study.modalitiesInStudy ?? []).join(",");
    case "studyDescription":
      return (study.studyDescription ?? "").toLowerCase();
    case "accessionNumber":
      return (study.accessionNumber ?? "").toLowerCase();
    case "referringPhysician":
      return formatPersonName(study.referringPhysician).toLowerCase();
    case "images":
      return study.numberOfInstances ? study.numberOfInstances : "";
  }
}

/** A stable sort on a new list: level by level, a study without a key last in either direction. */
export function sortStudies(studies: readonly StudyResult[], levels: readonly SortLevel[]): StudyResult[] {
  // Runs of digits by their value, and neither case nor accents make a difference.
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
  const compare = (a: StudyResult, b: StudyResult): number => {
    for (const { column, direction } of levels) {
      const left = studySortKey(a, column);
      const right = studySortKey(b, column);
      if ((left === "") !== (right === "")) return left === "" ? 1 : -1;
      const order = typeof left === "number" && typeof right === "number" ? left - right : collator.compare(String(left), String(right));
      if (order !== 0) return direction === "desc" ? -order : order;
    }
    return 0;
  };
  return [...studies].sort(compare);
}

/** A click on a column header; additive when Shift or Ctrl was held. */
export function toggleSortLevel(levels: readonly SortLevel[], column: SortColumn, additive: boolean): SortLevel[] {
  const fresh: SortLevel = { column, direction: firstDirection(column) };
  const reversed = (level: SortLevel): SortLevel => ({ column: level.column, direction: level.direction === "asc" ? "desc" : "asc" });
  if (!additive) return levels.length === 1 && levels[0].column === column ? [reversed(levels[0])] : [fresh];
  const at = levels.findIndex((level) => level.column === column);
  if (at < 0) return [...levels, fresh];
  if (levels[at].direction === fresh.direction) return levels.map((level, index) => (index === at ? reversed(level) : level));
  const rest = levels.filter((_, index) => index !== at);
  return rest.length ? rest : [fresh];
}

/** The text a filter's words are looked for in: names raw and as shown, IDs, description, institution, the date as shown, the modalities. */
function searchText(study: StudyResult): string {
  return [
    study.patientName,
    formatPersonName(study.patientName),
    study.patientId,
    study.accessionNumber,
    study.studyDescription,
    study.referringPhysician,
    formatPersonName(study.referringPhysician),
    study.institutionName,
    formatDicomDate(study.studyDate),
    (study.modalitiesInStudy ?? []).join(" "),
  ]
    .map((part) => part ?? "")
    .join(" ")
    .toLowerCase();
}

/** The studies that pass the filter, in their order: every word of the text, one of the modalities, the sex. */
export function filterStudies(studies: readonly StudyResult[], filter: StudyFilter): StudyResult[] {
  const words = filter.text.toLowerCase().split(/[\s,^]+/).filter((word) => word !== "");
  const modalities = new Set(filter.modalities.map((code) => code.toUpperCase()));
  const sex = filter.sex.toUpperCase();
  return studies.filter((study) => {
    if (modalities.size && !(study.modalitiesInStudy ?? []).some((code) => modalities.has(code))) return false;
    if (sex && (study.patientSex ?? "").toUpperCase() !== sex) return false;
    const text = searchText(study);
    return words.every((word) => text.includes(word));
  });
}

/** The distinct modality codes of the studies, sorted by character codes. */
export function studyModalities(studies: readonly StudyResult[]): string[] {
  return [...new Set(studies.flatMap((study) => study.modalitiesInStudy ?? []))].sort();
}

/** One list with one entry per Study Instance UID: the first keeps its place and fields, later ones add modalities and raise the counts. */
export function mergeStudyResults(lists: readonly (readonly StudyResult[])[]): StudyResult[] {
  const merged = new Map<string, StudyResult>();
  for (const list of lists) {
    for (const study of list) {
      const first = merged.get(study.studyInstanceUid);
      if (!first) {
        merged.set(study.studyInstanceUid, { ...study, modalitiesInStudy: [...(study.modalitiesInStudy ?? [])] });
        continue;
      }
      for (const code of study.modalitiesInStudy ?? []) if (!first.modalitiesInStudy.includes(code)) first.modalitiesInStudy.push(code);
      first.numberOfSeries = Math.max(first.numberOfSeries, study.numberOfSeries);
      first.numberOfInstances = Math.max(first.numberOfInstances, study.numberOfInstances);
    }
  }
  return [...merged.values()];
}
