/*
 * Pins the exact wording and key sets of the query builder by running its functions directly,
 * without a network or a PACS. The tables pair inputs with full expected results, so each row is a
 * separate case with its own title. The groups follow one exchange: sentences for failures and
 * refusals, then the identifiers a search sends, then the reading of matches back into records. No
 * state is shared between cases, so rows can be added or reordered freely. A changed sentence or
 * return key has to be changed here too.
 */
import { describe, expect, it } from "vitest";
import {
  buildSeriesQueryElements,
  buildStudyQueryElements,
  describeAssociationReject,
  describeStatus,
  dicomValueToString,
  isGenericAssociationRefusal,
  isPendingStatus,
  parseSeriesResult,
  parseStudyResult,
  toCount,
  toStringList,
  toWildcard,
  type DimseOperation,
} from "./queryBuilder";

describe("describeStatus", () => {
  // A search gets the advice to narrow it, and gets it for both 0xA700 and 0xA702, whereas
  // retrieves have their own sentences for these codes. The code is passed in as written text, so
  // the hex formatting is checked against a literal and not against itself.
  const resources = (op: string, code: string) => `${op} failed: the PACS is out of resources (${code}). Narrow the search and try again.`;
  // The operation matters as much as the code: 0xA702 gives three different sentences for C-GET,
  // C-MOVE and C-FIND. 0xC001 and 0xCFFF show that a whole range shares one sentence, since
  // masking either with 0xF000 leaves 0xC000; 0xB007 leaves 0xB000 and falls through to the bare
  // status. 0x0110 checks the padding to four digits, as its plain hex text is "110". Without a
  // destination the sentence speaks of "our AE title".
  it.each<[number, DimseOperation, string | undefined, string]>([
    [0xa801, "C-MOVE", "PELLORA", 'C-MOVE failed: the PACS does not know the destination "PELLORA" (0xA801). Ask the PACS administrator to add it as a DICOM node with this computer\'s IP address and the Pellora listener port.'],
    [0xa801, "C-GET", undefined, 'C-GET failed: the PACS does not know the destination "our AE title" (0xA801). Ask the PACS administrator to add it as a DICOM node with this computer\'s IP address and the Pellora listener port.'],
    [0xa700, "C-GET", undefined, "C-GET failed: the PACS is out of resources (0xA700). Try again later, or retrieve one series at a time."],
    [0xa701, "C-MOVE", "X", "C-MOVE failed: the PACS is out of resources (0xA701). Try again later, or retrieve one series at a time."],
    [0xa700, "C-FIND", undefined, resources("C-FIND", "0xA700")],
    [0xa702, "C-GET", undefined, "C-GET failed: the PACS could not send the images back on this connection (0xA702). Allow C-GET (SCP role) and these image types / compressions for our AE title on the PACS, or switch this server to C-MOVE."],
    [0xa702, "C-MOVE", "X", "C-MOVE failed: the PACS could not send the images to our listener (0xA702). Check that it has this computer's IP address and listener port, and that the firewall allows the port."],
    [0xa702, "C-FIND", undefined, resources("C-FIND", "0xA702")],
    [0xa900, "C-MOVE", "VIEWER", 'C-MOVE failed: the PACS refused to send to "VIEWER" (0xA900). It knows that destination, but its entry on the PACS is incomplete: check the IP address, the port (the Pellora listener port) and that sending images to it is allowed — compare with a destination that works, such as another viewer\'s.'],
    [0xa900, "C-FIND", undefined, "C-FIND failed: the PACS did not accept the request's keys (0xA900)."],
    [0x0122, "C-STORE", undefined, "C-STORE failed: the PACS does not support this operation (0x0122). Try the other retrieve method (C-GET / C-MOVE) in PACS Administration."],
    [0x0122, "C-ECHO", undefined, "C-ECHO failed: the PACS does not support this operation (0x0122). Try the other retrieve method (C-GET / C-MOVE) in PACS Administration."],
    [0x0124, "C-FIND", undefined, "C-FIND failed: not authorized (0x0124). Check that the PACS allows our AE title."],
    [0xfe00, "C-GET", undefined, "C-GET was cancelled."],
    [0xc001, "C-FIND", undefined, "C-FIND failed: the PACS could not process the request (0xC001). Its log has the details."],
    [0xcfff, "C-STORE", undefined, "C-STORE failed: the PACS could not process the request (0xCFFF). Its log has the details."],
    [0xb007, "C-FIND", undefined, "C-FIND failed with status 0xB007."],
    [0x0110, "C-ECHO", undefined, "C-ECHO failed with status 0x0110."],
  ])("0x%s %s", (status, operation, destination, text) => {
    expect(describeStatus(status, operation, destination)).toBe(text);
  });
});

describe("association rejections", () => {
  // The same reason means different things by source: reason 1 is a plain refusal from source 1
  // but a busy PACS from source 3. A missing source gets the general advice of source 1, and each
  // missing number is shown as "?". Source 2 gets no advice about AE titles.
  it.each<[{ source?: number; reason?: number } | undefined, string]>([
    [{ source: 1, reason: 3 }, 'The PACS rejected the connection: it does not know our AE title "PELLORA" (source 1, reason 3). Ask the PACS administrator to add "PELLORA" with this computer\'s IP address — when the PACS is on another network, use the address the PACS sees (after NAT / VPN).'],
    [{ source: 1, reason: 7 }, 'The PACS rejected the connection: its AE title is not "ORTHANC" (source 1, reason 7). Check the PACS AE title in Admin → Servers (it is case-sensitive).'],
    [{ source: 1, reason: 2 }, "The PACS rejected the connection: application context not supported (source 1, reason 2)."],
    [{ source: 1, reason: 1 }, "The PACS rejected the connection (source 1, reason 1). Check both AE titles and that the PACS allows this computer's IP address."],
    [{ source: 1 }, "The PACS rejected the connection (source 1, reason ?). Check both AE titles and that the PACS allows this computer's IP address."],
    [{}, "The PACS rejected the connection (source ?, reason ?). Check both AE titles and that the PACS allows this computer's IP address."],
    [undefined, "The PACS rejected the connection (source ?, reason ?). Check both AE titles and that the PACS allows this computer's IP address."],
    [{ source: 3, reason: 1 }, "The PACS is busy and refused the connection for now (source 3, reason 1). Try again in a moment."],
    [{ source: 3, reason: 2 }, "The PACS has too many open connections (source 3, reason 2). Try again in a moment."],
    [{ source: 2, reason: 1 }, "The PACS rejected the connection (source 2, reason 1)."],
    [{ source: 2, reason: 3 }, "The PACS rejected the connection (source 2, reason 3)."],
  ])("%j", (reject, text) => {
    // The two titles differ so that swapping the arguments would fail the rows for reasons 3 and
    // 7, which name ours and theirs respectively.
    expect(describeAssociationReject(reject, "PELLORA", "ORTHANC")).toBe(text);
  });

  // A missing reason still counts as generic, but a missing rejection does not, because source 1
  // must be stated. This is stricter than the sentence above, which treats an absent source like
  // source 1.
  it.each<[{ source?: number; reason?: number } | undefined, boolean]>([
    [{ source: 1, reason: 1 }, true],
    [{ source: 1 }, true],
    [{ source: 1, reason: 3 }, false],
    [{ source: 1, reason: 7 }, false],
    [{ source: 2, reason: 1 }, false],
    [{ source: 3, reason: 1 }, false],
    [undefined, false],
  ])("%j is a refusal of the whole service: %s", (reject, generic) => {
    expect(isGenericAssociationRefusal(reject)).toBe(generic);
  });

  // 0xFF02 guards the exact comparison: a test for the whole 0xFF00 range would wrongly keep
  // waiting on it. 0xB000 ends a retrieve, so it must not read as pending either.
  it("reads FF00 and FF01 as pending, nothing else", () => {
    expect([0xff00, 0xff01, 0x0000, 0xfe00, 0xff02, 0xb000].map(isPendingStatus)).toEqual([true, true, false, false, false, false]);
  });
});

describe("C-FIND identifiers", () => {
  // Blank text has to stay empty and not become "**". Splitting treats a run of spaces, commas and
  // carets as one break, so "smith, john" gives "*smith*john*" with a single star between the
  // words. A wildcard typed by the user switches off both the splitting and the added stars. Case
  // is left alone here; the study query raises it afterwards for names.
  it.each<[string, boolean, string]>([
    ["", false, ""],
    ["   ", true, ""],
    ["MUELLER", false, "*MUELLER*"],
    [" smith john ", true, "*smith*john*"],
    ["smith, john", true, "*smith*john*"],
    ["DOE^JANE", true, "*DOE*JANE*"],
    ["SMI?H", true, "SMI?H"],
    ["A10*", false, "A10*"],
    ["head neck", false, "*head neck*"],
  ])("toWildcard(%j, %s) is %j", (text, split, wildcard) => {
    expect(toWildcard(text, split)).toBe(wildcard);
  });

  it("asks for every return key, and no character set, for an empty search", () => {
    // Equality over the whole object also fails on an extra key, which is how the absent character
    // set is proved.
    expect(buildStudyQueryElements({})).toEqual({
      PatientID: "",
      PatientName: "",
      PatientBirthDate: "",
      PatientSex: "",
      StudyDate: "",
      StudyTime: "",
      ModalitiesInStudy: "",
      AccessionNumber: "",
      StudyDescription: "",
      ReferringPhysicianName: "",
      InstitutionName: "",
      StudyInstanceUID: "",
      NumberOfStudyRelatedSeries: "",
      NumberOfStudyRelatedInstances: "",
    });
  });

  // One character beyond ASCII in any value adds the character set to the whole identifier. Names
  // and modality are upper-cased, while a description keeps its case. Dates, ranges and the study
  // UID are only trimmed: stars around "20250101-20251231" would spoil the range.
  it.each<[Parameters<typeof buildStudyQueryElements>[0], Record<string, string>]>([
    [{ patientName: "müller" }, { PatientName: "*MÜLLER*", SpecificCharacterSet: "ISO_IR 192" }],
    [{ patientName: "smith, john" }, { PatientName: "*SMITH*JOHN*" }],
    [{ patientName: "SMI?H" }, { PatientName: "SMI?H" }],
    [{ referringPhysician: "house gregory" }, { ReferringPhysicianName: "*HOUSE*GREGORY*" }],
    [{ studyDescription: "Thorax", accessionNumber: " A1 ", patientId: "P0*" }, { StudyDescription: "*Thorax*", AccessionNumber: "*A1*", PatientID: "P0*" }],
    [{ modality: " mr ", studyDate: " 20250101-20251231 ", patientBirthDate: "-19991231", studyInstanceUid: " 1.2.3 " }, { ModalitiesInStudy: "MR", StudyDate: "20250101-20251231", PatientBirthDate: "-19991231", StudyInstanceUID: "1.2.3" }],
    [{ studyDescription: "Knöchel" }, { StudyDescription: "*Knöchel*", SpecificCharacterSet: "ISO_IR 192" }],
  ])("%j", (query, expected) => {
    const elements = buildStudyQueryElements(query);
    expect(elements).toMatchObject(expected);
    // The partial match above ignores keys it does not list, so an unwanted character set would
    // pass without this check.
    if (!expected.SpecificCharacterSet) expect(elements).not.toHaveProperty("SpecificCharacterSet");
  });

  it("asks a series search for the series keys of one study", () => {
    // The study UID goes out exactly as given, with no stars, which keeps the search to that one
    // study.
    expect(buildSeriesQueryElements("1.2.3")).toEqual({
      StudyInstanceUID: "1.2.3",
      SeriesInstanceUID: "",
      SeriesNumber: "",
      SeriesDescription: "",
      Modality: "",
      SeriesDate: "",
      SeriesTime: "",
      BodyPartExamined: "",
      NumberOfSeriesRelatedInstances: "",
    });
  });
});

describe("reading matches", () => {
  // Empty members are dropped before joining, so "CT", "" and "MR" give one backslash, not two.
  // Lists are read member by member, which lets a list of names work like a list of texts. A name
  // falls back from alphabetic to ideographic to phonetic.
  it.each<[unknown, string]>([
    [undefined, ""],
    [null, ""],
    [" CT ", "CT"],
    [["CT", "", "MR"], "CT\\MR"],
    [[{ Alphabetic: "DOE^JANE" }], "DOE^JANE"],
    [[{ Ideographic: "山田^太郎", Phonetic: "やまだ^たろう" }], "山田^太郎"],
    [[{ Phonetic: "やまだ" }], "やまだ"],
    [[{ Alphabetic: "A^B" }, { Alphabetic: "C^D" }], "A^B\\C^D"],
    [12, "12"],
  ])("dicomValueToString(%j) is %j", (value, text) => {
    expect(dicomValueToString(value)).toBe(text);
  });

  // A list of two numbers joins to one text with a backslash, which is no number and so counts as
  // 0. Negative values also become 0 instead of losing their sign.
  it.each<[unknown, number]>([
    ["12", 12],
    ["12.7", 12],
    [12.7, 12],
    ["-3", 0],
    ["abc", 0],
    ["", 0],
    [undefined, 0],
    [["3", "4"], 0],
  ])("toCount(%j) is %d", (value, count) => {
    expect(toCount(value)).toBe(count);
  });

  it("splits lists at backslashes and drops empty members", () => {
    // After escaping, the text holds two backslashes in a row before SR; the empty part between
    // them is dropped and the spaces around MR are trimmed.
    expect(toStringList("CT\\ MR \\\\SR")).toEqual(["CT", "MR", "SR"]);
    // An array is first joined to one text and then split again, so both forms follow the same
    // path.
    expect(toStringList(["CT", " PT"])).toEqual(["CT", "PT"]);
  });

  it("fills study and series records from a match, empty where an element is absent", () => {
    // Padding after the patient ID is trimmed, "ct" is raised to "CT" and 12.7 instances become
    // 12. Absent elements give empty text, never undefined, so readers of a record need no check
    // for missing fields.
    expect(
      parseStudyResult({
        PatientID: "P1 ",
        PatientName: [{ Alphabetic: "DOE^JANE" }],
        StudyInstanceUID: "1.2.3",
        ModalitiesInStudy: ["ct", "MR"],
        NumberOfStudyRelatedSeries: "2",
        NumberOfStudyRelatedInstances: 12.7,
        ReferringPhysicianName: [{ Alphabetic: "HOUSE^G" }],
      }),
    ).toEqual({
      patientId: "P1",
      patientName: "DOE^JANE",
      patientBirthDate: "",
      patientSex: "",
      studyInstanceUid: "1.2.3",
      studyDate: "",
      studyTime: "",
      studyDescription: "",
      modalitiesInStudy: ["CT", "MR"],
      numberOfSeries: 2,
      numberOfInstances: 12,
      accessionNumber: "",
      referringPhysician: "HOUSE^G",
      institutionName: "",
    });
    // The study UID stays empty when the match lacks it; the parser does not know which study was
    // asked for. The series number is read as a count, so text becomes the number 7, and the
    // absent instance count becomes 0.
    expect(parseSeriesResult({ SeriesInstanceUID: "1.2.3.4", Modality: "mr", SeriesNumber: "7", BodyPartExamined: "KNEE" })).toEqual({
      studyInstanceUid: "",
      seriesInstanceUid: "1.2.3.4",
      seriesNumber: 7,
      seriesDescription: "",
      modality: "MR",
      bodyPart: "KNEE",
      numberOfInstances: 0,
    });
  });
});
