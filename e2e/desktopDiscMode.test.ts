// Disc mode end to end: the program installed in the VIEWER folder of a medium that carries a
// DICOMDIR and the disc marker starts in a fresh temporary profile of its own, sweeps the
// profiles of ended runs, leaves the installed profile untouched, and its page reads the launch
// medium through the bridge.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemDiscPlatform } from "../main/discPlatform";
import { packageProgram } from "../scripts/package";
import { ROOT, startDesktopProgram, type DesktopProgram } from "../testing/desktopProgram";
import { chromiumPath } from "./browser";
import { generated } from "../testing/fixtures";
import { startTestDisplay } from "../testing/testDisplay";
import { SLOW } from "./waits";

/**
 * Both suites draw on this display but run the program differently. The first runs it inside the
 * test process, which gives access to its runtime and log and makes its process id the test's own;
 * its tests share that one program. The second packages the program, spawns it as a separate
 * process and follows it through its log file and exit code.
 */
const display = await startTestDisplay();
afterAll(() => display.stop());

/**
 * Each suite works on a copy of this medium, because both change its VIEWER folder.
 */
const MEDIUM = join(generated("dicomdir_medium.py"), "CD");
/** Above the system's largest process id: no process has it. */
const ENDED_PID = 4_194_999;

describe("a program started from an exported medium", () => {
  const work = mkdtempSync(join(tmpdir(), "pellora-discmode-e2e-"));
  const medium = join(work, "E");
  const temp = join(work, "tmp");
  const config = join(work, "config");
  // The tests compare these bytes with what the page receives, so the logo need not be a complete
  // picture.
  const logo = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
  const picked = join(work, "USB");
  let program: DesktopProgram;

  beforeAll(async () => {
    cpSync(MEDIUM, medium, { recursive: true });
    mkdirSync(picked);
    mkdirSync(join(medium, "VIEWER"), { recursive: true });
    // An empty launcher is enough: the program runs in the test process, and this file gives it a
    // path to have started from and something to copy later.
    writeFileSync(join(medium, "VIEWER", "pellora"), "");
    // The doubled backslash leaves `\t` in the JSON, which parses to a tab. Brackets and tab are
    // both dropped from the label, giving "City ImagingCenter" with no space between the last two
    // words.
    writeFileSync(join(medium, "VIEWER", "pellora-disc.json"), '{"label":"City [Imaging]\\tCenter"}');
    writeFileSync(join(medium, "LOGO.PNG"), logo);
    // One folder to sweep and two to keep: the first belongs to no process, the second to the
    // test's parent, which is still running, and the third has more than a process id after the
    // prefix. Creating them also creates `temp`.
    for (const name of [`Pellora-Disc-${ENDED_PID}`, `Pellora-Disc-${process.ppid}`, "Pellora-Disc-123-old"]) mkdirSync(join(temp, name), { recursive: true });
    // Content in the ended run's folder makes the sweep prove that it removes a folder that is not
    // empty.
    writeFileSync(join(temp, `Pellora-Disc-${ENDED_PID}`, "Cookies"), "left by an ended run");
    const launcher = join(medium, "VIEWER", "pellora");
    const disc = {
      ...systemDiscPlatform({ installed: true, executablePath: launcher, env: {} }),
      tempFolder: temp,
      // With no drives listed, the medium can be found solely through the launcher's path.
      listDrives: async () => [],
      pickFolder: async () => picked,
      openFolder: async () => {},
    };
    program = await startDesktopProgram(display, { installedAt: launcher, disc, env: { XDG_CONFIG_HOME: config } });
  });

  afterAll(async () => {
    expect(await program?.stop()).toBe(0);
    rmSync(work, { recursive: true, force: true });
  });

  it("shows the disc's splash, then opens the medium's images without archiving them", async () => {
    const page = program.firstPage;
    const splash = page.locator('[aria-label="Disc"]');
    await splash.waitFor(SLOW);
    expect(await splash.locator("img").getAttribute("src")).toBe(`data:image/png;base64,${logo.toString("base64")}`);
    // Either progress line is accepted, since the reading may be over by the time the text is
    // taken; the counter, as in "Reading the disc… 2 / 3", is optional too.
    expect(await splash.innerText()).toMatch(/^City ImagingCenter\n(Reading the disc…( \d+ \/ \d+)?|Opening images…)\nPellora is not certified medical software and is not intended for primary diagnosis\.$/);
    await splash.waitFor({ ...SLOW, state: "detached" });
    // The archive is counted after this message, because a count taken before the import ended
    // would prove nothing.
    await expect.poll(() => page.locator(".status-message").innerText(), SLOW).toMatch(/^Imported 3 DICOM file\(s\)/);
    const archived = await page.evaluate(
      () =>
        new Promise<number>((done, fail) => {
          const request = indexedDB.open("TessamoArchiveIndex");
          request.onerror = () => fail(request.error);
          request.onsuccess = () => {
            const db = request.result;
            // Opening a database that does not exist creates an empty one, so a missing store also
            // means that nothing was archived.
            if (!db.objectStoreNames.contains("records")) return done(0);
            const count = db.transaction("records").objectStore("records").count();
            count.onsuccess = () => done(count.result);
          };
        }),
    );
    expect(archived).toBe(0);
  });

  it("runs in a temporary profile of its own, leaving the installed profile and running programs' profiles alone", () => {
    const profile = join(temp, `Pellora-Disc-${process.pid}`);
    expect(program.runtime.profileFolder()).toBe(profile);
    expect(program.logText()).toMatch(/\[info\] Pellora 0\.1\.0 starting/);
    // The ended run's folder is gone and the other two remain. Both sides are sorted because the
    // order of the process ids differs from run to run.
    expect(readdirSync(temp).sort()).toEqual([`Pellora-Disc-${process.pid}`, "Pellora-Disc-123-old", `Pellora-Disc-${process.ppid}`].sort());
    expect(existsSync(join(config, "Tessamo"))).toBe(false);
  });

  it("tells its page the launch medium with label and logo, lists it first and reads what its DICOMDIR lists", async () => {
    const answer = await program.firstPage.evaluate(async () => {
      const disc = (window as any).desktopBridge.disc;
      const info = await disc.launchInfo();
      const media = await disc.listMedia();
      // Answers come back in the order asked; NOTES.TXT yields null in its place without failing
      // the call for CT1.
      const [ct, notes] = await disc.readFiles(info.root, ["DICOM/CT1", "NOTES.TXT"]);
      return { info, media, ct: ct.length, notes };
    });
    expect(answer).toEqual({
      info: { discMode: true, root: medium, label: "City ImagingCenter", logo: `data:image/png;base64,${logo.toString("base64")}` },
      media: [{ root: medium, label: "City ImagingCenter", kind: "launch" }],
      ct: readFileSync(join(medium, "DICOM", "CT1")).length,
      notes: null,
    });
  });

  it("copies itself onto a new medium without its old marker, under the new label", async () => {
    const answer = await program.firstPage.evaluate(async () => {
      const disc = (window as any).desktopBridge.disc;
      // The folder choice resolves to `picked` and returns a token, which the next two calls need
      // to name their target.
      const target = await disc.chooseTarget("folder");
      await disc.addViewer(target.token, "Ward 4");
      await disc.finish(target.token);
      return target.path;
    });
    expect(answer).toBe(picked);
    // No images were written in this export, so neither DICOM nor DICOMDIR appears.
    expect(readdirSync(picked).sort()).toEqual(["AUTORUN.INF", "README.TXT", "VIEWER"]);
    // The rest of the running program's VIEWER folder is copied, while the marker is written anew
    // with the new label.
    expect(readdirSync(join(picked, "VIEWER")).sort()).toEqual(["APP.EXE", "pellora", "pellora-disc.json"]);
    expect(readFileSync(join(picked, "VIEWER", "pellora-disc.json"), "utf8")).toBe('{"label":"Ward 4"}');
  });
});

describe("the packaged program", () => {
  const work = mkdtempSync(join(tmpdir(), "pellora-package-e2e-"));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it("started from the VIEWER folder of a medium runs in disc mode and quits cleanly", async () => {
    const medium = join(work, "E");
    cpSync(MEDIUM, medium, { recursive: true });
    // Clears the sample's own VIEWER content, so that the folder holds just the packaged program.
    rmSync(join(medium, "VIEWER"), { recursive: true });
    const launcher = await packageProgram(join(medium, "VIEWER"), { builtPage: join(ROOT, "dist") });
    // The marker has to follow the packaging, as the folder was removed above and does not exist
    // until then.
    writeFileSync(join(medium, "VIEWER", "pellora-disc.json"), '{"label":"Ward 4"}');
    const temp = join(work, "tmp");
    const config = join(work, "config");
    mkdirSync(temp);
    const child = spawn(launcher, [], {
      env: { ...process.env, ...display.env, TMPDIR: temp, XDG_CONFIG_HOME: config, PELLORA_CHROMIUM: chromiumPath() },
      stdio: "ignore",
    });
    const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
    // The profile folder carries the child's process id, so the log's path is known as soon as the
    // child is spawned.
    const log = join(temp, `Pellora-Disc-${child.pid}`, "logs", "pellora.log");
    try {
      await expect.poll(() => (existsSync(log) ? readFileSync(log, "utf8") : ""), { timeout: 60_000 }).toMatch(/\[info\] Pellora 0\.1\.0 starting/);
    } finally {
      // Sent even when the log line does not appear in time, so that a failed test leaves no
      // program running.
      child.kill("SIGTERM");
    }
    expect(await exited).toBe(0);
    expect(existsSync(join(config, "Tessamo"))).toBe(false);
  });
});
