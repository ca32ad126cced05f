/*
 * Checks the anonymised copy of a study from two sides. The first group builds small studies by
 * hand, mostly with one instance whose tag table is the input, and compares single values of the
 * copy. The second decodes a generated folder of files that name their patient throughout, then
 * searches the copy, its references and the files rebuilt from it for what was there before, with
 * dcmdump, pydicom and gdcmanon as independent witnesses. Its tests share one temporary folder,
 * removed at the end, but each decodes the study anew.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { DicomInstance, DicomMetadata, DicomStudy } from "../dicom/core/types";
import { decodedFile } from "../../testing/decodedFiles";
import { pythonText, runTool, toolText } from "../../testing/externalTools";
import { generated } from "../../testing/fixtures";
import { instanceRecord } from "../../testing/instanceRecords";
import { seriesRecord, studyRecord } from "../../testing/viewerRecords";
import { SecondaryCaptureWriter } from "./SecondaryCaptureWriter";
import { PDF_REMOVED_HEADING, StudyAnonymizer, type AnonymizeOptions } from "./StudyAnonymizer";

/**
 * Taken off the class, so it runs without a receiver: anonymizeStudy must not reach its class
 * through `this`.
 */
const { anonymizeStudy } = StudyAnonymizer;

/**
 * Every removal is on. The expected values further down repeat this name and ID literally, so a
 * change here has to be made there too.
 */
const DEFAULTS: AnonymizeOptions = {
  anonymizedName: "ANONYMOUS",
  anonymizedId: "ANON_123456",
  removeBirthDate: true,
  removeInstitution: true,
  removePhysicians: true,
  removeComments: true,
};
/**
 * Only the four removals are off. The name and ID replacements stay in force, which is why some
 * rows below expect the same result under both option sets.
 */
const NONE_REMOVED: AnonymizeOptions = { ...DEFAULTS, removeBirthDate: false, removeInstitution: false, removePhysicians: false, removeComments: false };

function table(entries: Record<string, [string, string] | [string, string, string]>): DicomMetadata {
  const metadata: DicomMetadata = {};
  // A key of eight upper-case hex digits serves as its own tag, so "00091002" gets the tag
  // "00091002". A keyword gets "(0000,0000)" unless the entry names its tag as third member; rows
  // that are to be treated by tag must therefore pass it.
  for (const [key, [vr, value, tag]] of Object.entries(entries)) metadata[key] = { tag: tag ?? (/^[0-9A-F]{8}$/.test(key) ? key : "(0000,0000)"), vr, name: key, value };
  return metadata;
}

/** A study of patient Doe^Jane (ID PAT-1234, accession ACC-777, born 1979-01-05) whose one instance has the given table. */
function studyWith(metadata: DicomMetadata, fields: Partial<DicomInstance> = {}): DicomStudy {
  const instance = instanceRecord({ sopInstanceUid: "1.2.3.1.1", pixelData: new Int16Array(64 * 64), metadata, ...fields });
  const series = seriesRecord("1.2.3.1", [instance], { seriesDescription: "Axial" });
  return studyRecord("1.2.3", [series], {
    accessionNumber: "ACC-777",
    studyId: "S-1",
    patient: { patientId: "PAT-1234", patientName: "Doe^Jane", birthDate: "19790105", sex: "F", age: "045Y" },
  });
}

/**
 * Runs the table through a whole study and returns just key and value text of its one instance, so
 * that a row can compare plain strings. Patient, accession number and study ID are those of
 * studyWith, and texts are searched for them.
 */
function treated(entries: Record<string, [string, string] | [string, string, string]>, options = DEFAULTS) {
  const copy = anonymizeStudy(studyWith(table(entries)), options);
  return Object.fromEntries(Object.entries(copy.seriesList[0].instances[0].metadata).map(([key, entry]) => [key, entry.value]));
}

describe("anonymizeStudy on records", () => {
  it("maps the study, series and SOP Instance UIDs and every reference to them to one new UID each, keeping class and coding UIDs", () => {
    // The references come in five notations: a plain UID, a JSON list of sequence items, a JSON
    // list of texts, values joined by a backslash, and a private element as an object with vr and
    // Value. Each must be rewritten without losing its notation.
    const copy = anonymizeStudy(
      studyWith(
        table({
          StudyInstanceUID: ["UI", "1.2.3"],
          SeriesInstanceUID: ["UI", "1.2.3.1"],
          SOPInstanceUID: ["UI", "1.2.3.1.1"],
          SOPClassUID: ["UI", "1.2.840.10008.5.1.4.1.1.2"],
          ReferencedImageSequence: ["SQ", JSON.stringify([{ ReferencedSOPClassUID: "1.2.840.10008.5.1.4.1.1.2", ReferencedSOPInstanceUID: "1.2.3.1.1" }])],
          ConceptNameCodeSequence: ["SQ", JSON.stringify([{ CodeValue: "1", CodingSchemeUID: "2.16.840.1.113883.6.1", CodeMeaning: "x" }])],
          SourceFrameOfReferenceUIDs: ["UI", '["1.2.3","1.2.3.1"]'],
          "00091002": ["UI", "1.2.840.10008.1.2.1\\1.2.3.1"],
          "00091010": ["UN", JSON.stringify({ vr: "UI", Value: ["1.2.3", "1.2.840.10008.5.1.4.1.1.7"] })],
        }),
      ),
      DEFAULTS,
    );
    const [series] = copy.seriesList;
    const [instance] = series.instances;
    const values = Object.fromEntries(Object.entries(instance.metadata).map(([key, entry]) => [key, entry.value]));
    expect(copy.studyInstanceUid).toMatch(/^2\.25\.\d+$/);
    expect(values.StudyInstanceUID).toBe(copy.studyInstanceUid);
    expect(values.SeriesInstanceUID).toBe(series.seriesInstanceUid);
    expect(values.SOPInstanceUID).toBe(instance.sopInstanceUid);
    // Without this, one new UID used for study, series and instance alike would satisfy the
    // equalities above.
    expect(new Set([copy.studyInstanceUid, series.seriesInstanceUid, instance.sopInstanceUid]).size).toBe(3);
    expect(JSON.parse(values.ReferencedImageSequence)).toEqual([{ ReferencedSOPClassUID: "1.2.840.10008.5.1.4.1.1.2", ReferencedSOPInstanceUID: instance.sopInstanceUid }]);
    expect(values.SOPClassUID).toBe("1.2.840.10008.5.1.4.1.1.2");
    expect(JSON.parse(values.ConceptNameCodeSequence)[0].CodingSchemeUID).toBe("2.16.840.1.113883.6.1");
    expect(JSON.parse(values.SourceFrameOfReferenceUIDs)).toEqual([copy.studyInstanceUid, series.seriesInstanceUid]);
    // Of the two values only the second is an instance-tree UID. The first is a transfer syntax,
    // which has to come through unchanged within the same text.
    expect(values["00091002"]).toBe(`1.2.840.10008.1.2.1\\${series.seriesInstanceUid}`);
    expect(JSON.parse(values["00091010"])).toEqual({ vr: "UI", Value: [copy.studyInstanceUid, "1.2.840.10008.5.1.4.1.1.7"] });
  });

  it("gives different UIDs on every run, and leaves the given study and its buffers as they were", () => {
    const study = studyWith(table({ InstitutionName: ["LO", "General"] }), { overlays: [{ group: 0x6000, rows: 1, columns: 1, top: 1, left: 1, type: "G", label: "", bits: new Uint8Array(1) }] });
    // JSON.stringify writes every element of a typed array, so a changed pixel or overlay byte
    // would show in this text as well as a changed field.
    const before = JSON.stringify(study);
    const first = anonymizeStudy(study, DEFAULTS);
    const second = anonymizeStudy(study, DEFAULTS);
    expect(JSON.stringify(study)).toBe(before);
    expect(first.studyInstanceUid).not.toBe(second.studyInstanceUid);
    // The pixel buffer is shared by identity, not copied: whoever writes into the pixels of the
    // copy also changes the original. The tag table, whose values are replaced, must be an object
    // of its own, and overlays are not carried over at all.
    expect(first.seriesList[0].instances[0].pixelData).toBe(study.seriesList[0].instances[0].pixelData);
    expect(first.seriesList[0].instances[0].overlays).toBeUndefined();
    expect(first.seriesList[0].instances[0].metadata).not.toBe(study.seriesList[0].instances[0].metadata);
  });

  it("replaces the patient, empties accession number and study ID, and keeps the sex", () => {
    const copy = anonymizeStudy(studyWith({}), { ...DEFAULTS, anonymizedName: "CASE^ONE", anonymizedId: "C-1" });
    expect(copy.patient).toEqual({ patientId: "C-1", patientName: "CASE^ONE", birthDate: "", sex: "F", age: "" });
    expect([copy.accessionNumber, copy.studyId]).toEqual(["", ""]);
    // The age follows the options just as the birth date does: emptied above with all removals on,
    // kept here with all off.
    const kept = anonymizeStudy(studyWith({}), NONE_REMOVED).patient;
    expect([kept.birthDate, kept.age]).toEqual(["19790105", "045Y"]);
  });

  it("names the patient ANONYMOUS and gives a fresh ANON_ number when both fields are emptied", () => {
    const ids = new Set<string>();
    for (let i = 0; i < 5; i++) {
      // A name of blanks counts as emptied, just like an empty ID.
      const { patient } = anonymizeStudy(studyWith({}), { ...DEFAULTS, anonymizedName: " ", anonymizedId: "" });
      expect(patient.patientName).toBe("ANONYMOUS");
      expect(patient.patientId).toMatch(/^ANON_[1-9]\d{5}$/);
      ids.add(patient.patientId);
    }
    // Asks only that the ID varies. Requiring five different ones would fail now and then: with
    // evenly drawn numbers from 100000 to 999999, the ten pairs among five draws coincide about
    // once in 90,000 runs.
    expect(ids.size).toBeGreaterThan(1);
  });

  // Name parts count only as whole words, in any case, so "Doe" is not found in "Doesburg"; the
  // patient ID counts even inside a longer word. A hit empties the whole description instead of
  // cutting out the word.
  it.each<[string, string, string]>([
    ["the family name as a word", "Doe follow-up", ""],
    ["the family name in another case", "DOE FOLLOW-UP", ""],
    ["the name only inside a longer word", "Doesburg protocol", "Doesburg protocol"],
    ["the patient ID inside a word", "xxPAT-1234yy", ""],
    ["nothing of the patient", "Axial", "Axial"],
  ])("treats a series description holding %s", (_, description, expected) => {
    const study = studyWith({});
    study.seriesList[0].seriesDescription = description;
    // The protocol name gets the same text because both fields must be treated alike.
    Object.assign(study.seriesList[0], { protocolName: description });
    const series = anonymizeStudy(study, DEFAULTS).seriesList[0] as { seriesDescription: string; protocolName?: string };
    expect([series.seriesDescription, series.protocolName]).toEqual([expected, expected]);
  });

  it("takes no name part of two letters as a pattern", () => {
    const study = studyWith({});
    // Both parts stand as whole words in the description and still leave it alone. Parts this
    // short would also hit ordinary words and empty harmless texts; "Doe" in the cases above shows
    // that three letters are enough.
    study.patient.patientName = "Li^Jo";
    study.seriesList[0].seriesDescription = "Li Jo";
    expect(anonymizeStudy(study, DEFAULTS).seriesList[0].seriesDescription).toBe("Li Jo");
  });

  // All five are notations of the stored birth date 19790105, the dashed, slashed and dotted ones
  // with the day first. The option decides about the birth date element itself, not about a
  // mention of the date in free text.
  it.each(["19790105", "05-01-1979", "05/01/1979", "05.01.1979", "1979-01-05"])("empties free text holding the birth date as %s, even with the option off", (date) => {
    expect(treated({ ImageComments: ["LT", `Born ${date}`] }, NONE_REMOVED).ImageComments).toBe("");
  });

  // Each row gives the entry, the value expected with all removals on, and the value with all off.
  // Equal results mean that the options have no say. The last two rows show the role of the value
  // representation: LO text is searched for the patient's name, while a CS code is kept even when
  // it reads JANE.
  it.each<[string, [string, string] | [string, string, string], string, string]>([
    ["the patient name", ["PN", "Doe^Jane", "(0010,0010)"], "ANONYMOUS", "ANONYMOUS"],
    ["the patient ID", ["LO", "PAT-1234", "(0010,0020)"], "ANON_123456", "ANON_123456"],
    ["the issuer of the patient ID", ["LO", "MPI", "(0010,0021)"], "", ""],
    ["the accession number", ["SH", "ACC-777", "(0008,0050)"], "", ""],
    ["the study ID", ["SH", "S-1", "(0020,0010)"], "", ""],
    ["the patient's address", ["LO", "1 Main St", "(0010,1040)"], "", ""],
    ["telephone numbers", ["SH", "555-1234", "(0010,2154)"], "", ""],
    ["other patient IDs", ["LO", "X-9", "(0010,1000)"], "ANON_123456", "ANON_123456"],
    ["the occupation", ["SH", "Baker", "(0010,2180)"], "", ""],
    ["the responsible person", ["PN", "Roe^Richard", "(0010,2297)"], "", ""],
    ["the birth date", ["DA", "19790105", "(0010,0030)"], "", "19790105"],
    ["the age", ["AS", "045Y", "(0010,1010)"], "", "045Y"],
    ["the institution", ["LO", "General", "(0008,0080)"], "ANONYMOUS_HOSPITAL", "General"],
    ["the station", ["SH", "CT1", "(0008,1010)"], "", "CT1"],
    ["the device serial number", ["LO", "SN1", "(0018,1000)"], "", "SN1"],
    ["the referring physician", ["PN", "Who^Doc", "(0008,0090)"], "ANONYMOUS", "Who^Doc"],
    ["the operators", ["PN", "Tech^Tom", "(0008,1070)"], "ANONYMOUS", "Tech^Tom"],
    ["the patient comments", ["LT", "Nervous", "(0010,4000)"], "", "Nervous"],
    ["the study comments", ["LT", "Urgent", "(0032,4000)"], "", "Urgent"],
    ["a free text naming the patient", ["LO", "for Jane", "(0008,103E)"], "", ""],
    ["a code that is no free text", ["CS", "JANE", "(0008,0060)"], "JANE", "JANE"],
  ])("treats %s by the options (all on, all off)", (_, [vr, value, tag], allOn, allOff) => {
    // Finds the keyword for the row's tag, so that the table entry carries both. A new row needs
    // its tag here as well: without it the key becomes the text "undefined" and the row tests an
    // element of that name, with no complaint from the type checker because of the assertions.
    const key = {
      "(0010,0010)": "PatientName", "(0010,0020)": "PatientID", "(0010,0021)": "IssuerOfPatientID", "(0008,0050)": "AccessionNumber", "(0020,0010)": "StudyID",
      "(0010,1040)": "PatientAddress", "(0010,2154)": "PatientTelephoneNumbers", "(0010,1000)": "OtherPatientIDs", "(0010,2180)": "Occupation",
      "(0010,2297)": "ResponsiblePerson", "(0010,0030)": "PatientBirthDate", "(0010,1010)": "PatientAge", "(0008,0080)": "InstitutionName",
      "(0008,1010)": "StationName", "(0018,1000)": "DeviceSerialNumber", "(0008,0090)": "ReferringPhysicianName", "(0008,1070)": "OperatorsName",
      "(0010,4000)": "PatientComments", "(0032,4000)": "StudyComments", "(0008,103E)": "SeriesDescription", "(0008,0060)": "Modality",
    }[tag!]!;
    expect([treated({ [key]: [vr, value, tag!] }, DEFAULTS)[key], treated({ [key]: [vr, value, tag!] }, NONE_REMOVED)[key]]).toEqual([allOn, allOff]);
  });

  // One hit anywhere inside empties the whole value, whether it sits under a standard or a private
  // member. A value that does not parse is emptied too, since its content cannot be searched item
  // by item.
  it.each<[string, [string, string], string]>([
    ["a structured name", ["PN", '{"Alphabetic":"Doe^Jane"}'], ""],
    ["a sequence holding the patient ID", ["SQ", '[{"OtherPatientID":"PAT-1234"}]'], ""],
    ["a sequence whose text names the patient", ["SQ", '[{"TextValue":"Jane was seen"}]'], ""],
    ["a sequence with a private member naming the patient", ["SQ", '[{"00291010":"Jane"}]'], ""],
    ["a value that does not parse", ["SQ", "[{broken"], ""],
    ["a harmless sequence", ["SQ", '[{"CodeValue":"T-A0100","CodeMeaning":"Brain"}]'], '[{"CodeValue":"T-A0100","CodeMeaning":"Brain"}]'],
  ])("empties or keeps %s", (_, [vr, value], expected) => {
    expect(treated({ ProcedureCodeSequence: [vr, value, "(0008,1032)"] }).ProcedureCodeSequence).toBe(expected);
    // A structured patient name ends up empty, whereas the plain text form in the rows above
    // becomes the new name.
    if (vr === "PN") expect(treated({ PatientName: [vr, value, "(0010,0010)"] }).PatientName).toBe(expected);
  });

  it.each<[string, string, string]>([
    ["a private text naming the patient", "Jane Doe", ""],
    ["a private text holding the birth date", "b. 05.01.1979", ""],
    ["a harmless private text", "scanner preset 4", "scanner preset 4"],
    ["a private structure naming the patient", '["preset","DOE"]', ""],
  ])("treats %s", (_, value, expected) => {
    expect(treated({ "00091001": ["UN", value] })["00091001"]).toBe(expected);
  });

  it("treats a tag table that the frames of one file share once", () => {
    const metadata = table({ StudyInstanceUID: ["UI", "1.2.3"], InstitutionName: ["LO", "General"] });
    const frames = [1, 2].map((k) => instanceRecord({ sopInstanceUid: `1.2.3.1.9.${k}`, pixelData: new Int16Array(4), rows: 2, columns: 2, metadata }));
    const study = studyRecord("1.2.3", [seriesRecord("1.2.3.1", frames)]);
    const copy = anonymizeStudy(study, DEFAULTS);
    const [a, b] = copy.seriesList[0].instances;
    // The identity matters, not just equal content: frames that shared one table before must share
    // one treated table after. The instance UIDs lie on the records, so they still differ from
    // frame to frame.
    expect(a.metadata).toBe(b.metadata);
    expect(a.metadata.StudyInstanceUID.value).toBe(copy.studyInstanceUid);
    expect(a.metadata.InstitutionName.value).toBe("ANONYMOUS_HOSPITAL");
    expect(a.sopInstanceUid).not.toBe(b.sopInstanceUid);
  });

  it("drops a report's preview and PDF, puts the heading first, and drops the thumbnail of a series of reports alone", () => {
    const report = instanceRecord({
      previewUrl: "data:image/jpeg;base64,AAAA",
      encapsulatedPdf: new Uint8Array([37, 80, 68, 70]),
      reportLines: [
        { depth: 0, heading: true, text: "Report" },
        { depth: 1, heading: false, text: "Jane Doe is well." },
      ],
    });
    const image = instanceRecord({ pixelData: new Int16Array(64 * 64), previewUrl: "kept" });
    const study = studyRecord("1.2.3", [seriesRecord("1.2.3.1", [report], { thumbnailUrl: "thumb" }), seriesRecord("1.2.3.2", [image], { thumbnailUrl: "thumb" })], {
      patient: { patientId: "PAT-1234", patientName: "Doe^Jane", birthDate: "", sex: "", age: "" },
    });
    const copy = anonymizeStudy(study, DEFAULTS);
    const [reports, images] = copy.seriesList;
    expect(reports.thumbnailUrl).toBeUndefined();
    expect(images.thumbnailUrl).toBe("thumb");
    expect(reports.instances[0].previewUrl).toBeUndefined();
    expect(reports.instances[0].encapsulatedPdf).toBeUndefined();
    // The line naming the patient disappears altogether and leaves no empty line behind, while the
    // harmless heading stays below the inserted one.
    expect(reports.instances[0].reportLines).toEqual([{ depth: 0, heading: true, text: PDF_REMOVED_HEADING }, { depth: 0, heading: true, text: "Report" }]);
    expect(images.instances[0].previewUrl).toBe("kept");
    expect(study.seriesList[0].instances[0].encapsulatedPdf).toHaveLength(4);
  });

  it("keeps the number and order of series and instances", () => {
    const series = [1, 2, 3].map((s) => seriesRecord(`1.2.3.${s}`, [1, 2].map((i) => instanceRecord({ instanceNumber: i, pixelData: new Int16Array(64 * 64) }))));
    const copy = anonymizeStudy(studyRecord("1.2.3", series), DEFAULTS);
    expect(copy.seriesList.map((s) => s.instances.map((i) => i.instanceNumber))).toEqual([[1, 2], [1, 2], [1, 2]]);
    // The instance numbers repeat in each series and so cannot reveal swapped series. Every
    // instance has its own pixel array, so comparing the first one by identity does.
    expect(copy.seriesList.every((s, i) => s.instances[0].pixelData === series[i].instances[0].pixelData)).toBe(true);
  });
});

describe("anonymizeStudy on a study that names its patient everywhere", () => {
  const source = generated("identified_study.py");
  const folder = mkdtempSync(join(tmpdir(), "pellora-anon-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  // Sorted because the order has effects: the first file supplies the study record, and the files'
  // order becomes that of series and instances.
  const names = readdirSync(source).sort();
  const identifying = [
    "Testperson", "Margarethe", "Anna", "PID-884422", "ACC-55731", "19610523", "23.05.1961", "HOSPITAL-MPI", "Lindenweg", "5550123", "OLD-77120",
    "Musterfrau", "Beispiel", "MRL-2231", "Sorbian", "Librarian", "ladder", "Klinikum", "Klinikweg", "CTROOM2", "SN-990017", "Arzt", "Radiologin",
    "Techniker", "RP-3321", "SPS-3321", "PPS-3321", "ST-4711", "ward",
  ];
  // A value is found only where no letter or digit of any script adjoins it, so "ward" is not seen
  // in "forward". The usual \b would take an umlaut for a word border. Dots are the only
  // characters escaped; a new value with another pattern character needs more.
  const leftIn = (text: string) => identifying.filter((value) => new RegExp(`(?<![\\p{L}\\p{N}])${value.replace(/\./g, "\\.")}(?![\\p{L}\\p{N}])`, "iu").test(text));

  // Joins the per-file records into one study: the first record of a series takes in the instances
  // of the later files, so its instance count has to be taken again afterwards.
  async function loadStudy(): Promise<DicomStudy> {
    const decoded = await Promise.all(names.map((name) => decodedFile(join(source, name))));
    const study = decoded[0].study;
    const bySeries = new Map<string, typeof decoded[number]["series"]>();
    for (const file of decoded) {
      const series = bySeries.get(file.series.seriesInstanceUid);
      if (series) series.instances.push(...file.instances);
      else bySeries.set(file.series.seriesInstanceUid, file.series);
    }
    study.seriesList = [...bySeries.values()].map((series) => ({ ...series, numberOfInstances: series.instances.length }));
    return study;
  }

  it("leaves no identifying value in the records, tag tables, report lines or rebuilt files", async () => {
    const study = await loadStudy();
    // Proves first that the search finds every listed value in the source. A value missing there
    // would make the empty result for the copy meaningless.
    expect(leftIn(JSON.stringify(study))).toEqual(identifying);
    const copy = anonymizeStudy(study, DEFAULTS);
    expect(leftIn(JSON.stringify(copy))).toEqual([]);

    // Emptying every report line would also pass the search above, so a finding that does not name
    // the patient has to survive word for word.
    const report = copy.seriesList.flatMap((series) => series.instances).find((instance) => instance.reportLines && !instance.encapsulatedPdf && instance.reportLines.some((line) => line.text.startsWith("Impression")));
    expect(report?.reportLines?.map((line) => line.text)).toContain("Impression: No acute intracranial abnormality.");
    const documentCopy = copy.seriesList.flatMap((series) => series.instances).find((instance) => instance.reportLines?.[0]?.text === PDF_REMOVED_HEADING);
    expect(documentCopy?.encapsulatedPdf).toBeUndefined();

    // One instance with pixels qualifies a series, and then all its instances are rebuilt;
    // buildInstanceBuffer throws for one without pixels. The file is named after the record's UID,
    // while the SOP Instance UID written inside is freshly made.
    const images = copy.seriesList.filter((series) => series.instances.some((instance) => instance.pixelData));
    for (const series of images) {
      for (const instance of series.instances) {
        const path = join(folder, `${instance.sopInstanceUid}.dcm`);
        writeFileSync(path, SecondaryCaptureWriter.buildInstanceBuffer(instance, series, copy));
        expect(leftIn(toolText("dcmdump", ["+U8", path]))).toEqual([]);
      }
    }
  });

  it("maps each UID and every reference to it to one new UID, and keeps class and coding UIDs", async () => {
    const study = await loadStudy();
    const copy = anonymizeStudy(study, DEFAULTS);
    // Takes at least four number groups, so that decimals and dates such as 23.05.1961 are not
    // mistaken for UIDs. The pattern is global, but `match` starts from the beginning each time,
    // so sharing it is harmless.
    const uid = /\b\d+(?:\.\d+){3,}\b/g;
    const kept = (text: string) => text.match(uid)?.filter((found) => found.startsWith("1.2.840.10008.") || found === "2.16.840.1.113883.6.1") ?? [];
    const originals = new Set(JSON.stringify(study).match(uid)!.filter((found) => kept(found).length === 0));
    const copyText = JSON.stringify(copy);
    expect([...originals].filter((original) => copyText.includes(original))).toEqual([]);
    // Compares sorted lists with their repetitions, so a class or coding UID that was lost at even
    // one place shows up.
    expect(kept(copyText).sort()).toEqual(kept(JSON.stringify(study)).sort());

    const instances = copy.seriesList.flatMap((series) => series.instances.map((instance) => ({ series, instance, values: instance.metadata })));
    const cts = instances.filter(({ instance }) => instance.pixelData);
    const evidence = instances.find(({ values }) => values.CurrentRequestedProcedureEvidenceSequence)!.values.CurrentRequestedProcedureEvidenceSequence.value;
    const [item] = JSON.parse(evidence);
    expect(item.StudyInstanceUID).toBe(copy.studyInstanceUid);
    expect(item.ReferencedSeriesSequence[0].SeriesInstanceUID).toBe(cts[0].series.seriesInstanceUid);
    // Both sides are sorted because the sequence may list the images in another order than the
    // files were read.
    expect(item.ReferencedSeriesSequence[0].ReferencedSOPSequence.map((ref: { ReferencedSOPInstanceUID: string }) => ref.ReferencedSOPInstanceUID).sort()).toEqual(
      cts.map(({ instance }) => instance.sopInstanceUid).sort(),
    );
    for (const { instance, values } of instances) {
      expect(values.StudyInstanceUID.value).toBe(copy.studyInstanceUid);
      expect(values.SOPInstanceUID.value).toBe(instance.sopInstanceUid);
    }
    const [first, second] = cts;
    expect(JSON.parse(first.values.ReferencedImageSequence.value)[0].ReferencedSOPInstanceUID).toBe(second.instance.sopInstanceUid);
    // Images that shared a frame of reference must still share one, or their positions could no
    // longer be related to each other.
    expect(first.values.FrameOfReferenceUID.value).toBe(second.values.FrameOfReferenceUID.value);
  });

  it("empties or replaces every element that gdcmanon's basic profile empties or replaces, but for what it keeps on purpose", async () => {
    // In this mode gdcmanon encrypts the original values and needs a certificate for it; a
    // self-signed one in the temporary folder will do.
    runTool("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=pellora-test", "-keyout", join(folder, "key.pem"), "-out", join(folder, "cert.pem")]);
    const study = await loadStudy();
    const copy = anonymizeStudy(study, DEFAULTS);
    // Keyed by the original SOP Instance UID, which the Python script reports from the untouched
    // file. Pairing by index relies on the copy keeping the order of series and instances.
    const ours = new Map<string, { before: DicomMetadata; after: DicomMetadata }>();
    study.seriesList.forEach((series, s) =>
      series.instances.forEach((instance, i) => ours.set(String(instance.metadata.SOPInstanceUID.value), { before: instance.metadata, after: copy.seriesList[s].instances[i].metadata })),
    );
    // Kept on purpose: the sex, and descriptions and protocol names that do not name the patient.
    const keptOnPurpose = new Set(["PatientSex", "SeriesDescription", "ProtocolName"]);
    // Lists the top-level elements that gdcmanon removed or changed. Pixel data and elements
    // without a keyword, such as private ones, are passed over; a sequence counts as one element
    // and is listed when anything inside it differs.
    const changedByGdcm = `
import sys, json, pydicom
before, after = pydicom.dcmread(sys.argv[1]), pydicom.dcmread(sys.argv[2])
changed = [e.keyword for e in before if e.tag.group != 0x7fe0 and e.keyword and (e.tag not in after or after[e.tag].value != e.value)]
print(json.dumps([str(before.SOPInstanceUID), changed]))
`;
    let compared = 0;
    for (const name of names) {
      const anonymised = join(folder, `gdcm-${name}`);
      runTool("gdcmanon", ["-e", "--certificate", join(folder, "cert.pem"), "-i", join(source, name), "-o", anonymised]);
      const [sopInstanceUid, changed] = JSON.parse(pythonText(changedByGdcm, [join(source, name), anonymised])) as [string, string[]];
      const { before, after } = ours.get(sopInstanceUid)!;
      // An element is held against the copy only if the source table has it and its value came
      // through unchanged. The copy must keep the entry even when emptied, since its value is read
      // here.
      const notChangedByUs = changed.filter((keyword) => !keptOnPurpose.has(keyword) && before[keyword] && after[keyword].value === before[keyword].value);
      expect(notChangedByUs, name).toEqual([]);
      compared += changed.length;
    }
    // Empty lists from the script would pass every comparison above, so the total must show that
    // enough elements were really compared.
    expect(compared).toBeGreaterThan(4 * 20);
  });
});
