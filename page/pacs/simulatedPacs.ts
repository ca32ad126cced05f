// The PACS a plain browser talks to: it answers C-ECHO, study searches and series lists from the
// demonstration studies after a short, PACS-like wait, matching the way a PACS reads a search's
// wildcards, so that the search form behaves as it will against a real one.
import { DEMO_STUDIES } from "./demoStudies";
import type { FindQuery, PacsServerProfile, SeriesResult, StudyResult } from "./pacsRecords";

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const PERSON_KEYS = new Set(["patientName", "referringPhysician"]);
const TEXT_KEYS = ["patientId", "patientName", "accessionNumber", "studyDescription", "referringPhysician"] as const;

/**
 * Whether a value matches a search text, carets read as blanks, letter case ignored: with "*" or
 * "?" the whole value must match ("*" any run, "?" one character); otherwise it must contain
 * the words in their order.
 */
export function matchesText(value: string, query: string): boolean {
  const pattern = query.replace(/\^/g, " ").trim();
  const expression = /[*?]/.test(pattern)
    ? `^${[...pattern].map((char) => (char === "*" ? ".*" : char === "?" ? "." : escape(char))).join("")}$`
    : pattern.split(/\s+/).map(escape).join(".*");
  return new RegExp(expression, "is").test(value);
}

/** Whether an 8-digit date lies within a DICOM date query: one date, or a range either end of which may be open. */
export function matchesDateQuery(date: string, query: string): boolean {
  const [from, to] = query.includes("-") ? query.split("-", 2) : [query, query];
  return (!from || date >= from) && (!to || date <= to);
}

/** Whether a demonstration study passes every key of a search that is given and not blank; other keys are not tested. */
export function matchesDemoQuery(study: Readonly<StudyResult>, query: FindQuery): boolean {
  for (const key of TEXT_KEYS) {
    const wanted = query[key];
    if (typeof wanted !== "string" || wanted.trim() === "") continue;
    const value = PERSON_KEYS.has(key) ? study[key].replace(/\^/g, " ") : study[key];
    if (!matchesText(value, wanted)) return false;
  }
  const modality = (query.modality ?? "").trim().toUpperCase();
  if (modality && !study.modalitiesInStudy.includes(modality)) return false;
  const dates: [string | undefined, string][] = [
    [query.studyDate, study.studyDate],
    [query.patientBirthDate, study.patientBirthDate],
  ];
  return dates.every(([wanted, date]) => !wanted?.trim() || matchesDateQuery(date, wanted.trim()));
}

const copy = (study: Readonly<StudyResult>): StudyResult => ({ ...study, modalitiesInStudy: [...study.modalitiesInStudy] });

/** The series list of a demonstration study: a short localizer first, then series of equal size. */
export function demoSeries(study: Readonly<StudyResult>): SeriesResult[] {
  const per = Math.max(1, Math.round(study.numberOfInstances / study.numberOfSeries));
  const words = study.studyDescription.split(/\s+/).slice(0, 2).join(" ");
  return Array.from({ length: study.numberOfSeries }, (_, index) => {
    const number = index + 1;
    return {
      studyInstanceUid: study.studyInstanceUid,
      seriesInstanceUid: `${study.studyInstanceUid}.${number}`,
      seriesNumber: number,
      seriesDescription: number === 1 ? "Localizer" : `${words} series ${number}`,
      modality: study.modalitiesInStudy[index % study.modalitiesInStudy.length],
      bodyPart: "",
      numberOfInstances: number === 1 ? Math.min(3, per) : per,
    };
  });
}

/** A simulated PACS for one call, made with a copy of the address its echo names. */
export class SimulatedPacs {
  private readonly profile: Pick<PacsServerProfile, "host" | "port" | "aeTitle">;

  constructor({ host, port, aeTitle }: PacsServerProfile) {
    this.profile = { host, port, aeTitle };
  }

  async echo(): Promise<{ success: boolean; message: string }> {
    const latency = 18 + Math.floor(Math.random() * 62);
    await wait(latency + 250);
    const { aeTitle, host, port } = this.profile;
    return { success: true, message: `✓ C-ECHO Success — AE: ${aeTitle}@${host}:${port}` };
  }

  async findStudies(query: FindQuery): Promise<StudyResult[]> {
    await wait(300 + Math.random() * 200);
    return DEMO_STUDIES.filter((study) => matchesDemoQuery(study, query)).map(copy);
  }

  async findSeries(studyInstanceUid: string): Promise<SeriesResult[]> {
    await wait(200);
    const study = DEMO_STUDIES.find((entry) => entry.studyInstanceUid === studyInstanceUid);
    return study ? demoSeries(study) : [];
  }
}
