/*
 * Runs a table of texts through the file name cleaner and compares the exact results.
 */
import { describe, expect, it } from "vitest";
import { safeFileName } from "./safeFileName";

describe("safeFileName", () => {
  // In "name. " the space becomes an underscore first, so the dot is no longer trailing and stays.
  it.each([
    ["a/b:c", "a_b_c"],
    ["..x", "x"],
    ["name.", "name"],
    ["con", "_con"],
    ["LPT1.txt", "_LPT1.txt"],
    ["nul.tar.gz", "_nul.tar.gz"],
    ["Com9", "_Com9"],
    ["CONSOLE", "CONSOLE"],
    ["///", "_"],
    ["name. ", "name._"],
    ['DOE^JOHN <1965> "CT"|*?', "DOE_JOHN_1965_CT_"],
    ["Müller_Ærø-2024.01", "Müller_Ærø-2024.01"],
    ["Séance", "Séance"],
    ["...", "file"],
    ["", "file"],
  ])("%j becomes %j", (text, name) => {
    expect(safeFileName(text)).toBe(name);
  });
});
