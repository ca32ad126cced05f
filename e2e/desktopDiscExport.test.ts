// Disc export end to end: the packaged program, installed, reads a medium of real files (pydicom's
// samples and a DCMTK-compressed one, with a DICOMDIR by dcmmkdir) through the bridge and writes
// them as a disc export with the viewer into a chosen folder; the copy of the program on it then
// starts from its VIEWER folder in disc mode (what its page does there, the disc-mode test shows).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemDiscPlatform } from "../main/discPlatform";
import { packageProgram } from "../scripts/package";
import { ROOT, startDesktopProgram, type DesktopProgram } from "../testing/desktopProgram";
import { loadDiscBench, type DiscBench } from "../testing/discBenchModule";
import { passesDcmftest } from "../testing/dicomValidators";
import { pythonText, runTool } from "../testing/externalTools";
import { converted, pydicomFile } from "../testing/fixtures";
import { startTestDisplay } from "../testing/testDisplay";
import { chromiumPath } from "./browser";

/**
 * Top-level await has the display up before either hook or test runs. The exporting program is
 * started on it, and the copy spawned from the new medium joins it through `display.env`. The two
 * tests depend on their order: the second starts the program that the first one wrote into `dest`.
 */
const display = await startTestDisplay();
afterAll(() => display.stop());

/**
 * The keys become the file names on the source medium, so they keep to short upper-case names, as
 * DICOM file IDs require.
 */
const SOURCES = { CT1: pydicomFile("CT_small.dcm"), MR1: pydicomFile("MR_small.dcm"), JPG1: converted("dcmcjpeg", ["+e1", "{in}", "{out}"], pydicomFile("SC_rgb_small_odd.dcm")) };

describe("a disc export with the viewer", () => {
  const work = mkdtempSync(join(tmpdir(), "pellora-export-e2e-"));
  const medium = join(work, "MEDIUM");
  const dest = join(work, "USB");
  let program: DesktopProgram;

  beforeAll(async () => {
    mkdirSync(join(medium, "DICOM"), { recursive: true });
    // The files must be in place before dcmmkdir runs, since it builds the DICOMDIR from what it
    // finds in the folder.
    for (const [name, path] of Object.entries(SOURCES)) copyFileSync(path, join(medium, "DICOM", name));
    // The compressed file is outside the general-purpose CD profile: listed all the same.
    runTool("dcmmkdir", ["--recurse", "--invent", "--no-xfer-check", "DICOM"], { cwd: medium });
    mkdirSync(dest);
    const launcher = await packageProgram(join(work, "installed", "pellora"), { builtPage: join(ROOT, "dist") });
    // The real platform with three answers replaced: the medium is the sole drive, the folder
    // choice gives `dest` without a dialog, and opening a folder does nothing.
    const disc = {
      ...systemDiscPlatform({ installed: true, executablePath: launcher, env: {} }),
      listDrives: async () => [{ letter: "", type: 2, name: "SOURCE", root: medium }],
      pickFolder: async () => dest,
      openFolder: async () => {},
    };
    program = await startDesktopProgram(display, { installedAt: launcher, disc, env: { XDG_CONFIG_HOME: join(work, "config") } });
    await loadDiscBench(program.firstPage);
  });

  afterAll(async () => {
    // The program has to end before its files and configuration under `work` are deleted.
    expect(await program?.stop()).toBe(0);
    rmSync(work, { recursive: true, force: true });
  });

  it("copies the source files byte for byte under a DICOMDIR that DCMTK and pydicom read, and the program with its marker", async () => {
    const answer = await program.firstPage.evaluate(async () => {
      const bench = (window as unknown as { discBench: DiscBench }).discBench;
      await bench.read();
      return bench.export("City Imaging [West]");
    });
    expect(answer).toMatchObject({ written: 3, path: dest });
    // The three sources are expected in a study folder each, so ST counts up to 3 while SE and IM
    // stay at 1.
    const written = ["DICOM/ST000001/SE000001/IM000001", "DICOM/ST000002/SE000001/IM000001", "DICOM/ST000003/SE000001/IM000001"];
    const copies = written.map((path) => readFileSync(join(dest, path)));
    // Which source gets which number is left open: each must equal some copy byte for byte, so
    // re-encoding JPG1 would fail here.
    for (const source of Object.values(SOURCES)) expect(copies.some((copy) => copy.equals(readFileSync(source)))).toBe(true);
    for (const path of [...written, "DICOMDIR"]) expect(passesDcmftest(join(dest, path))).toBe(true);
    const loaded = pythonText("import sys; from pydicom.fileset import FileSet; print(sorted(i.path.split('DICOM/', 1)[1] for i in FileSet(sys.argv[1]) if i.load()))", [join(dest, "DICOMDIR")]);
    // Builds the text Python prints for a list of strings, such as `['ST000001/SE000001/IM000001',
    // ...]`; a file that did not load would be absent from it.
    expect(loaded.trim()).toBe(`[${written.map((path) => `'${path.slice("DICOM/".length)}'`).join(", ")}]`);
    expect(readdirSync(dest).sort()).toEqual(["AUTORUN.INF", "DICOM", "DICOMDIR", "README.TXT", "VIEWER"]);
    expect(readdirSync(join(dest, "VIEWER")).sort()).toEqual(["dist", "main", "node", "node_modules", "package.json", "pellora", "pellora-disc.json"]);
    // The square brackets are dropped from the label: "City Imaging [West]" becomes "City Imaging
    // West".
    expect(readFileSync(join(dest, "VIEWER", "pellora-disc.json"), "utf8")).toBe('{"label":"City Imaging West"}');
  });

  it("leaves a program on the medium that starts from its VIEWER folder in disc mode", async () => {
    const temp = join(work, "tmp");
    mkdirSync(temp);
    const child = spawn(join(dest, "VIEWER", "pellora"), [], {
      env: { ...process.env, ...display.env, TMPDIR: temp, XDG_CONFIG_HOME: join(work, "config2"), PELLORA_CHROMIUM: chromiumPath() },
      stdio: "ignore",
    });
    // The listener is attached before any waiting, because "exit" fires once. A process killed by
    // the signal itself reports null, so the 0 expected below needs an orderly quit.
    const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
    const log = join(temp, `Pellora-Disc-${child.pid}`, "logs", "pellora.log");
    // Gives an empty text until the log exists, so polling goes on instead of throwing.
    const logText = () => (existsSync(log) ? readFileSync(log, "utf8") : "");
    try {
      await expect.poll(logText, { timeout: 60_000 }).toMatch(/\[info\] Pellora 0\.1\.0 starting/);
    } finally {
      child.kill("SIGTERM");
    }
    expect(await exited).toBe(0);
    // The disc run must not have created a profile folder in the configuration home.
    expect(existsSync(join(work, "config2", "Tessamo"))).toBe(false);
  });
});
