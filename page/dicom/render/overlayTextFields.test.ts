/*
 * Covers the path of the user's corner lines from raw list to shown text: sanitising the list,
 * building lines per corner from one instance, and keeping the list in a store over settings. The
 * line tests share one instance whose values each trigger a particular rule. The store tests each
 * create their own fake settings and their own store, because a store caches its list and would
 * carry it from one case into the next.
 */
import { describe, expect, it, vi } from "vitest";
import { fakeSettingsStore } from "../../../testing/fakeSettingsStore";
import {
  maxOverlayTextFields,
  overlayTextFieldStore,
  overlayTextLines,
  sanitizeOverlayTextFields,
  type OverlayTextField,
} from "./overlayTextFields";
import type { DicomInstance, DicomMetadata } from "../core/types";

/**
 * Must equal the module's own key, which is not exported. With a different text the seeded lists
 * would load as empty and the other window's write would be ignored.
 */
const KEY = "tessamo.overlayExtras";

/**
 * Each key becomes the keyword that a lookup by name uses, while the tag in its pair serves
 * lookups by number. Only metadata is filled and the cast hides that, so code reading another
 * instance property gets undefined.
 */
function instanceWith(values: Record<string, [tag: string, value: string]>): DicomInstance {
  const metadata: DicomMetadata = {};
  for (const [name, [tag, value]] of Object.entries(values)) metadata[name] = { tag, vr: "LO", name, value };
  return { metadata } as DicomInstance;
}

/**
 * The empty modality fits every modality and the empty label leaves out the "label: " prefix. The
 * id takes the tag as given, blanks included.
 */
function field(tag: string, extra: Partial<OverlayTextField> = {}): OverlayTextField {
  return { id: `f-${tag}`, corner: "bottomRight", tag, label: "", modality: "", ...extra };
}

describe("sanitizeOverlayTextFields", () => {
  it.each([
    ["not a list", { tag: "KVP" }],
    ["null", null],
    ["a text", "KVP"],
  ])("gives an empty list for %s", (_name, input) => {
    // Without the list check, null and the plain object would throw in the loop, since neither is
    // iterable.
    expect(sanitizeOverlayTextFields(input)).toEqual([]);
  });

  // An expected undefined means the entry is dropped. A tag must reduce to exactly 8 hex digits or
  // be a keyword: "18,15" becomes "1815", too short and starting with a digit, and "0x00180015"
  // keeps its X. The label is trimmed before it is cut, so two blanks and 40 letters still give 32
  // letters.
  it.each<[string, unknown, OverlayTextField | undefined]>([
    [
      "a tag in parentheses without corner or id",
      { tag: "(0018,0015)" },
      { id: "bottomRight-(0018,0015)-0", corner: "bottomRight", tag: "(0018,0015)", label: "", modality: "" },
    ],
    ["a tag of too few digits", { tag: "18,15" }, undefined],
    ["two words", { tag: "Body Part" }, undefined],
    ["a keyword starting with a digit", { tag: "1abc" }, undefined],
    ["a hex-prefixed tag", { tag: "0x00180015" }, undefined],
    ["an empty tag", { tag: "   " }, undefined],
    ["a tag that is no text", { tag: 180015 }, undefined],
    ["an entry that is no object", "KVP", undefined],
    ["an entry that is a list", ["KVP"], undefined],
    [
      "a padded keyword, a long label and a modality with digits",
      { id: "a", corner: "topLeft", tag: "  KVP ", label: `  ${"x".repeat(40)}`, modality: "ct 1" },
      { id: "a", corner: "topLeft", tag: "KVP", label: "x".repeat(32), modality: "CT" },
    ],
    [
      "a tag with blanks between its groups, an unknown corner and non-text label",
      { id: "", corner: "middle", tag: "0018 0015", label: 7, modality: ["CT"] },
      { id: "bottomRight-0018 0015-0", corner: "bottomRight", tag: "0018 0015", label: "", modality: "" },
    ],
    [
      "a long id and a long keyword",
      { id: "i".repeat(70), tag: `K${"a".repeat(70)}`, modality: "mr-ct-us-pt" },
      { id: "i".repeat(64), corner: "bottomRight", tag: `K${"a".repeat(63)}`, label: "", modality: "MRCTUSPT" },
    ],
  ])("%s", (_name, entry, expected) => {
    expect(sanitizeOverlayTextFields([entry])).toEqual(expected ? [expected] : []);
  });

  it("numbers generated ids by the entries kept before them", () => {
    // The suffix is the number of entries kept so far. KVP gets 0, "18,15" and null are dropped
    // without counting, so the fourth entry gets 1 and not 3.
    const list = sanitizeOverlayTextFields([{ tag: "KVP" }, { tag: "18,15" }, null, { tag: "0018,0015", corner: "topRight" }]);
    expect(list.map((f) => f.id)).toEqual(["bottomRight-KVP-0", "topRight-0018,0015-1"]);
  });

  it(`keeps the first ${maxOverlayTextFields} valid entries, invalid ones not counting`, () => {
    const entries: unknown[] = [{ tag: "bad tag" }];
    // Valid and invalid entries alternate, so cutting the input to 20 entries before checking them
    // would leave only f0 to f9. Counting kept entries instead reaches f19.
    for (let i = 0; i < 25; i++) entries.push({ id: `f${i}`, tag: "KVP" }, { tag: "?" });
    const list = sanitizeOverlayTextFields(entries);
    expect(list).toHaveLength(20);
    expect(list[0].id).toBe("f0");
    expect(list[19].id).toBe("f19");
  });
});

describe("overlayTextLines", () => {
  // StudyComments repeats the patient ID and ImageComments the name with a blank for the caret, so
  // neither can be recognised by tag or keyword, only by value. The last element has its number as
  // its metadata key.
  const ct = instanceWith({
    KVP: ["(0018,0060)", "120"],
    PatientName: ["(0010,0010)", '[{"Alphabetic":"DOE^JOHN"}]'],
    PatientID: ["(0010,0020)", "PID12345"],
    PatientAge: ["(0010,1010)", "054Y"],
    OtherPatientIDs: ["(0010,1000)", "X99"],
    AccessionNumber: ["(0008,0050)", "ACC1"],
    StudyComments: ["(0032,4000)", "seen for PID12345"],
    ImageComments: ["(0020,4000)", "follow-up DOE JOHN"],
    InstitutionName: ["(0008,0080)", "  General \n  Hospital  "],
    ProtocolName: ["(0018,1030)", "p".repeat(120)],
    StationName: ["(0008,1010)", "   "],
    SeriesDescription: ["(0008,103E)", '["AX","T1"]'],
    "00091001": ["00091001", "private"],
  });

  // Both the wanted number and the tags in the metadata are brought to one form before comparing,
  // which is why spelling and case don't matter. The list text of SeriesDescription reads as its
  // items joined by a backslash.
  it.each([
    ["a keyword", "KVP", "kV: 120"],
    ["a tag number with parentheses", "(0018,0060)", "kV: 120"],
    ["a tag number with a comma", "0018,0060", "kV: 120"],
    ["a tag number of 8 digits", "00180060", "kV: 120"],
    ["a tag number with a blank", "0018 0060", "kV: 120"],
    ["a tag number in lower case", "(0008,103e)", "kV: AX\\T1"],
    ["an element the dictionary lacks", "0009,1001", "kV: private"],
    ["a multi-valued element", "SeriesDescription", "kV: AX\\T1"],
  ])("finds %s", (_name, tag, line) => {
    expect(overlayTextLines(ct, "CT", [field(tag, { label: "kV" })], false).bottomRight).toEqual([line]);
  });

  // "constructor" is a valid keyword that every plain object inherits, so only a check for own
  // properties keeps it from being found. StationName is found, but its blank value adds no line.
  it.each([
    ["a keyword the instance lacks", "BodyPartExamined"],
    ["a tag number the instance lacks", "0018,0015"],
    ["a keyword of the object prototype", "constructor"],
    ["a value of blanks only", "StationName"],
  ])("adds nothing for %s", (_name, tag) => {
    expect(overlayTextLines(ct, "CT", [field(tag)], false).bottomRight).toEqual([]);
  });

  it("puts each line in its corner, in list order, blanks folded and values cut to 80 characters", () => {
    // The modality "ct" is upper-cased before comparing, so the CT field appears and the MR field
    // leaves its corner empty. The 80-character limit applies to the value alone: "Prot: " comes
    // on top.
    const lines = overlayTextLines(
      ct,
      "ct",
      [
        field("InstitutionName", { corner: "topLeft" }),
        field("ProtocolName", { corner: "topLeft", label: "Prot" }),
        field("KVP", { corner: "bottomLeft", modality: "CT" }),
        field("KVP", { corner: "topRight", modality: "MR" }),
      ],
      false,
    );
    expect(lines).toEqual({
      topLeft: ["General Hospital", `Prot: ${"p".repeat(80)}`],
      topRight: [],
      bottomLeft: ["120"],
      bottomRight: [],
    });
  });

  it("gives four empty corners without an instance", () => {
    expect(overlayTextLines(undefined, "CT", [field("KVP")], false)).toEqual({ topLeft: [], topRight: [], bottomLeft: [], bottomRight: [] });
  });

  // The rows reach different checks: group 0010, the accession number's own tag outside that
  // group, and the patient's ID or name inside a value. "DOE^JOHN" is also searched as "doe john",
  // which matches ImageComments.
  it.each([
    ["PatientAge", true],
    ["OtherPatientIDs", true],
    ["AccessionNumber", true],
    ["0008,0050", true],
    ["(0010,1010)", true],
    ["StudyComments", true],
    ["ImageComments", true],
    ["InstitutionName", false],
    ["KVP", false],
  ])("with patient data hidden, %s is left out: %s", (tag, hidden) => {
    const shown = overlayTextLines(ct, "CT", [field(tag)], false).bottomRight;
    const whileHidden = overlayTextLines(ct, "CT", [field(tag)], true).bottomRight;
    // Proves that the field yields a line at all; otherwise an empty corner with patient data
    // hidden would show nothing about hiding.
    expect(shown).toHaveLength(1);
    expect(whileHidden).toEqual(hidden ? [] : shown);
  });

  it("does not look for a patient ID shorter than 3 characters in values", () => {
    // Two characters turn up in ordinary text by chance, so "12" must not suppress "slice 12".
    const instance = instanceWith({ PatientID: ["(0010,0020)", "12"], StudyComments: ["(0032,4000)", "slice 12"] });
    expect(overlayTextLines(instance, "CT", [field("StudyComments")], true).bottomRight).toEqual(["slice 12"]);
  });
});

describe("overlay text field store", () => {
  const stored = [{ id: "a", corner: "topLeft", tag: "KVP", label: "kV", modality: "" }];

  // A missing value is read as an empty list and broken JSON is caught; the other two parse and
  // are emptied by sanitising.
  it.each([
    ["missing", undefined],
    ["not JSON", "[{"],
    ["JSON but not a list", '{"tag":"KVP"}'],
    ["a list of invalid entries", '[{"tag":"18,15"},7]'],
  ])("loads an empty list when the stored value is %s", (_name, text) => {
    const store = overlayTextFieldStore(fakeSettingsStore(text === undefined ? {} : { [KEY]: text }));
    expect(store.loadOverlayTextFields()).toEqual([]);
  });

  it("loads an empty list when the storage refuses to be read", () => {
    // The stored list is valid, so an empty result can only come from the refused read.
    const settings = fakeSettingsStore({ [KEY]: JSON.stringify(stored) });
    settings.refuseReads = true;
    expect(overlayTextFieldStore(settings).loadOverlayTextFields()).toEqual([]);
  });

  it("reads the settings store once and hands out the cached list", () => {
    const settings = fakeSettingsStore({ [KEY]: JSON.stringify(stored) });
    const store = overlayTextFieldStore(settings);
    const first = store.loadOverlayTextFields();
    expect(first).toEqual(stored);
    // Compares identity: repeated loads return the same array, not an equal copy.
    expect(store.loadOverlayTextFields()).toBe(first);
    expect(settings.reads).toBe(1);
  });

  it("saves the sanitised list, keeps it when the write fails, and tells this window's subscribers", () => {
    const settings = fakeSettingsStore();
    const store = overlayTextFieldStore(settings);
    const listener = vi.fn();
    store.subscribeOverlayTextFields(listener);
    // The id is given because the helper would build it from the padded tag, and sanitising trims
    // tags but not ids.
    store.saveOverlayTextFields([field(" KVP ", { id: "f-KVP" }), field("bad tag")]);
    expect(JSON.parse(settings.values.get(KEY) ?? "")).toEqual([field("KVP")]);
    expect(listener).toHaveBeenCalledTimes(1);

    // The cache is set before the write is tried and listeners are called after it, so a refused
    // write changes neither.
    settings.refuseWrites = true;
    store.saveOverlayTextFields([field("ProtocolName")]);
    expect(store.loadOverlayTextFields()).toEqual([field("ProtocolName")]);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("follows another window's write of the key while subscribed, and only then", () => {
    const settings = fakeSettingsStore({ [KEY]: JSON.stringify(stored) });
    const store = overlayTextFieldStore(settings);
    const listener = vi.fn();
    const unsubscribe = store.subscribeOverlayTextFields(listener);
    // Fills the cache, so the later load proves that the other window's write cleared it.
    expect(store.loadOverlayTextFields()).toEqual(stored);

    settings.writeFromOtherWindow("tessamo.glass", "off");
    expect(listener).not.toHaveBeenCalled();
    settings.writeFromOtherWindow(KEY, JSON.stringify([field("ProtocolName")]));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.loadOverlayTextFields()).toEqual([field("ProtocolName")]);

    unsubscribe();
    expect(settings.listenerCount()).toBe(0);
    // Clearing the cache hangs on the subscription. With none left, the store keeps its last list
    // although the settings now hold an empty one.
    settings.writeFromOtherWindow(KEY, "[]");
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.loadOverlayTextFields()).toEqual([field("ProtocolName")]);
  });
});
