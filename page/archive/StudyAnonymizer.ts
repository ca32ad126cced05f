// De-identification of a study held in memory: a copy whose patient identity is replaced, whose
// identifying tag-table values are emptied or replaced, whose study, series and instance UIDs
// (and every reference to them) map consistently to new UIDs, and whose report text naming the
// patient, encapsulated PDFs and overlays are gone. Pixel buffers are shared with the original,
// never copied; files on disk are never touched.
import type { DicomInstance, DicomMetadata, DicomSeries, DicomStudy, MetadataEntry, ReportLine } from "../dicom/core/types";
import { randomUid } from "./randomUid";

export interface AnonymizeOptions {
  anonymizedName: string;
  anonymizedId: string;
  removeBirthDate: boolean;
  removeInstitution: boolean;
  removePhysicians: boolean;
  removeComments: boolean;
}

export const PDF_REMOVED_HEADING = "Encapsulated PDF removed by anonymization";

const NEVER_REMAPPED = new Set(["CodingSchemeUID", "ContextUID", "MappingResourceUID", "ContextGroupExtensionCreatorUID", "PrivateInformationCreatorUID"]);
const STANDARD_UID = /^1\.2\.840\.10008(\.\d+)+$/;
const UID_LIKE = /^\d+(\.\d+)*$/;
const TAG_KEYED = /^[0-9A-Fa-f]{8}$/;
const FREE_TEXT_VRS = new Set(["LO", "SH", "ST", "LT", "UT", "UC", "PN"]);

const ALWAYS_EMPTIED = [
  "accessionnumber", "accession number", "0008,0050",
  "0020,0010", "00200010",
  "patientaddress", "patient's address", "0010,1040",
  "telephone", "0010,2154",
  "birthname", "0010,1005", "0010,1060",
  "otherpatient", "0010,1000", "0010,1001", "0010,1002",
  "issuerofpatientid", "0010,0021",
  "medicalrecordlocator", "0010,1090",
  "referencedpatient", "0008,1120",
  "requestattributes", "0040,0275",
  "requestedprocedureid", "0040,1001",
  "performedprocedurestepid", "0040,0253",
  "0010,2160", "0010,2180", "0010,21b0", "0010,21f0", "0010,1080", "0010,1081", "0010,0050", "0010,2150", "0010,2152", "0010,2155",
  "0010,2297", "0010,2298", "0010,2299",
];
const PATIENT_KEYWORD_WORDS = new RegExp(
  `(^|[^a-z0-9_])(${[
    "ethnicgroup", "occupation", "additionalpatienthistory", "patientreligiouspreference", "militaryrank", "branchofservice",
    "patientinsuranceplan", "countryofresidence", "regionofresidence", "patienttelecominformation", "responsibleperson",
  ].join("|")})`,
);
const BIRTH_ELEMENTS = ["birthdate", "birth date", "0010,0030", "birthtime", "0010,0032", "patientage", "patient's age", "0010,1010"];
const INSTITUTION_ELEMENTS = ["institutionaddress", "0008,0081", "stationname", "0008,1010", "deviceserialnumber", "0018,1000"];

/** What step 4 does to an entry, decided by its keyword, tag and name alone. */
type KeyRule = "name" | "id" | "empty" | "hospital" | "anonymous" | undefined;

const containsAny = (text: string, needles: readonly string[]) => needles.some((needle) => text.includes(needle));

function keyRule(key: string, testText: string, options: AnonymizeOptions): KeyRule {
  if (containsAny(testText, ["patientname", "patient's name", "0010,0010"])) return "name";
  if (!testText.includes("issuerofpatientid") && containsAny(testText, ["patientid", "patient id", "0010,0020"])) return "id";
  if (
    key === "StudyID" ||
    containsAny(testText, ALWAYS_EMPTIED) ||
    PATIENT_KEYWORD_WORDS.test(testText) ||
    (options.removeBirthDate && containsAny(testText, BIRTH_ELEMENTS)) ||
    (options.removeInstitution && containsAny(testText, INSTITUTION_ELEMENTS))
  ) {
    return "empty";
  }
  if (options.removeInstitution && containsAny(testText, ["institution", "0008,0080"])) return "hospital";
  if (options.removePhysicians && containsAny(testText, ["physician", "operator", "0008,0090"])) return "anonymous";
  if (options.removeComments && containsAny(testText, ["comment", "0040,1400", "0010,4000"])) return "empty";
  return undefined;
}

function neverRemapped(name: string): boolean {
  return /class|transfersyntax/i.test(name) || NEVER_REMAPPED.has(name);
}

/** A member or keyword named like a UID element. */
function namedLikeUid(name: string): boolean {
  return (name.endsWith("UID") || name.endsWith("UIDs")) && !neverRemapped(name);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function birthDateForms(birthDate: string): string[] {
  const match = /^(\d{4})(\d{2})(\d{2})$/.exec(birthDate);
  if (!match) return [birthDate];
  const [, year, month, day] = match;
  return [`${year}${month}${day}`, `${day}-${month}-${year}`, `${day}/${month}/${year}`, `${day}.${month}.${year}`, `${year}-${month}-${day}`];
}

/** The given study's identifying values (exact) and patterns (any case). */
class Identity {
  readonly values: string[];
  private readonly pattern: RegExp | undefined;

  constructor(study: DicomStudy) {
    const patient = study.patient ?? { patientName: "", patientId: "", birthDate: "" };
    const long = (text: string | undefined) => (text ?? "").trim().length >= 3;
    this.values = [patient.patientName, patient.patientId, study.accessionNumber].map((text) => (text ?? "").trim()).filter((text) => text.length >= 3);
    const nameParts = (patient.patientName ?? "").split(/[\^=,\s]+/).map((part) => part.trim()).filter((part) => part.length >= 3);
    const anywhere = [patient.patientId, study.accessionNumber, ...birthDateForms((patient.birthDate ?? "").trim())].filter(long).map((text) => text!.trim());
    const alternatives = [
      ...nameParts.map((part) => `(?<![\\p{L}\\p{N}])${escapeRegExp(part)}(?![\\p{L}\\p{N}])`),
      ...anywhere.map(escapeRegExp),
    ];
    this.pattern = alternatives.length > 0 ? new RegExp(alternatives.join("|"), "iu") : undefined;
  }

  /** Whether any identifying pattern matches the text. */
  identifying(text: string): boolean {
    return this.pattern !== undefined && this.pattern.test(text);
  }

  /** Whether the text holds an identifying value, character for character. */
  holdsValue(text: string): boolean {
    return this.values.some((value) => text.includes(value));
  }
}

type Json = unknown;

function isRecord(value: Json): value is Record<string, Json> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isScalar(value: Json): value is string | number {
  return typeof value === "string" || typeof value === "number";
}

/** The study, series, instance and frame-of-reference UIDs of the given study, which private elements may refer to. */
function ownUids(study: DicomStudy): Set<string> {
  const uids = new Set<string>([study.studyInstanceUid]);
  const tables = new Set<DicomMetadata>();
  for (const series of study.seriesList) {
    uids.add(series.seriesInstanceUid);
    for (const instance of series.instances) {
      uids.add(instance.sopInstanceUid);
      if (instance.metadata) tables.add(instance.metadata);
    }
  }
  for (const metadata of tables) {
    for (const keyword of ["StudyInstanceUID", "SeriesInstanceUID", "SOPInstanceUID", "FrameOfReferenceUID"]) {
      const value = metadata[keyword]?.value;
      if (typeof value === "string") uids.add(value.trim());
    }
  }
  uids.delete("");
  return uids;
}

/** One call's UID map: every UID text of the given study to one new UID. */
class UidMap {
  private readonly map = new Map<string, string>();

  constructor(
    private readonly identity: Identity,
    private readonly own: Set<string>,
  ) {}

  /** A private element's text that is one of the study's own UIDs refers to it and is remapped; other text stays. */
  remapOwn(text: string): string {
    return this.own.has(text.trim()) ? (this.remap(text) ?? text) : text;
  }

  remap(uid: unknown): string | undefined {
    const text = String(uid ?? "").trim();
    if (text === "") return undefined;
    let mapped = this.map.get(text);
    if (mapped === undefined) {
      mapped = randomUid();
      this.map.set(text, mapped);
    }
    return mapped;
  }

  remapUnlessStandard(uid: unknown): string | undefined {
    const text = String(uid ?? "").trim();
    if (STANDARD_UID.test(text) && !this.identity.values.some((value) => text.includes(value))) return text;
    return this.remap(text);
  }
}

/** S1: the structure holds an identifying value. */
function holdsIdentifyingValue(value: Json, identity: Identity, key = ""): boolean {
  if (Array.isArray(value)) return value.some((item) => holdsIdentifyingValue(item, identity, key));
  if (isRecord(value)) {
    if (value.vr === "UI") {
      const values = Array.isArray(value.Value) ? value.Value : value.Value === undefined ? [] : [value.Value];
      if (values.some((item) => isScalar(item) && !UID_LIKE.test(String(item).trim()) && identity.holdsValue(String(item)))) return true;
      return Object.entries(value).some(([name, member]) => name !== "vr" && name !== "Value" && holdsIdentifyingValue(member, identity, name));
    }
    return Object.entries(value).some(([name, member]) => holdsIdentifyingValue(member, identity, name));
  }
  if (isScalar(value)) {
    const text = String(value);
    return namedLikeUid(key) ? identity.values.includes(text) : identity.holdsValue(text);
  }
  return false;
}

/** S2: the structure matches an identifying pattern. */
function matchesPattern(value: Json, identity: Identity, key = ""): boolean {
  if (Array.isArray(value)) return value.some((item) => matchesPattern(item, identity, key));
  if (isRecord(value)) {
    return Object.entries(value).some(([name, member]) => matchesPattern(member, identity, name === "Value" && value.vr === "UI" ? "UID" : name));
  }
  if (isScalar(value)) {
    const text = String(value);
    if ((key.endsWith("UID") || key.endsWith("UIDs")) && UID_LIKE.test(text.trim())) return false;
    return identity.identifying(text);
  }
  return false;
}

/** S4: the structure with its UIDs remapped. */
function remappedStructure(value: Json, uids: UidMap): Json {
  if (Array.isArray(value)) return value.map((item) => remappedStructure(item, uids));
  if (!isRecord(value)) return value;
  if (value.vr === "UI") {
    const values = Array.isArray(value.Value) ? value.Value : value.Value === undefined || value.Value === null ? [] : [value.Value];
    return { vr: "UI", Value: values.map((item) => uids.remapUnlessStandard(item) ?? "") };
  }
  const out: Record<string, Json> = {};
  for (const [name, member] of Object.entries(value)) {
    if (namedLikeUid(name) && typeof member === "string") out[name] = uids.remap(member) ?? "";
    else if (namedLikeUid(name) && Array.isArray(member)) out[name] = member.map((item) => uids.remap(item) ?? "");
    else if (TAG_KEYED.test(name) && typeof member === "string") out[name] = uids.remapOwn(member);
    else out[name] = remappedStructure(member, uids);
  }
  return out;
}

interface Replacement {
  name: string;
  id: string;
}

/** Treats every entry of the copy's tag tables once, however many instances share it. */
class TagTableTreatment {
  private readonly treated = new WeakSet<object>();
  private readonly rules = new Map<string, KeyRule>();

  constructor(
    private readonly identity: Identity,
    private readonly uids: UidMap,
    private readonly options: AnonymizeOptions,
    private readonly replacement: Replacement,
  ) {}

  table(metadata: DicomMetadata | undefined): void {
    if (!isRecord(metadata) || this.treated.has(metadata)) return;
    this.treated.add(metadata);
    for (const key of Object.keys(metadata)) this.entry(key, metadata[key]);
  }

  private entry(key: string, entry: MetadataEntry | undefined): void {
    if (!isRecord(entry) || this.treated.has(entry)) return;
    this.treated.add(entry);
    const tagKeyed = TAG_KEYED.test(key);
    const text = entry.value === undefined || entry.value === null ? "" : String(entry.value);

    if ((entry.vr === "UI" || key.endsWith("UID") || key.endsWith("UIDs")) && !neverRemapped(key)) {
      entry.value = this.remappedUidValue(text, tagKeyed);
      return;
    }

    let value = text;
    const trimmed = text.trimStart();
    const structured = trimmed.startsWith("[") || trimmed.startsWith("{");
    if (structured) {
      let structure: Json;
      try {
        structure = JSON.parse(text);
      } catch {
        entry.value = "";
        return;
      }
      // Every structure is searched for the patterns, not only those of private elements: a
      // report's content sequence names the patient as its report lines do.
      if (holdsIdentifyingValue(structure, this.identity) || matchesPattern(structure, this.identity)) {
        entry.value = "";
        return;
      }
      try {
        value = JSON.stringify(remappedStructure(structure, this.uids)) ?? "";
      } catch {
        value = "";
      }
    } else if (tagKeyed) {
      // A private element may refer to the study's own UIDs: such references map with them.
      value = text.split("\\").map((part) => this.uids.remapOwn(part)).join("\\");
    }

    switch (this.ruleOf(key, entry)) {
      case "name":
        value = this.replacement.name;
        break;
      case "id":
        value = this.replacement.id;
        break;
      case "empty":
        value = "";
        break;
      case "hospital":
        value = "ANONYMOUS_HOSPITAL";
        break;
      case "anonymous":
        value = "ANONYMOUS";
        break;
    }
    // An element the dictionary does not know (a private one) may hold any text.
    const freeText = FREE_TEXT_VRS.has(entry.vr) || tagKeyed;
    if (freeText && !value.startsWith("[") && !value.startsWith("{") && this.identity.identifying(value)) value = "";
    entry.value = value;
  }

  /** Each backslash-separated UID remapped; a multi-valued UID element stored as a JSON list keeps its list form. */
  private remappedUidValue(text: string, tagKeyed: boolean): string {
    const remap = (part: unknown) => (tagKeyed ? this.uids.remapUnlessStandard(part) : this.uids.remap(part)) ?? "";
    if (text.trim().startsWith("[")) {
      try {
        const list: unknown = JSON.parse(text);
        if (Array.isArray(list)) return JSON.stringify(list.map(remap));
      } catch {
        // Not a JSON list after all: its parts are remapped as written.
      }
    }
    return text.split("\\").map(remap).join("\\");
  }

  private ruleOf(key: string, entry: MetadataEntry): KeyRule {
    const id = `${key}\u0000${entry.tag}\u0000${entry.name}`;
    if (this.rules.has(id)) return this.rules.get(id);
    const testText = `${key} ${entry.tag ?? ""} ${entry.name ?? ""}`.toLowerCase();
    const rule = keyRule(key, testText, this.options);
    this.rules.set(id, rule);
    return rule;
  }
}

function hasPixels(instance: DicomInstance): boolean {
  return Boolean(instance.pixelData || instance.colorPixelData);
}

function isReportObject(instance: DicomInstance): boolean {
  return Boolean(instance.reportLines || instance.encapsulatedPdf);
}

/** A deep copy of the study without pixel, PDF and overlay buffers; shared tag tables stay shared in the copy. */
function copyWithoutBuffers(study: DicomStudy): DicomStudy {
  const light: DicomStudy = {
    ...study,
    seriesList: study.seriesList.map((series) => ({
      ...series,
      instances: series.instances.map((instance) => {
        const record = { ...instance };
        delete record.pixelData;
        delete record.colorPixelData;
        delete record.encapsulatedPdf;
        delete record.overlays;
        return record;
      }),
    })),
  };
  return typeof structuredClone === "function" ? structuredClone(light) : (JSON.parse(JSON.stringify(light)) as DicomStudy);
}

/** "ANON_" and a random number of six digits: a replacement ID that copies of different patients do not share. */
export function freshAnonymousId(): string {
  const [value] = crypto.getRandomValues(new Uint32Array(1));
  return `ANON_${100_000 + (value % 900_000)}`;
}

function anonymizeStudy(study: DicomStudy, options: AnonymizeOptions): DicomStudy {
  const identity = new Identity(study);
  const uids = new UidMap(identity, ownUids(study));
  const copy = copyWithoutBuffers(study);

  copy.seriesList.forEach((series, s) =>
    series.instances.forEach((instance, i) => {
      const original = study.seriesList[s].instances[i];
      if (original.pixelData) instance.pixelData = original.pixelData;
      if (original.colorPixelData) instance.colorPixelData = original.colorPixelData;
      if (original.encapsulatedPdf) instance.encapsulatedPdf = original.encapsulatedPdf;
    }),
  );

  copy.studyInstanceUid = uids.remap(study.studyInstanceUid) ?? randomUid();
  const replacement: Replacement = {
    name: options.anonymizedName.trim() || "ANONYMOUS",
    id: options.anonymizedId.trim() || freshAnonymousId(),
  };
  copy.patient = { ...copy.patient, patientName: replacement.name, patientId: replacement.id };
  copy.accessionNumber = "";
  copy.studyId = "";
  if (options.removeBirthDate) {
    copy.patient.birthDate = "";
    copy.patient.age = "";
  }
  if (identity.identifying(copy.studyDescription ?? "")) copy.studyDescription = "";

  const tables = new TagTableTreatment(identity, uids, options, replacement);
  for (const series of copy.seriesList) anonymizeSeries(series, identity, uids, tables);
  return copy;
}

function anonymizeSeries(series: DicomSeries & { protocolName?: string }, identity: Identity, uids: UidMap, tables: TagTableTreatment): void {
  if (series.instances.length > 0 && series.instances.every((instance) => !hasPixels(instance) && isReportObject(instance))) delete series.thumbnailUrl;
  series.seriesInstanceUid = uids.remap(series.seriesInstanceUid) ?? series.seriesInstanceUid;
  if (identity.identifying(series.seriesDescription ?? "")) series.seriesDescription = "";
  if (typeof series.protocolName === "string" && identity.identifying(series.protocolName)) series.protocolName = "";
  for (const instance of series.instances) {
    instance.sopInstanceUid = uids.remap(instance.sopInstanceUid) ?? instance.sopInstanceUid;
    if (isReportObject(instance)) anonymizeReport(instance, identity);
    tables.table(instance.metadata);
  }
}

function anonymizeReport(instance: DicomInstance, identity: Identity): void {
  if (!hasPixels(instance)) delete instance.previewUrl;
  const lines: ReportLine[] = (instance.reportLines ?? []).filter((line) => !identity.identifying(line.text ?? ""));
  if (instance.encapsulatedPdf) {
    delete instance.encapsulatedPdf;
    lines.unshift({ depth: 0, heading: true, text: PDF_REMOVED_HEADING });
  }
  if (lines.length > 0) instance.reportLines = lines;
  else delete instance.reportLines;
}

export class StudyAnonymizer {
  /** A de-identified copy of the study; the study itself is left unchanged. Each call maps UIDs afresh. */
  static anonymizeStudy = anonymizeStudy;
}
