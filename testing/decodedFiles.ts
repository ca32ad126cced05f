// Real files decoded by the loader into the records an export works on: the file's instances
// with their series and study records, as a viewer window holds them after an import.
import { DicomParser } from "../page/dicom/parse/DicomParser";
import type { DicomInstance, DicomSeries, DicomStudy } from "../page/dicom/core/types";
import { readBytes } from "./fixtures";

export interface DecodedFile {
  instances: DicomInstance[];
  series: DicomSeries;
  study: DicomStudy;
}

export async function decodedFile(path: string): Promise<DecodedFile> {
  const { instances, studyInfo, seriesInfo } = await DicomParser.parseFile(readBytes(path), path);
  const series: DicomSeries = { ...seriesInfo, numberOfInstances: instances.length, instances };
  const study: DicomStudy = {
    studyInstanceUid: studyInfo.studyInstanceUid,
    studyId: "",
    studyDate: studyInfo.studyDate,
    studyTime: studyInfo.studyTime,
    studyDescription: studyInfo.studyDescription || "Imported DICOM Study",
    accessionNumber: studyInfo.accessionNumber,
    patient: {
      patientId: studyInfo.patientId,
      patientName: studyInfo.patientName || "ANONYMOUS",
      birthDate: studyInfo.patientBirthDate,
      sex: studyInfo.patientSex,
      age: studyInfo.patientAge,
    },
    seriesList: [series],
  };
  return { instances, series, study };
}
