// Series and study records for the viewer's unit tests, built over the instance records of the
// geometry tests.
import type { DicomInstance, DicomSeries, DicomStudy } from "../page/dicom/core/types";

export function seriesRecord(uid: string, instances: DicomInstance[], fields: Partial<DicomSeries> = {}): DicomSeries {
  return {
    seriesInstanceUid: uid,
    seriesNumber: 1,
    seriesDescription: uid,
    modality: "CT",
    bodyPartExamined: "",
    numberOfInstances: instances.length,
    instances,
    ...fields,
  };
}

export function studyRecord(uid: string, seriesList: DicomSeries[], fields: Partial<DicomStudy> = {}): DicomStudy {
  return {
    studyInstanceUid: uid,
    studyId: "",
    studyDate: "15-03-2024",
    studyTime: "09:30",
    studyDescription: "Head",
    accessionNumber: "",
    patient: { patientId: "P1", patientName: "DOE^JANE", birthDate: "19790101", sex: "F", age: "045Y" },
    seriesList,
    ...fields,
  };
}
