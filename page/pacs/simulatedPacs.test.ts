/*
 * Checks the demonstration studies themselves, then the matching and the series lists computed
 * from them. The search cases call the matching function directly on the shared study list, so no
 * simulated wait is involved. Their expected names depend on the list's contents and order, so a
 * study added, moved or edited there can change results here as well as the form checks.
 */
import { describe, expect, it } from "vitest";
import { DEMO_INSTITUTION, DEMO_STUDIES, DEMO_UID_ROOT } from "./demoStudies";
import type { FindQuery } from "./pacsRecords";
import { demoSeries, matchesDemoQuery } from "./simulatedPacs";

/**
 * Names come back in the order of the study list, and a patient with two matching studies appears
 * twice, which is why some expected lists repeat a name.
 */
const found = (query: FindQuery) => DEMO_STUDIES.filter((study) => matchesDemoQuery(study, query)).map((study) => study.patientName);

describe("the demonstration studies", () => {
  it("are twelve studies of ten patients in the form the search expects", () => {
    expect(DEMO_STUDIES).toHaveLength(12);
    expect(new Set(DEMO_STUDIES.map((study) => study.patientId)).size).toBe(10);
    DEMO_STUDIES.forEach((study, index) => {
      // The position in the list fixes both identifiers: index 0 must end in .1000 and carry 001
      // after the year of its own study date. Moving a study therefore means renumbering it.
      expect(study.studyInstanceUid).toBe(`${DEMO_UID_ROOT}.${1000 + index}`);
      expect(study.accessionNumber).toBe(`ACC-${study.studyDate.slice(0, 4)}-${String(index + 1).padStart(3, "0")}`);
      expect(study.institutionName).toBe(DEMO_INSTITUTION);
      expect(study.patientId).toMatch(/^\d{7}$/);
      expect(study.studyTime).toMatch(/^\d{6}$/);
      // Comparing as text is enough, because eight-digit year-first dates sort in calendar order.
      expect(study.studyDate >= "20241215" && study.studyDate <= "20250115").toBe(true);
      expect(study.patientBirthDate >= "19450101" && study.patientBirthDate <= "20011231").toBe(true);
    });
    // The order within a study counts ("PT+CT" is not "CT+PT"), while the order of the studies
    // does not, since sets are compared.
    expect(new Set(DEMO_STUDIES.map((study) => study.modalitiesInStudy.join("+")))).toEqual(new Set(["MR", "CT", "PT+CT", "XA", "MG", "US", "CR", "NM", "CT+SR", "DX"]));
    expect(new Set(DEMO_STUDIES.map((study) => study.referringPhysician)).size).toBe(4);
  });
});

describe("simulated searches", () => {
  // Without a wildcard the words may stand anywhere in the value but in order: "hartley margaret"
  // becomes hartley.*margaret. With one, the pattern is anchored: "atel*" becomes ^atel.*$ and
  // misses PATEL, while "?atel*" finds it.
  it.each<[string, FindQuery, string[]]>([
    ["a family and a given name in lower case with a blank between", { patientName: "hartley margaret" }, ["HARTLEY^MARGARET^J", "HARTLEY^MARGARET^J"]],
    ["the same with a caret", { patientName: "HARTLEY^MARGARET" }, ["HARTLEY^MARGARET^J", "HARTLEY^MARGARET^J"]],
    ["a question mark, four letters and an asterisk", { patientName: "?atel*" }, ["PATEL^ANIKA"]],
    ["a wildcard must match the whole name", { patientName: "atel*" }, []],
    ["words in their order only", { patientName: "margaret hartley" }, []],
    ["a part of an ID", { patientId: "0193" }, ["HARTLEY^MARGARET^J", "HARTLEY^MARGARET^J"]],
    ["a description word in any case", { studyDescription: "x-RAY" }, ["MBEKI^THABO", "PATEL^ANIKA"]],
    ["a referring physician with a caret", { referringPhysician: "okafor^adaeze" }, ["NAKAMURA^EMI", "MBEKI^THABO", "HARTLEY^MARGARET^J"]],
    ["a modality in lower case with blanks", { modality: " ct " }, ["OYELARAN^DAVID", "NAKAMURA^EMI", "SORENSEN^ERIK", "OYELARAN^DAVID"]],
    ["a study date with a hyphen at the end: on or after it", { studyDate: "20250107-" }, ["SORENSEN^ERIK", "PATEL^ANIKA", "HARTLEY^MARGARET^J", "OYELARAN^DAVID"]],
    ["a study date range open at its start", { studyDate: "-20241217" }, ["HARTLEY^MARGARET^J", "OYELARAN^DAVID"]],
    ["one study date", { studyDate: "20241223" }, ["KOWALSKA^ZOFIA"]],
    ["a birth date range", { patientBirthDate: "19450101-19500101" }, ["FERREIRA^LUCAS^M", "SORENSEN^ERIK"]],
    ["keys together", { patientName: "oyelaran", modality: "CT", studyDate: "20250101-" }, ["OYELARAN^DAVID"]],
    ["blank keys and the study UID are not tested", { patientName: "  ", accessionNumber: "", studyInstanceUid: "9.9" }, DEMO_STUDIES.map((study) => study.patientName)],
    ["regular-expression characters stand for themselves", { studyDescription: "PET.CT" }, []],
  ])("%s", (_case, query, names) => {
    expect(found(query)).toEqual(names);
  });

  it("finds every name that begins with two letters and an asterisk", () => {
    expect(found({ patientName: "ha*" })).toEqual(["HARTLEY^MARGARET^J", "HARTLEY^MARGARET^J"]);
    expect(found({ patientName: "DU*" })).toEqual(["DUBOIS^CLAIRE^A"]);
  });

  it("lists a study of 3 series and 186 images as a localizer of 3 and two series of 62", () => {
    const study = DEMO_STUDIES.find((entry) => entry.numberOfSeries === 3 && entry.numberOfInstances === 186)!;
    // 186 images over 3 series give 62 each; the first series is capped at min(3, 62) = 3.
    const series = demoSeries(study);
    expect(series.map((entry) => [entry.seriesNumber, entry.seriesDescription, entry.numberOfInstances])).toEqual([
      [1, "Localizer", 3],
      [2, "MR Brain series 2", 62],
      [3, "MR Brain series 3", 62],
    ]);
    expect(series[2]).toMatchObject({ seriesInstanceUid: `${study.studyInstanceUid}.3`, studyInstanceUid: study.studyInstanceUid, modality: "MR", bodyPart: "" });
    // Modalities are dealt out in turn by index modulo 2, giving PT, CT, PT. The lookup takes the
    // first study with two modalities, so the PT+CT study must precede the CT+SR one.
    const petCt = demoSeries(DEMO_STUDIES.find((entry) => entry.modalitiesInStudy.length === 2)!);
    expect(petCt.map((entry) => entry.modality).slice(0, 3)).toEqual(["PT", "CT", "PT"]);
  });
});
