// The records of studies, series and instances that every subsystem works on.

/** Grey samples of one frame, in row order. */
export type GreyPixelData = Int16Array | Uint16Array | Uint8Array | Float32Array;

export interface OrientationLabels {
  top: string;
  bottom: string;
  left: string;
  right: string;
}

export interface MetadataEntry {
  /** "(GGGG,EEEE)", or the key for an element the dictionary does not know. */
  tag: string;
  /** The dictionary's VR; "UN" when the dictionary has no entry. */
  vr: string;
  /** The keyword (the map key). */
  name: string;
  /** Text; every multi-valued, structured or binary value as compact JSON text. */
  value: string;
}

/** One map per file, shared by every instance of that file. */
export type DicomMetadata = Record<string, MetadataEntry>;

export interface OverlayPlane {
  group: number;
  rows: number;
  columns: number;
  top: number;
  left: number;
  type: "G" | "R";
  label: string;
  /** rows × columns bits in row order, least significant bit first. */
  bits: Uint8Array;
}

/** One line of a structured report's text. */
export interface ReportLine {
  depth: number;
  heading: boolean;
  text: string;
}

export type PixelSpacingSource = "dicom" | "imager" | "none" | "calibrated";

export interface DicomInstance {
  sopInstanceUid: string;
  instanceNumber: number;
  rows: number;
  columns: number;
  pixelData?: GreyPixelData;
  /** RGBA bytes, 4 per pixel. */
  colorPixelData?: Uint8Array;
  /** Objects without pixels: a 512 × 512 placeholder picture (JPEG data address). */
  previewUrl?: string;
  encapsulatedPdf?: Uint8Array;
  reportLines?: ReportLine[];

  photometricInterpretation?: string;
  rescaleSlope: number;
  rescaleIntercept: number;
  windowCenter: number;
  windowWidth: number;
  windowGuessed?: boolean;

  /** [row spacing, column spacing] in mm. */
  pixelSpacing: [number, number];
  pixelSpacingSource: PixelSpacingSource;
  radiographicMagnification?: number;
  imagePositionPatient?: [number, number, number];
  imageOrientationPatient?: [number, number, number, number, number, number];
  sliceLocation: number;
  sliceThickness: number;
  patientOrientation: OrientationLabels;

  acquisitionDate?: string;
  acquisitionTime?: string;
  repetitionTime?: number;
  echoTime?: number;
  fieldStrength?: number;
  stackKey?: string;
  diffusionBValue?: number;
  suvFactor?: number;
  petUnits?: string;
  overlays?: OverlayPlane[];
  metadata: DicomMetadata;
}

export interface StudyInfo {
  studyInstanceUid: string;
  studyDescription: string;
  studyDate: string;
  studyTime: string;
  patientId: string;
  patientName: string;
  patientBirthDate: string;
  patientSex: string;
  patientAge: string;
  accessionNumber: string;
}

export interface SeriesInfo {
  seriesInstanceUid: string;
  seriesNumber: number;
  seriesDescription: string;
  modality: string;
  bodyPartExamined: string;
}

export interface HeaderInfo {
  hasSeriesUid: boolean;
  instanceNumber: number;
  studyInfo: StudyInfo;
  seriesInfo: SeriesInfo;
}

export interface ParseResult {
  instances: DicomInstance[];
  studyInfo: StudyInfo;
  seriesInfo: SeriesInfo;
}

export interface DicomSeries {
  seriesInstanceUid: string;
  seriesNumber: number;
  seriesDescription: string;
  modality: string;
  bodyPartExamined: string;
  numberOfInstances: number;
  /** In slice order. */
  instances: DicomInstance[];
  thumbnailUrl?: string;
  loading?: { done: number; total: number };
  windowReferenceNumber?: number;
}

export interface DicomPatient {
  patientId: string;
  patientName: string;
  birthDate: string;
  sex: string;
  age: string;
}

export interface DicomStudy {
  studyInstanceUid: string;
  studyId: string;
  studyDate: string;
  studyTime: string;
  studyDescription: string;
  accessionNumber: string;
  patient: DicomPatient;
  /** Ordered by numeric series number. */
  seriesList: DicomSeries[];
}

export interface ImportResult {
  ok: boolean;
  message: string;
  studyInstanceUids: string[];
}

/** A data set keyed by keyword, as the data-set library's naturalised form gives it. */
export type KeywordDataset = Record<string, unknown>;

/** One element of a data set keyed by tag (8 upper-case hex digits). */
export interface TagElement {
  vr: string;
  Value?: unknown[];
}

/** A data set keyed by tag, as the data-set library reads it. */
export type TagDataset = Record<string, TagElement>;

/** The bytes of a file or of a range of it, read on demand. */
export interface ByteRange {
  readonly size: number;
  readonly type: string;
  slice(start?: number, end?: number): ByteRange;
  arrayBuffer(): Promise<ArrayBuffer>;
  text(): Promise<string>;
  stream(): ReadableStream<Uint8Array>;
}

/** A file the import reads: picked, dropped, held in memory or handed over by the shell. */
export interface ImportFile extends ByteRange {
  readonly name: string;
}
