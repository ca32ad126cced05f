// The study and series fields by which the import groups a file's instances.
import { cleanUid, first, numberOf, text } from "./datasetFields";
import { formatDicomDate, formatDicomTime } from "./dicomValues";
import type { HeaderInfo, KeywordDataset, SeriesInfo, StudyInfo } from "../core/types";

/**
 * Takes a plain string or an object of component groups, and gives "ANONYMOUS" when nothing but
 * separators is left.
 */
function patientNameOf(dataset: KeywordDataset): string {
  const value = first(dataset.PatientName);
  let name = "";
  if (typeof value === "string") {
    name = value.trim();
  } else if (value && typeof value === "object") {
    const groups = value as { Alphabetic?: unknown; Ideographic?: unknown; Phonetic?: unknown };
    // A missing group stays as an empty place, so the position still tells which group a name
    // belongs to: Ideographic "X" alone gives "=X=", then "=X", while Alphabetic "A^B" alone gives
    // "A^B==", then "A^B".
    name = [groups.Alphabetic, groups.Ideographic, groups.Phonetic]
      .map((g) => (typeof g === "string" ? g.trim() : ""))
      .join("=")
      .replace(/=+$/, "");
  }
  // A name such as "^^" is not empty as text but names nobody, so separators are removed for the
  // test only; the name itself is returned with them.
  return name.replace(/[=^\s]/g, "") === "" ? "ANONYMOUS" : name;
}

/** The ten study fields and five series fields of a keyword-keyed data set. */
export function describeDataset(dataset: KeywordDataset): StudyInfo & SeriesInfo {
  const patientName = patientNameOf(dataset);
  const patientId = text(dataset, "PatientID").trim();
  const sex = text(dataset, "PatientSex").trim().toUpperCase();
  // Upper-casing comes first, so "m " gives "M"; a value other than these three becomes empty.
  const patientSex = sex === "M" || sex === "F" || sex === "O" ? sex : "";
  const patientBirthDate = text(dataset, "PatientBirthDate");
  const patientAge = text(dataset, "PatientAge").trim();

  // Date and time are kept as stored here because the substitute study UID is built from them;
  // they are formatted only in the returned record.
  const storedStudyDate = text(dataset, "StudyDate");
  const storedStudyTime = text(dataset, "StudyTime");
  const accessionNumber = text(dataset, "AccessionNumber");
  // Without a UID, the study is identified by six fields, so instances that agree on all of them
  // still group together. With every field absent the result is "study_ANONYMOUS" followed by five
  // underscores.
  const studyInstanceUid =
    cleanUid(text(dataset, "StudyInstanceUID")) ||
    "study_" +
      [patientName, patientId, storedStudyDate, storedStudyTime, accessionNumber, text(dataset, "StudyID")]
        .map((part) => part.trim())
        .join("_");
  const protocolName = text(dataset, "ProtocolName");
  // Trimming only decides whether a description counts as blank; the one chosen keeps its
  // surrounding spaces.
  const studyDescription = text(dataset, "StudyDescription").trim() ? text(dataset, "StudyDescription") : protocolName.trim() ? protocolName : "DICOM Study";

  const storedSeriesNumber = numberOf(dataset, "SeriesNumber");
  // Absent, unreadable and 0 all become 1; a negative number is kept.
  const seriesNumber = storedSeriesNumber === undefined || storedSeriesNumber === 0 ? 1 : storedSeriesNumber;
  const storedModality = text(dataset, "Modality");
  const storedSeriesDescription = text(dataset, "SeriesDescription");
  // Needs the study UID worked out above, so equal series fields in two studies stay apart. It
  // uses the stored number text, not the defaulted one, so "0" and an absent number give different
  // UIDs.
  const seriesInstanceUid =
    cleanUid(text(dataset, "SeriesInstanceUID")) ||
    `series_${studyInstanceUid}_` +
      [text(dataset, "SeriesNumber"), storedModality, storedSeriesDescription, text(dataset, "SeriesTime")]
        .map((part) => part.trim())
        .join("_");
  const seriesDescription = storedSeriesDescription.trim()
    ? storedSeriesDescription
    : protocolName.trim()
      ? protocolName
      : `Series ${seriesNumber}`;
  const modality = storedModality.trim() ? storedModality : "CT";
  const bodyPart = text(dataset, "BodyPartExamined");

  return {
    studyInstanceUid,
    studyDescription,
    studyDate: formatDicomDate(storedStudyDate),
    studyTime: formatDicomTime(storedStudyTime),
    patientId,
    patientName,
    patientBirthDate,
    patientSex,
    patientAge,
    accessionNumber,
    seriesInstanceUid,
    seriesNumber,
    seriesDescription,
    modality,
    bodyPartExamined: bodyPart.trim() ? bodyPart : "BODY",
  };
}

/** The study fields and the series fields of one flat record, apart. */
export function splitInfo(all: StudyInfo & SeriesInfo): { studyInfo: StudyInfo; seriesInfo: SeriesInfo } {
  // Whatever is not named here falls into `studyInfo`, so a new series field must be added to both
  // this line and the next.
  const { seriesInstanceUid, seriesNumber, seriesDescription, modality, bodyPartExamined, ...studyInfo } = all;
  return { studyInfo, seriesInfo: { seriesInstanceUid, seriesNumber, seriesDescription, modality, bodyPartExamined } };
}

/** The header of a file: its study and series, and whether it names both UIDs. */
export function headerOf(dataset: KeywordDataset): HeaderInfo {
  const instanceNumber = numberOf(dataset, "InstanceNumber") ?? 0;
  // The UID test reads the data set itself, because the described record has a substitute in place
  // of a missing UID and could not show that it was absent.
  return {
    hasSeriesUid: text(dataset, "SeriesInstanceUID") !== "" && text(dataset, "StudyInstanceUID") !== "",
    instanceNumber,
    ...splitInfo(describeDataset(dataset)),
  };
}
