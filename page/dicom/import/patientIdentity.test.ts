/*
 * Checks how patients are told apart and which UID a study gets when another patient's study owns
 * its own. The expected hashes are written out as numbers because separated UIDs must come out the
 * same in every window and run; a change to the normalising or hashing would send later files of a
 * patient to a different study. The last block joins both halves through an owner lookup.
 */
import { describe, expect, it } from "vitest";
import { patientHash, patientIdentityText, samePatient, separatedUid, separateStudyUid, type PatientData } from "./patientIdentity";

describe("samePatient", () => {
  // IDs decide only when both sides have one; an empty string counts as missing. Otherwise names
  // are compared, and a placeholder on either side is enough for a match.
  it.each<[string, PatientData, PatientData, boolean]>([
    ["IDs decide over names", { patientId: "12345", patientName: "PAT^ONE" }, { patientId: " 12345", patientName: "PAT^TWO" }, true],
    ["different IDs, equal names", { patientId: "A1", patientName: "DOE^JOHN" }, { patientId: "B2", patientName: "DOE^JOHN" }, false],
    ["one ID missing, placeholder name", { patientName: "ANONYMOUS" }, { patientId: "9", patientName: "PAT^TWO" }, true],
    ["UNKNOWN is a placeholder", { patientId: "", patientName: "unknown" }, { patientName: "PAT^TWO" }, true],
    ["empty name is a placeholder", { patientId: null, patientName: null }, { patientName: "PAT^TWO" }, true],
    ["names compared by identity text", { patientName: "PAT^ONE" }, { patientName: "Pat One" }, true],
    ["different names", { patientName: "PAT^ONE" }, { patientName: "PAT^TWO" }, false],
  ])("%s", (_, a, b, same) => {
    expect(samePatient(a, b)).toBe(same);
    // The answer must not depend on which patient comes first.
    expect(samePatient(b, a)).toBe(same);
  });

  it("reads white space, carets and equals signs as one blank", () => {
    expect(patientIdentityText("Doe^John ")).toBe("DOE JOHN");
    expect(patientIdentityText(" doe ^= \tjohn")).toBe("DOE JOHN");
  });
});

describe("separatedUid", () => {
  // The hashed text is the normalised "ID|name", so an empty patient still hashes the lone "|",
  // and case or carets in the input do not matter.
  it.each<[PatientData, number]>([
    [{}, 4178332219],
    [{ patientId: "12345", patientName: "Pat^One" }, 77012145],
    [{ patientId: "a1", patientName: "Doe^John " }, 3841362516],
    // Code units above 255 go into the hash whole.
    [{ patientId: "Ümlaut", patientName: "中" }, 2289770499],
  ])("hashes %j with 32-bit FNV-1a", (patient, hash) => {
    expect(patientHash(patient)).toBe(hash);
    expect(separatedUid("1.2.3", patient)).toBe(`1.2.3.9${hash}`);
  });

  it("derives a stable valid UID where the separated form would pass 64 characters", () => {
    const patient = { patientId: "12345", patientName: "PAT^ONE" };
    // 54 characters plus ".9" and the 8 digits of the hash make exactly 64, the longest UID
    // allowed. One more character below gives 65 and forces the derived form.
    const fits = "1.2.".padEnd(54, "7");
    expect(separatedUid(fits, patient)).toBe(`${fits}.977012145`);
    const long = "1.2.".padEnd(55, "7");
    const derived = separatedUid(long, patient);
    expect(derived).toMatch(/^2\.25\.[1-9]\d*$/);
    // A 128-bit number has at most 39 decimal digits, so with "2.25." the result never passes 44
    // characters.
    expect(derived.length).toBeLessThanOrEqual(64);
    expect(separatedUid(long, { patientId: "12345", patientName: "pat one" })).toBe(derived);
    expect(separatedUid(long, { patientId: "12346", patientName: "PAT^ONE" })).not.toBe(derived);
    // The original UID is hashed along with the patient, so two long UIDs of one patient stay
    // apart.
    expect(separatedUid(`${long}1`, patient)).not.toBe(derived);
  });
});

describe("separateStudyUid", () => {
  const owners = new Map<string, PatientData>([["1.2.3", { patientId: "P1", patientName: "ONE^PAT" }]]);
  const ownerOf = (uid: string) => owners.get(uid);

  it("keeps the UID when nobody or the same patient owns it, else separates it", () => {
    expect(separateStudyUid("1.2.4", { patientId: "P2" }, ownerOf)).toBe("1.2.4");
    // "p1 " normalises to the owner's "P1"; with both IDs present the absent name is not looked
    // at.
    expect(separateStudyUid("1.2.3", { patientId: "p1 " }, ownerOf)).toBe("1.2.3");
    const second = { patientId: "P2", patientName: "TWO^PAT" };
    expect(separateStudyUid("1.2.3", second, ownerOf)).toBe(separatedUid("1.2.3", second));
    const third = { patientId: "P3", patientName: "THREE^PAT" };
    // Two later patients colliding with the same owner must not end up in one study either.
    expect(separateStudyUid("1.2.3", third, ownerOf)).not.toBe(separateStudyUid("1.2.3", second, ownerOf));
  });
});
