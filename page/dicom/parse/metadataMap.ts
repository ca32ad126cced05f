// The tag table of a file: one text entry per element, for the tag inspector, corner texts,
// exports and the anonymiser.
import dcmjs from "dcmjs";
import { isByteValue } from "./dicomValues";
import type { DicomMetadata, KeywordDataset } from "../core/types";

const { nameMap } = dcmjs.data.DicomMetaDictionary;
const REAL_VR = /^[A-Z]{2}$/;

/** Compact JSON in which byte buffers stand as empty objects. */
function jsonText(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (isByteValue(v) ? {} : v));
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return jsonText(value);
}

/** Every element but Pixel Data, keyed like the data set (keyword, or 8-digit tag). */
export function buildMetadata(dataset: KeywordDataset, fileVr: (key: string) => string | undefined): DicomMetadata {
  const metadata: DicomMetadata = {};
  for (const key of Object.keys(dataset)) {
    if (key === "PixelData") continue;
    const entry = Object.prototype.hasOwnProperty.call(nameMap, key) ? nameMap[key] : undefined;
    let vr = "UN";
    let tag = key;
    if (entry) {
      tag = entry.tag.toUpperCase();
      vr = REAL_VR.test(entry.vr) ? entry.vr : (fileVr(key) ?? entry.vr);
    }
    metadata[key] = { tag, vr, name: key, value: valueText(dataset[key]) };
  }
  return metadata;
}
