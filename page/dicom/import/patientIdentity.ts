// When two sets of patient data name the same patient, and the Study Instance UID a study gets
// when another patient's study already owns its own: the same patient data always gives the
// same UID, in every window and every run, so a second patient's files all land in one study.

/** Any record that names a patient: a study's patient, a header's study fields, an archive record. */
export interface PatientData {
  patientId?: string | null;
  patientName?: string | null;
}

/** Longest text a DICOM UID may have. */
export const MAX_UID_LENGTH = 64;

const PLACEHOLDER_NAMES = new Set(["", "ANONYMOUS", "UNKNOWN"]);

/** Upper case, every run of white space, "^" or "=" as one blank, trimmed. */
export function patientIdentityText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).toUpperCase().replace(/[\s^=]+/g, " ").trim();
}

export function samePatient(a: PatientData, b: PatientData): boolean {
  const idA = patientIdentityText(a.patientId);
  const idB = patientIdentityText(b.patientId);
  if (idA && idB) return idA === idB;
  const nameA = patientIdentityText(a.patientName);
  const nameB = patientIdentityText(b.patientName);
  if (PLACEHOLDER_NAMES.has(nameA) || PLACEHOLDER_NAMES.has(nameB)) return true;
  return nameA === nameB;
}

function identityKey(patient: PatientData): string {
  return `${patientIdentityText(patient.patientId)}|${patientIdentityText(patient.patientName)}`;
}

/** 32-bit FNV-1a over the UTF-16 code units of "<ID>|<name>" (identity texts). */
export function patientHash(patient: PatientData): number {
  const text = identityKey(patient);
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

const FNV128_OFFSET = 144066263297769815596495629667062367629n;
const FNV128_PRIME = 309485009821345068724781371n;
const MASK_128 = (1n << 128n) - 1n;

function fnv1a128(text: string): bigint {
  let hash = FNV128_OFFSET;
  for (let i = 0; i < text.length; i++) {
    hash ^= BigInt(text.charCodeAt(i));
    hash = (hash * FNV128_PRIME) & MASK_128;
  }
  return hash;
}

/**
 * "<uid>.9<patient hash>". Where that would be longer than a UID may be, a "2.25." UID from a
 * 128-bit hash of the same UID and patient data instead, so that it stays a valid, stable UID.
 */
export function separatedUid(uid: string, patient: PatientData): string {
  const separated = `${uid}.9${patientHash(patient)}`;
  if (separated.length <= MAX_UID_LENGTH) return separated;
  return `2.25.${fnv1a128(`${uid}|${identityKey(patient)}`)}`;
}

/** The file's own UID, unless another patient already owns it. */
export function separateStudyUid(uid: string, patient: PatientData, ownerOf: (uid: string) => PatientData | undefined): string {
  const owner = ownerOf(uid);
  if (!owner || samePatient(owner, patient)) return uid;
  return separatedUid(uid, patient);
}
