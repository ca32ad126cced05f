// Older saves filled a missing patient ID, age or sex with a placeholder; a study read back
// shows those as empty again when its first instance's tag table proves the file had none.
import type { DicomStudy } from "../dicom/core/types";

const PLACEHOLDERS = [
  { field: "patientId", placeholder: "0000000", keyword: "PatientID" },
  { field: "age", placeholder: "000Y", keyword: "PatientAge" },
  { field: "sex", placeholder: "O", keyword: "PatientSex" },
] as const;

/** Changes the study in place and returns it. */
export function clearPlaceholderPatientValues(study: DicomStudy): DicomStudy {
  const first = study.seriesList.find((series) => series.instances.length > 0)?.instances[0];
  const table = first?.metadata;
  if (!table || typeof table !== "object" || Object.keys(table).length === 0 || !study.patient) return study;
  for (const { field, placeholder, keyword } of PLACEHOLDERS) {
    if (study.patient[field] === placeholder && !(keyword in table)) study.patient[field] = "";
  }
  return study;
}
