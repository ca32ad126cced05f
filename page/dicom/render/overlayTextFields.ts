// The user's extra corner-text lines: DICOM values, named by keyword or tag number, that the HUD
// and exported pictures show in the image corners after their built-in lines. The list lives in
// the settings store shared by every window; everything read or saved is sanitised, and values
// that identify the patient are left out while patient data is hidden.
import { metadataText } from "../../archive/dicomValueTexts";
import { isJsonObject, pageSettingsStore, type SettingsStore } from "../stores/settingsStore";
import type { DicomInstance } from "../core/types";

export type OverlayTextCorner = "topLeft" | "topRight" | "bottomLeft" | "bottomRight";

export interface OverlayTextField {
  /** At most 64 characters. */
  id: string;
  corner: OverlayTextCorner;
  /** A keyword, or a tag number of 8 hex digits in any usual spelling; trimmed, at most 64 characters. */
  tag: string;
  /** At most 32 characters; may be empty. */
  label: string;
  /** At most 8 upper-case letters; empty for every modality. */
  modality: string;
}

export type CornerTextLines = Record<OverlayTextCorner, string[]>;

export const overlayTextCorners: readonly { id: OverlayTextCorner; label: string }[] = [
  { id: "topLeft", label: "Top left" },
  { id: "topRight", label: "Top right" },
  { id: "bottomLeft", label: "Bottom left" },
  { id: "bottomRight", label: "Bottom right" },
];

export const maxOverlayTextFields = 20;

const OVERLAY_TEXT_KEY = "tessamo.overlayExtras";
const MAX_ID = 64;
const MAX_TAG = 64;
const MAX_LABEL = 32;
const MAX_MODALITY = 8;
const MAX_VALUE = 80;
const MIN_PATIENT_TEXT = 3;

const TAG_NUMBER = /^[0-9A-F]{8}$/;
const KEYWORD = /^[A-Za-z][A-Za-z0-9]*$/;
const CORNER_IDS = new Set<string>(overlayTextCorners.map((c) => c.id));
const PATIENT_KEYWORD_PREFIXES = ["Patient", "OtherPatient", "AccessionNumber"];
const ACCESSION_NUMBER_TAG = "00080050";

/** "(0018,0015)", "0018,0015" and "0018 0015" all become "00180015". */
function tagNormalForm(tag: string): string {
  return tag.replace(/[(),\s]/g, "").toUpperCase();
}

function isTagNumber(tag: string): boolean {
  return TAG_NUMBER.test(tagNormalForm(tag));
}

export function sanitizeOverlayTextFields(input: unknown): OverlayTextField[] {
  if (!Array.isArray(input)) return [];
  const kept: OverlayTextField[] = [];
  for (const entry of input) {
    if (kept.length >= maxOverlayTextFields) break;
    if (!isJsonObject(entry)) continue;
    const tag = typeof entry.tag === "string" ? entry.tag.trim().slice(0, MAX_TAG) : "";
    if (!tag || !(isTagNumber(tag) || KEYWORD.test(tag))) continue;
    const corner = typeof entry.corner === "string" && CORNER_IDS.has(entry.corner) ? (entry.corner as OverlayTextCorner) : "bottomRight";
    const id = typeof entry.id === "string" && entry.id ? entry.id.slice(0, MAX_ID) : `${corner}-${tag}-${kept.length}`;
    const label = typeof entry.label === "string" ? entry.label.trim().slice(0, MAX_LABEL) : "";
    const modality =
      typeof entry.modality === "string"
        ? entry.modality
            .trim()
            .toUpperCase()
            .replace(/[^A-Z]/g, "")
            .slice(0, MAX_MODALITY)
        : "";
    kept.push({ id, corner, tag, label, modality });
  }
  return kept;
}

interface FoundTag {
  keyword: string;
  /** Normal form: 8 upper-case hex digits for known elements. */
  tag: string;
  value: string;
}

function lookupTag(instance: DicomInstance, tag: string): FoundTag | undefined {
  const metadata = instance.metadata ?? {};
  if (!isTagNumber(tag)) {
    if (!Object.hasOwn(metadata, tag)) return undefined;
    return { keyword: tag, tag: tagNormalForm(metadata[tag].tag ?? ""), value: metadataText(instance, tag) };
  }
  const wanted = tagNormalForm(tag);
  for (const keyword of Object.keys(metadata)) {
    const entryTag = metadata[keyword]?.tag;
    if (typeof entryTag === "string" && tagNormalForm(entryTag) === wanted) {
      return { keyword, tag: wanted, value: metadataText(instance, keyword) };
    }
  }
  return undefined;
}

function containsPatientText(value: string, patientText: string): boolean {
  const wanted = patientText.trim().toLowerCase();
  if (wanted.length < MIN_PATIENT_TEXT) return false;
  const text = value.toLowerCase();
  return text.includes(wanted) || text.includes(wanted.replace(/\^/g, " "));
}

/** Whether a text carries the patient's name (with carets or blanks, in any case) or the patient's ID. */
export function namesPatient(value: string, patientName: string | null | undefined, patientId: string | null | undefined): boolean {
  return containsPatientText(value, patientName ?? "") || containsPatientText(value, patientId ?? "");
}

function isPatientIdentifying(found: FoundTag, instance: DicomInstance): boolean {
  if (found.tag.startsWith("0010") || found.tag === ACCESSION_NUMBER_TAG) return true;
  if (PATIENT_KEYWORD_PREFIXES.some((prefix) => found.keyword.startsWith(prefix))) return true;
  return namesPatient(found.value, metadataText(instance, "PatientName"), metadataText(instance, "PatientID"));
}

/** The user's lines of one instance, per corner, in list order. */
export function overlayTextLines(
  instance: DicomInstance | null | undefined,
  modality: string | null | undefined,
  fields: readonly OverlayTextField[],
  hidePatientData: boolean,
): CornerTextLines {
  const lines: CornerTextLines = { topLeft: [], topRight: [], bottomLeft: [], bottomRight: [] };
  if (!instance) return lines;
  const shownModality = (modality ?? "").toUpperCase();
  for (const field of fields) {
    if (field.modality && field.modality !== shownModality) continue;
    const found = lookupTag(instance, field.tag);
    if (!found || !found.value.trim()) continue;
    if (hidePatientData && isPatientIdentifying(found, instance)) continue;
    const text = found.value.replace(/\s+/g, " ").trim().slice(0, MAX_VALUE);
    lines[field.corner].push(field.label ? `${field.label}: ${text}` : text);
  }
  return lines;
}

export interface OverlayTextFieldStore {
  loadOverlayTextFields(): readonly OverlayTextField[];
  saveOverlayTextFields(list: readonly OverlayTextField[]): void;
  subscribeOverlayTextFields(listener: () => void): () => void;
}

/** The list over one settings store, cached until a save here or a write of another window. */
export function overlayTextFieldStore(settings: SettingsStore): OverlayTextFieldStore {
  let cached: OverlayTextField[] | undefined;
  const listeners = new Set<() => void>();

  function readStored(): OverlayTextField[] {
    try {
      return sanitizeOverlayTextFields(JSON.parse(settings.read(OVERLAY_TEXT_KEY) ?? "[]"));
    } catch {
      return [];
    }
  }

  return {
    loadOverlayTextFields() {
      cached ??= readStored();
      return cached;
    },
    saveOverlayTextFields(list) {
      cached = sanitizeOverlayTextFields(list);
      try {
        settings.write(OVERLAY_TEXT_KEY, JSON.stringify(cached));
      } catch {
        // The list still applies in this window.
      }
      for (const listener of [...listeners]) listener();
    },
    subscribeOverlayTextFields(listener) {
      listeners.add(listener);
      const stopFollowing = settings.subscribeOtherWindows((change) => {
        if (change.key !== null && change.key !== OVERLAY_TEXT_KEY) return;
        cached = undefined;
        listener();
      });
      return () => {
        listeners.delete(listener);
        stopFollowing();
      };
    },
  };
}

export const { loadOverlayTextFields, saveOverlayTextFields, subscribeOverlayTextFields } = overlayTextFieldStore(pageSettingsStore());
