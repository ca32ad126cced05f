/*
 * Checks the lists of storage classes and transfer syntaxes, and the choice of one syntax for each
 * offered presentation context. The choice is tested as a table: a row holds the contexts a peer
 * offers and the pick expected for each, in the same order. An undefined pick stands for a refused
 * context. Everything here is plain data in memory, with no association opened.
 */
import { describe, expect, it } from "vitest";
import { LIBRARY_STORAGE_SOP_CLASSES } from "./dimseAdapter";
import { ALL_STORAGE_SOP_CLASSES, DECODABLE_TRANSFER_SYNTAXES, EXTRA_STORAGE_SOP_CLASSES, JPEG_EXTENDED, chooseTransferSyntaxes, type OfferedContext } from "./sopClasses";

const CT = "1.2.840.10008.5.1.4.1.1.2";
const MR = "1.2.840.10008.5.1.4.1.1.4";
const EXPLICIT = "1.2.840.10008.1.2.1";
const IMPLICIT = "1.2.840.10008.1.2";
const BASELINE = "1.2.840.10008.1.2.4.50";
const J2K = "1.2.840.10008.1.2.4.91";
const LOSSLESS_14 = "1.2.840.10008.1.2.4.57";
const BIG_ENDIAN = "1.2.840.10008.1.2.2";
const DEFLATED = "1.2.840.10008.1.2.1.99";

describe("storage classes and syntaxes", () => {
  it("offers the library's 59 classes and the 19 extra ones, each once, the library's first", () => {
    expect(LIBRARY_STORAGE_SOP_CLASSES).toHaveLength(59);
    expect(EXTRA_STORAGE_SOP_CLASSES).toHaveLength(19);
    // A Set drops repeats, so equal sizes prove that no class is listed twice.
    expect(new Set(ALL_STORAGE_SOP_CLASSES).size).toBe(ALL_STORAGE_SOP_CLASSES.length);
    expect(ALL_STORAGE_SOP_CLASSES.slice(0, 59)).toEqual(LIBRARY_STORAGE_SOP_CLASSES);
    for (const uid of EXTRA_STORAGE_SOP_CLASSES) expect(ALL_STORAGE_SOP_CLASSES).toContain(uid);
    expect(DECODABLE_TRANSFER_SYNTAXES).toHaveLength(11);
    expect(DECODABLE_TRANSFER_SYNTAXES.slice(0, 2)).toEqual([EXPLICIT, IMPLICIT]);
  });

  // In the second row context 1 first picks JPEG Extended and context 3 the lossless syntax; CT
  // then has another syntax, so a second pass refuses context 1. In the fourth row big endian is
  // not accepted, CT has nothing else, and JPEG Extended stays.
  it.each<[string, OfferedContext[], (string | undefined)[]]>([
    ["our preference, not the peer's order", [{ id: 1, abstractSyntax: CT, transferSyntaxes: [BASELINE, J2K, EXPLICIT] }], [EXPLICIT]],
    ["JPEG Extended yields to another context of its class", [{ id: 1, abstractSyntax: CT, transferSyntaxes: [JPEG_EXTENDED] }, { id: 3, abstractSyntax: CT, transferSyntaxes: [LOSSLESS_14] }], [undefined, LOSSLESS_14]],
    ["JPEG Extended alone is taken", [{ id: 1, abstractSyntax: CT, transferSyntaxes: [JPEG_EXTENDED] }], [JPEG_EXTENDED]],
    ["JPEG Extended beside a context of nothing usable is kept", [{ id: 1, abstractSyntax: CT, transferSyntaxes: [JPEG_EXTENDED] }, { id: 3, abstractSyntax: CT, transferSyntaxes: [BIG_ENDIAN] }], [JPEG_EXTENDED, undefined]],
    ["JPEG Extended of another class is not affected", [{ id: 1, abstractSyntax: CT, transferSyntaxes: [JPEG_EXTENDED] }, { id: 3, abstractSyntax: MR, transferSyntaxes: [EXPLICIT] }], [JPEG_EXTENDED, EXPLICIT]],
    ["big endian and deflated are refused", [{ id: 1, abstractSyntax: CT, transferSyntaxes: [BIG_ENDIAN] }, { id: 3, abstractSyntax: MR, transferSyntaxes: [DEFLATED] }], [undefined, undefined]],
    ["implicit before every compression", [{ id: 5, abstractSyntax: CT, transferSyntaxes: ["1.2.840.10008.1.2.5", J2K, IMPLICIT] }], [IMPLICIT]],
  ])("%s", (_name, contexts, picks) => {
    const chosen = chooseTransferSyntaxes(contexts);
    expect(contexts.map((context) => chosen.get(context.id))).toEqual(picks);
  });

  it("chooses from a narrower accepted list when given one", () => {
    // The default list would pick explicit here, which it ranks first; with the list given,
    // explicit is filtered out before any ranking.
    expect(chooseTransferSyntaxes([{ id: 1, abstractSyntax: CT, transferSyntaxes: [EXPLICIT, IMPLICIT] }], [IMPLICIT]).get(1)).toBe(IMPLICIT);
  });
});
