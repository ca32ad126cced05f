// Generated studies for archive tests and benchmarks: instances with real typed sample arrays,
// tag tables and slice geometry, made in memory wherever the test runs (Node or a page).
import type { DicomInstance, DicomMetadata, DicomSeries, DicomStudy, GreyPixelData } from "../page/dicom/core/types";

export type SyntheticSamples = "int16" | "uint16" | "uint8" | "float32" | "rgba";

export interface SyntheticSeriesOptions {
  seriesInstanceUid: string;
  seriesNumber?: number;
  modality?: string;
  slices: number;
  rows?: number;
  columns?: number;
  samples?: SyntheticSamples;
  /** Positions along z in mm of each slice; default 0, 2.5, 5, … */
  positions?: number[];
  /** SOP Instance UIDs of each slice; default "<series UID>.<n>". */
  sopInstanceUids?: string[];
  /** Adds one overlay plane to every slice. */
  overlay?: boolean;
  /** Adds encapsulated PDF bytes to every slice. */
  pdf?: boolean;
  tags?: Record<string, string>;
}

function entry(tag: string, vr: string, name: string, value: string): DicomMetadata[string] {
  return { tag, vr, name, value };
}

/**
 * Samples depend only on index and seed, so the same options give the same pixels again and a test
 * can compare them after a round trip.
 */
function greySamples(kind: Exclude<SyntheticSamples, "rgba">, count: number, seed: number): GreyPixelData {
  switch (kind) {
    case "int16": {
      const data = new Int16Array(count);
      // Values run from -1024 to 3071; the first sample with seed 1 is 977 - 1024 = -47.
      for (let i = 0; i < count; i++) data[i] = ((i * 31 + seed * 977) % 4096) - 1024;
      return data;
    }
    case "uint16": {
      const data = new Uint16Array(count);
      for (let i = 0; i < count; i++) data[i] = (i * 13 + seed * 101) % 65536;
      return data;
    }
    case "uint8": {
      const data = new Uint8Array(count);
      for (let i = 0; i < count; i++) data[i] = (i * 7 + seed) % 256;
      return data;
    }
    case "float32": {
      const data = new Float32Array(count);
      // Quarter steps less an eighth are exact in float32, so they compare without tolerance:
      // index 1 with seed 1 gives 0.25 + 1 - 0.125 = 1.125.
      for (let i = 0; i < count; i++) data[i] = (i % 1000) * 0.25 + seed - 0.125;
      return data;
    }
  }
}

/**
 * The index counts from 0, instance numbers and UID endings from 1: index 3 gives instance 4, a
 * UID ending in ".4" and, by default, z = 7.5.
 */
export function syntheticInstance(options: SyntheticSeriesOptions, index: number): DicomInstance {
  const rows = options.rows ?? 16;
  const columns = options.columns ?? 16;
  const samples = options.samples ?? "int16";
  // A list shorter than the series falls back slice by slice: positions [0, 10] with three slices
  // put the third at 5, between the others.
  const z = options.positions?.[index] ?? index * 2.5;
  const sopInstanceUid = options.sopInstanceUids?.[index] ?? `${options.seriesInstanceUid}.${index + 1}`;
  const metadata: DicomMetadata = {
    SOPInstanceUID: entry("(0008,0018)", "UI", "SOPInstanceUID", sopInstanceUid),
    Modality: entry("(0008,0060)", "CS", "Modality", options.modality ?? "CT"),
    InstanceNumber: entry("(0020,0013)", "IS", "InstanceNumber", String(index + 1)),
  };
  // Runs after the standard entries, so a keyword such as Modality replaces the entry above, but
  // in the metadata only; the instance and series fields keep their values. These entries have an
  // empty tag and VR LO.
  for (const [keyword, value] of Object.entries(options.tags ?? {})) metadata[keyword] = entry("", "LO", keyword, value);
  // The row and column directions lie along x and y and only z changes, so the slices stack along
  // their normal. int16 samples can already be negative and get intercept 0; for the other kinds a
  // stored 1024 stands for 0.
  const instance: DicomInstance = {
    sopInstanceUid,
    instanceNumber: index + 1,
    rows,
    columns,
    photometricInterpretation: samples === "rgba" ? "RGB" : "MONOCHROME2",
    rescaleSlope: 1,
    rescaleIntercept: samples === "int16" ? 0 : -1024,
    windowCenter: 40,
    windowWidth: 400,
    pixelSpacing: [0.7, 0.7],
    pixelSpacingSource: "dicom",
    imagePositionPatient: [-100, -100, z],
    imageOrientationPatient: [1, 0, 0, 0, 1, 0],
    sliceLocation: z,
    sliceThickness: 2.5,
    patientOrientation: { top: "A", bottom: "P", left: "R", right: "L" },
    metadata,
  };
  if (samples === "rgba") {
    const colour = new Uint8Array(rows * columns * 4);
    // The pattern fills the fourth byte of each pixel as well, so alpha varies and is not 255.
    // Colour instances get no pixelData.
    for (let i = 0; i < colour.length; i++) colour[i] = (i * 3 + index) % 256;
    instance.colorPixelData = colour;
  } else {
    // The seed differs from slice to slice, so swapped slices show up in a comparison.
    instance.pixelData = greySamples(samples, rows * columns, index + 1);
  }
  if (options.overlay) {
    // One bit per pixel, rounded up to whole bytes: 16 × 16 needs 32 bytes, 5 × 5 needs 4.
    const bits = new Uint8Array(Math.ceil((rows * columns) / 8));
    for (let i = 0; i < bits.length; i++) bits[i] = (i + index) & 0xff;
    instance.overlays = [{ group: 0x6000, rows, columns, top: 1, left: 1, type: "G", label: "", bits }];
  }
  // Enough to compare bytes that differ by slice; it is not a document a viewer could show.
  if (options.pdf) instance.encapsulatedPdf = new TextEncoder().encode(`%PDF-1.4 slice ${index}`);
  return instance;
}

/**
 * Instances follow index order, not z order, when positions are given unsorted. The series number
 * defaults to 1 for every series, so a study with several should set it.
 */
export function syntheticSeries(options: SyntheticSeriesOptions): DicomSeries {
  const instances = Array.from({ length: options.slices }, (_, index) => syntheticInstance(options, index));
  return {
    seriesInstanceUid: options.seriesInstanceUid,
    seriesNumber: options.seriesNumber ?? 1,
    seriesDescription: `Series ${options.seriesNumber ?? 1}`,
    modality: options.modality ?? "CT",
    bodyPartExamined: "HEAD",
    numberOfInstances: instances.length,
    instances,
    thumbnailUrl: "data:image/jpeg;base64,AAAA",
  };
}

/**
 * Patient, date and accession number are the same in every study; only the UID and the series
 * differ. A test that needs two patients must change the result.
 */
export function syntheticStudy(studyInstanceUid: string, series: SyntheticSeriesOptions[]): DicomStudy {
  return {
    studyInstanceUid,
    studyId: "",
    studyDate: "02-03-2024",
    studyTime: "10:20:30",
    studyDescription: "Synthetic study",
    accessionNumber: "ACC1",
    patient: { patientId: "PID1", patientName: "DOE^JANE", birthDate: "19700101", sex: "F", age: "054Y" },
    seriesList: series.map(syntheticSeries),
  };
}
