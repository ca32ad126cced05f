/*
 * Checks that a failed external run becomes an error naming the Debian package to install. Sample
 * error texts go straight to missingFromOutput, while pythonText and runTool each start a real run
 * that fails. The last case compares both package tables with the set-up script.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { missingFromOutput, PROGRAM_PACKAGES, PYTHON_MODULE_PACKAGES, pythonText, runTool } from "./externalTools";
import { ROOT } from "./fixtures";

const PYDICOM_WITHOUT_PILLOW =
  "RuntimeError: The following handlers are available to decode the pixel data however they are missing required dependencies: GDCM (req. GDCM), Pillow (req. Pillow), pylibjpeg (req. )";

describe("external tools", () => {
  // Only the part before the first dot is looked up, so 'pydicom.pixels' finds the entry for
  // pydicom.
  it.each([
    ["Traceback (most recent call last):\nModuleNotFoundError: No module named 'nibabel'", "python3-nibabel"],
    ["ModuleNotFoundError: No module named 'pydicom.pixels'", "python3-pydicom"],
    [PYDICOM_WITHOUT_PILLOW, "python3-pil"],
    ["FileNotFoundError: [Errno 2] No such file or directory: 'dcmmkdir'", "dcmtk"],
    ["FileNotFoundError: [Errno 2] No such file or directory: 'zip'", "zip"],
  ])("names the Debian package that a failed run's output shows missing (%#)", (stderr, pkg) => {
    const error = missingFromOutput(stderr);
    expect(error?.message).toContain(`sudo apt-get install ${pkg}`);
    expect(error?.message).not.toContain("\n");
  });

  it("leaves other failures to the program's own last line", () => {
    expect(missingFromOutput("ValueError: bad value")).toBeNull();
    expect(() => pythonText("raise ValueError('bad value')")).toThrow(/python3 failed: ValueError: bad value$/);
  });

  it("names the package of a program that is not installed", () => {
    // A program absent from PROGRAM_PACKAGES falls back to its own name as the package.
    expect(() => runTool("pellora-no-such-program", [])).toThrow(/^pellora-no-such-program is missing: install the Debian package pellora-no-such-program/);
  });

  it("has every package it names installed by the test set-up", () => {
    const script = readFileSync(join(ROOT, "scripts", "system-packages.sh"), "utf8");
    // A name counts only when alone on its line, bar a trailing # comment: "  zip # archives"
    // yields zip, "  zip unzip" yields nothing.
    const listed = new Set([...script.matchAll(/^\s+([a-z0-9][a-z0-9.+-]+)(?:\s+#.*)?$/gm)].map((m) => m[1]));
    for (const pkg of [...Object.values(PROGRAM_PACKAGES), ...Object.values(PYTHON_MODULE_PACKAGES)]) expect(listed).toContain(pkg);
  });
});
