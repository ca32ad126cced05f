// The demonstration studies a plain browser searches, without the desktop program: twelve studies
// of ten fictional patients, in a fixed order, so that the PACS window can be tried and shown
// without any real patient or network.
import type { StudyResult } from "./pacsRecords";

/** The UID root of the demonstration studies; study i is "<root>.<1000 + i>". */
export const DEMO_UID_ROOT = "1.2.826.0.1.3680043.9.7391.2";
/**
 * Goes into the institutionName of every row below, so the studies all appear to come from one
 * hospital.
 */
export const DEMO_INSTITUTION = "Pellora Demo Hospital";

/**
 * One row of the table, by position. The labels are not checked against the values, so two
 * neighbouring strings swapped in a row still compile; the order must match the destructuring in
 * DEMO_STUDIES. Dates are YYYYMMDD, times HHMMSS, and names use the DICOM caret between family,
 * given and middle name.
 */
type DemoRow = [
  patientId: string,
  patientName: string,
  birthDate: string,
  sex: "M" | "F",
  studyDate: string,
  studyTime: string,
  description: string,
  modalities: string[],
  series: number,
  images: number,
  referrer: string,
];

const REFERRERS = ["WELLS^ORLA", "BRANDT^TOBIAS^K", "OKAFOR^ADAEZE", "LINDQVIST^PER"];

/**
 * Row position is data: it fixes a study's UID and accession number, so inserting or moving a row
 * renumbers those after it. HARTLEY and OYELARAN each appear twice with the same ID, name and
 * birth date, which makes them one patient with two studies.
 */
const ROWS: DemoRow[] = [
  ["4820193", "HARTLEY^MARGARET^J", "19520314", "F", "20241215", "081230", "MR Brain with contrast", ["MR"], 3, 186, REFERRERS[0]],
  ["5931047", "OYELARAN^DAVID", "19780902", "M", "20241217", "142005", "CT Chest low dose", ["CT"], 2, 312, REFERRERS[1]],
  ["6071582", "NAKAMURA^EMI", "19650627", "F", "20241219", "093145", "PET-CT Whole body", ["PT", "CT"], 6, 924, REFERRERS[2]],
  ["7208364", "FERREIRA^LUCAS^M", "19481130", "M", "20241220", "111500", "Coronary angiography", ["XA"], 4, 48, REFERRERS[3]],
  ["3158820", "KOWALSKA^ZOFIA", "19711008", "F", "20241223", "100820", "Screening mammography", ["MG"], 1, 4, REFERRERS[0]],
  ["2846915", "ABERNATHY^ROSE", "19940215", "F", "20241227", "153010", "US Abdomen complete", ["US"], 1, 36, REFERRERS[1]],
  ["9372046", "MBEKI^THABO", "20010719", "M", "20241230", "074500", "Chest X-ray PA", ["CR"], 1, 2, REFERRERS[2]],
  ["1604738", "DUBOIS^CLAIRE^A", "19590423", "F", "20250103", "130055", "Bone scan whole body", ["NM"], 2, 6, REFERRERS[3]],
  ["8519273", "SORENSEN^ERIK", "19450105", "M", "20250107", "164530", "CT Abdomen pelvis with report", ["CT", "SR"], 5, 420, REFERRERS[0]],
  ["7730451", "PATEL^ANIKA", "19880811", "F", "20250109", "102240", "Left hand X-ray", ["DX"], 1, 3, REFERRERS[1]],
  ["4820193", "HARTLEY^MARGARET^J", "19520314", "F", "20250113", "090000", "MR Knee left", ["MR"], 12, 480, REFERRERS[2]],
  ["5931047", "OYELARAN^DAVID", "19780902", "M", "20250115", "171510", "CT Head without contrast", ["CT"], 3, 96, REFERRERS[3]],
];

/**
 * Index 7, dated 20250103, gets a UID ending in .1007 and accession ACC-2025-008: the counter
 * starts at 1 and runs on across the change of year. Object.freeze is shallow, so the modality
 * list is copied and frozen by itself; the cast only satisfies the mutable string[] of
 * StudyResult.
 */
export const DEMO_STUDIES: readonly Readonly<StudyResult>[] = ROWS.map(
  ([patientId, patientName, patientBirthDate, patientSex, studyDate, studyTime, studyDescription, modalitiesInStudy, numberOfSeries, numberOfInstances, referringPhysician], index) =>
    Object.freeze({
      patientId,
      patientName,
      patientBirthDate,
      patientSex,
      studyInstanceUid: `${DEMO_UID_ROOT}.${1000 + index}`,
      studyDate,
      studyTime,
      studyDescription,
      modalitiesInStudy: Object.freeze([...modalitiesInStudy]) as string[],
      numberOfSeries,
      numberOfInstances,
      accessionNumber: `ACC-${studyDate.slice(0, 4)}-${String(index + 1).padStart(3, "0")}`,
      referringPhysician,
      institutionName: DEMO_INSTITUTION,
    }),
);
