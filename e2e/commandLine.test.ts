// The command line of the desktop program end to end: files handed over by quick second starts,
// read by the page through the bridge, the limits of one opening on real (sparse) files, a PACS
// search from a second start, and the headless tag export beside the running program.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { SingleInstanceLock } from "../main/runtime/singleInstance";
import { packageProgram } from "../scripts/package";
import { singleInstanceAddress } from "../main/runtime/platformPaths";
import { ROOT, startDesktopProgram, type DesktopProgram } from "../testing/desktopProgram";
import { generated } from "../testing/fixtures";
import { makeFile } from "../testing/testFiles";
import { startTestDisplay } from "../testing/testDisplay";
import { SLOW } from "./waits";

/**
 * Checks what command lines do to a running desktop program, and what they do without one. Starts
 * reach the program either as real processes through tsx or straight over its socket by handOver,
 * which is quicker and leaves the timing to the test. The page then hears a notice, counted in
 * fileEvents, and fetches the files with take. Program, page and counter are shared by the tests
 * of the describe, so a test notes the count first and waits for it to grow by what it caused. The
 * files lie in one temporary folder that goes at the end.
 */
const run = promisify(execFile);
const display = await startTestDisplay();
// Clean-up at file level runs after that of the describe, so the program has ended before its
// display and its work folder go.
afterAll(() => display.stop());
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

const TSX = join(ROOT, "node_modules/.bin/tsx");
const ENTRY = join(ROOT, "main/index.ts");
const work = mkdtempSync(join(tmpdir(), "pellora-command-line-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));


/**
 * One file as take returns it: id is the handle that read wants, name is the file name without its
 * folder, size is in bytes.
 */
interface Entry {
  id: string;
  name: string;
  size: number;
}

/** Counts the page's openFiles:available events, with the time of each. */
async function listenForFiles(page: Page): Promise<void> {
  // Counter and listener live on the page's window object, so this has to run after the last
  // navigation; loading the page again would drop both.
  await page.evaluate(() => {
    const state = window as unknown as { fileEvents: number[] };
    state.fileEvents = [];
    (window as any).desktopBridge.openFiles.onAvailable(() => state.fileEvents.push(Date.now()));
  });
}
const fileEvents = (page: Page) => page.evaluate(() => (window as unknown as { fileEvents: number[] }).fileEvents);
/**
 * Taking empties the queue: a second call returns only files that came after the first.
 */
const take = (page: Page) => page.evaluate(() => (window as any).desktopBridge.openFiles.take()) as Promise<Entry[]>;

describe("desktop program given files and searches on its command line", () => {
  let program: DesktopProgram;
  let page: Page;
  /** Hands a start to the running program over its single-instance socket, as a second start does. */
  const handOver = (argv: string[], workingFolder = work) =>
    new SingleInstanceLock(singleInstanceAddress(process.platform, program.profile, tmpdir(), process.getuid?.() ?? 0), false).acquire(
      { argv: [process.execPath, ENTRY, ...argv], workingFolder },
      () => {
        throw new Error("The test took the program's lock.");
      },
    );

  beforeAll(async () => {
    program = await startDesktopProgram(display);
    page = program.firstPage;
    // The viewer screen takes handed-over files and searches itself; the tool screen of the same
    // viewer window leaves them to the test.
    await page.goto(`${page.url().split("?")[0]}?tool=archive`);
    await listenForFiles(page);
  });

  afterAll(async () => {
    expect(await program?.stop()).toBe(0);
  });

  it("second starts with one file each exit with 0, and the page takes every file", async () => {
    const names = ["one.dcm", "two.dcm", "three.dcm", "four.dcm"];
    const before = (await fileEvents(page)).length;
    // The four processes run at the same time, with the program's own environment so that they
    // find it running.
    const starts = names.map((name) => run(TSX, [ENTRY, makeFile(join(work, "processes", name))], { cwd: work, env: program.env }));
    // run rejects when a process ends with another code than 0, so awaiting them checks the exit
    // codes too.
    for (const started of await Promise.all(starts)) expect(started.stdout).toBe("");
    const taken: Entry[] = [];
    await expect
      .poll(async () => {
        // Timing decides whether four starts give one notice or several, so the poll keeps adding
        // what it takes until all the names are there. Both sides are sorted because the processes
        // may arrive in any order.
        if ((await fileEvents(page)).length > before) taken.push(...(await take(page)));
        return taken.map((entry) => entry.name).sort();
      }, SLOW)
      .toEqual([...names].sort());
  });

  it("ten starts 100 ms apart end in one notice 400 ms after the last, and one take gets all ten", async () => {
    const before = (await fileEvents(page)).length;
    const names = Array.from({ length: 10 }, (_v, i) => `quick${i}.dcm`);
    let lastHandOver = 0;
    for (const name of names) {
      // false means that the lock was not gained: the running program holds it and was handed the
      // arguments.
      expect(await handOver([makeFile(join(work, "quick", name))])).toBe(false);
      lastHandOver = Date.now();
      // The pause is shorter than the 400 ms of quiet that a notice waits for, so each start puts
      // the notice off again. Were the wait not restarted, a first notice would come in the middle
      // of the ten, and the count would go past before + 1.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await expect.poll(async () => (await fileEvents(page)).length, SLOW).toBe(before + 1);
    const [notice] = (await fileEvents(page)).slice(before);
    // The last start was queued before its hand-over was answered.
    expect(notice - lastHandOver).toBeGreaterThanOrEqual(350);
    // Not sorted here: the starts came one after another, and the files must come out in that
    // order.
    expect((await take(page)).map((entry) => entry.name)).toEqual(names);
    // A later start gives the next notice: none came for the ten meanwhile.
    await handOver([makeFile(join(work, "quick", "later.dcm"))]);
    await expect.poll(async () => (await fileEvents(page)).length, SLOW).toBe(before + 2);
    expect((await take(page)).map((entry) => entry.name)).toEqual(["later.dcm"]);
  });

  it("one opening holds 20,000 files of folders, files named directly, and ZIP archives up to 3 GiB; links are not taken", async () => {
    const big = join(work, "limits", "big");
    mkdirSync(big, { recursive: true });
    // 5,000 files more than one opening takes, so the 20,000 counted below come from the limit and
    // not from the folder's size. The five-digit names let the pattern below tell them from the
    // files named directly.
    for (let i = 0; i < 25_000; i += 1) writeFileSync(join(big, `f${String(i).padStart(5, "0")}.dcm`), "D");
    const links = join(work, "limits", "links");
    makeFile(join(links, "real.dcm"));
    makeFile(join(work, "limits", "elsewhere", "target.dcm"));
    // Both links lead out of the folder, one to a file and one to a folder, beside one real file.
    symlinkSync(join(work, "limits", "elsewhere", "target.dcm"), join(links, "to-file.dcm"));
    symlinkSync(join(work, "limits", "elsewhere"), join(links, "to-folder"));
    // Sizes on both sides of the limits: 2 GiB - 1 is taken, 2 GiB and the empty file are not.
    // Three archives of 1.5 GiB each follow: the first two fill 3 GiB exactly, the third would
    // pass it. b.ZIP shows that the case of the ending does not matter.
    const named = [
      makeFile(join(work, "limits", "single.dcm")),
      makeFile(join(work, "limits", "max.dcm"), 2 * GiB - 1),
      makeFile(join(work, "limits", "over.dcm"), 2 * GiB),
      makeFile(join(work, "limits", "empty.dcm"), 0),
      ...["a.zip", "b.ZIP", "c.zip"].map((name) => makeFile(join(work, "limits", name), 1.5 * GiB)),
    ];
    // A list file with a comment line, Windows line ends and one folder, given after the other
    // paths so that its turn comes when the 20,000 are used up.
    const listFile = makeFile(join(work, "limits", "list.txt"), `# links\r\n${links}\r\n`);
    const before = (await fileEvents(page)).length;
    await handOver([big, ...named, "-fl", listFile]);
    await expect.poll(async () => (await fileEvents(page)).length, SLOW).toBe(before + 1);
    const entries = await take(page);
    const names = entries.map((entry) => entry.name);
    expect(names.filter((name) => /^f\d{5}\.dcm$/.test(name))).toHaveLength(20_000);
    // The files named directly are taken although the folder before them has used up its limit,
    // and they keep the order of the command line.
    expect(names.filter((name) => !/^f\d{5}\.dcm$/.test(name))).toEqual(["single.dcm", "max.dcm", "a.zip", "b.ZIP"]);
    expect(entries.find((entry) => entry.name === "max.dcm")?.size).toBe(2 * GiB - 1);
    // The list's folder came after the 20,000: its own file was not taken either, nor its links.
    expect(names).not.toContain("real.dcm");
    const log = program.logText();
    // One path for the big folder, seven named files and one folder from the list; the "# links"
    // line is not counted.
    expect(log).toContain("[info] Opening 9 path(s) from the command line");
    // 20,000 files of the folder and four named ones make 20004. The files past the folder limit,
    // over.dcm and empty.dcm are not part of the 20005.
    expect(log).toContain("[warn] Opened 20004 of 20005 files (ZIP archives over 3 GB in all)");

    // Opened alone, the same folder gives its real file and neither link, so above it was the
    // limit that kept real.dcm out.
    await handOver([links]);
    await expect.poll(async () => (await fileEvents(page)).length, SLOW).toBe(before + 2);
    expect((await take(page)).map((entry) => entry.name)).toEqual(["real.dcm"]);
  });

  it("lets the page read exactly the files it took, by range, and nothing that changed", async () => {
    // Seven bytes over 64 MiB, so that a read from byte 7 to the end has the largest length
    // allowed and does not start at zero.
    const content = randomBytes(64 * MiB + 7);
    const whole = makeFile(join(work, "read", "whole.dcm"), content);
    const small = makeFile(join(work, "read", "small.dcm"), "0123456789");
    const before = (await fileEvents(page)).length;
    await handOver([whole, small]);
    await expect.poll(async () => (await fileEvents(page)).length, SLOW).toBe(before + 1);
    const [wholeEntry, smallEntry] = await take(page);

    // The page hashes the bytes itself, so only a length and a short text travel back through the
    // driver instead of 64 MiB.
    const digest = await page.evaluate(async ({ id, size }) => {
      const bytes: Uint8Array<ArrayBuffer> = await (window as any).desktopBridge.openFiles.read(id, 7, 7 + size);
      const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
      return { length: bytes.length, hex: Array.from(hash, (byte) => byte.toString(16).padStart(2, "0")).join("") };
    }, { id: wholeEntry.id, size: 64 * MiB });
    expect(digest).toEqual({ length: 64 * MiB, hex: createHash("sha256").update(content.subarray(7)).digest("hex") });

    // The bounds are typed unknown so that wrong types can be sent. Three outcomes stay apart: the
    // text read, null for a file or range that is not to be had, and "error: ..." for a call that
    // was rejected.
    const read = (id: string, start: unknown, end: unknown) =>
      page.evaluate(
        async ([id, start, end]) => {
          try {
            const bytes = await (window as any).desktopBridge.openFiles.read(id, start, end);
            return bytes === null ? null : new TextDecoder().decode(bytes);
          } catch (error) {
            return `error: ${(error as Error).message}`;
          }
        },
        [id, start, end] as const,
      );
    // The end is exclusive: 3 to 6 of "0123456789" are the characters 3, 4 and 5.
    expect(await read(smallEntry.id, 3, 6)).toBe("345");
    // In turn: a negative start, a fraction, an end beyond the safe integers, an end before the
    // start, one byte more than 64 MiB, and text in place of a number. These are rejected, unlike
    // the well-formed requests below, which give null.
    for (const [start, end] of [[-1, 4], [0.5, 4], [0, 2 ** 53], [6, 5], [0, 64 * MiB + 1], ["0", 4]]) {
      expect(await read(smallEntry.id, start, end)).toContain("Invalid range");
    }
    expect(await read("0".repeat(24), 0, 4)).toBeNull();
    // The file has ten bytes; a range past its end gives null and not the shorter piece.
    expect(await read(smallEntry.id, 0, 11)).toBeNull();

    // Another viewer window's page cannot read this page's files, nor this page the other's.
    await page.evaluate(() => (window as any).desktopBridge.openStudyWindow());
    await expect.poll(() => program.appPages().length, SLOW).toBe(2);
    const other = program.appPages()[1];
    await other.waitForSelector("h1", { state: "attached" });
    const otherFile = makeFile(join(work, "read", "other.dcm"), "other");
    await handOver([otherFile]);
    let otherEntries: Entry[] = [];
    // listenForFiles did not run in this window, so there is no counter to watch and take itself
    // is polled.
    await expect.poll(async () => (otherEntries = await take(other)).length, SLOW).toBe(1);
    expect(await read(otherEntries[0].id, 0, 5)).toBeNull();
    expect(await other.evaluate((id) => (window as any).desktopBridge.openFiles.read(id, 0, 4), smallEntry.id)).toBeNull();
    program.runtime.windows()[1].close();
    await expect.poll(() => program.runtime.windows().length, SLOW).toBe(1);

    // A file that changed since it was taken is not read: three seconds later, or another size.
    const taken = statSync(small).mtimeMs / 1000;
    // utimesSync wants seconds, hence the division above. One second of difference still passes as
    // the same file, three do not.
    utimesSync(small, taken, taken + 1);
    expect(await read(smallEntry.id, 0, 4)).toBe("0123");
    utimesSync(small, taken, taken + 3);
    expect(await read(smallEntry.id, 0, 4)).toBeNull();
    writeFileSync(small, "0123456789ab");
    expect(await read(smallEntry.id, 0, 4)).toBeNull();
  });

  it("tells the viewer of a second start's PACS search, which its page takes once", async () => {
    await page.evaluate(() => {
      (window as any).retrieveNotices = 0;
      (window as any).desktopBridge.launch.onRetrieveAvailable(() => (window as any).retrieveNotices++);
    });
    await run(TSX, [ENTRY, "-paet", "MAINPACS", "-pstv", "(0010,0020)", "PAT-77"], { cwd: work, env: program.env });
    await expect.poll(() => page.evaluate(() => (window as any).retrieveNotices), SLOW).toBe(1);
    // Two takes in a row: the first gets the search and clears it, the second finds null.
    const taken = await page.evaluate(async () => [await (window as any).desktopBridge.launch.takeRetrieve(), await (window as any).desktopBridge.launch.takeRetrieve()]);
    expect(taken).toEqual([{ field: "patientId", value: "PAT-77", fromLink: false, aeTitle: "MAINPACS" }, null]);
    expect(program.logText()).toContain("[info] PACS command line request: search by patientId on MAINPACS");
    // The log names the field and the server, but not the value, which identifies a patient.
    expect(program.logText()).not.toContain("PAT-77");
  });

  it("exports tags headless while the program runs: no window, no lock, no browser", async () => {
    const inputs = generated("tag_export.py");
    const out = join(work, "tags");
    const windows = program.runtime.windows().length;
    // No browser can be found: an export that started one would fail.
    const env = { ...program.env, PELLORA_CHROMIUM: join(work, "no-browser") };
    const exported = await run(TSX, [ENTRY, "-d", inputs, "-tg", out], { cwd: work, env });
    expect(exported.stdout).toContain("Pellora: wrote the tags of 5 file(s); 2 skipped (not DICOM)\n");
    expect(readdirSync(out).sort()).toEqual(["cut.dcm.txt", "icon_big.dcm.txt", "latin1.dcm.txt", "rich.dcm.txt", "sr.dcm.txt"].sort());
    expect(readFileSync(join(out, "rich.dcm.txt"), "utf8")).toContain("\r\nPatientName: Doe^John\r\n");
    expect(program.runtime.windows()).toHaveLength(windows);
    // The export ran in a process of its own, yet its line is in the log of the running program.
    expect(program.logText()).toContain(`Tag export: 5 file(s) written to ${out}, 2 skipped (not DICOM)`);

    // An ordinary file where the output path needs a folder: the output folder cannot be made, so
    // the export has to fail.
    const blocked = makeFile(join(work, "not-a-folder"));
    // spawn and not run, which would reject at exit code 1. Both streams go into one text, so it
    // does not matter which of them carries the error.
    const failed = await new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = spawn(TSX, [ENTRY, inputs, "-tg", join(blocked, "tags")], { cwd: work, env, stdio: ["ignore", "pipe", "pipe"] });
      let output = "";
      child.stdout.on("data", (chunk) => (output += chunk));
      child.stderr.on("data", (chunk) => (output += chunk));
      child.on("exit", (code) => resolve({ code, output }));
    });
    expect(failed.code).toBe(1);
    expect(failed.output).toContain("[error] Tag export failed");
    expect(failed.output).not.toContain("Pellora: wrote the tags");
  });

  it("an installed program reads the paths of its command line, never its own script", async () => {
    const launcher = await packageProgram(join(work, "installed"), { builtPage: join(ROOT, "dist") });
    const inputs = generated("tag_export.py");
    const out = join(work, "installed-tags");
    // The environment is the test's own with a separate configuration folder, not program.env, so
    // this run stays apart from the program still running.
    const exported = await run(launcher, ["-d", inputs, "-tg", out], { cwd: work, env: { ...process.env, XDG_CONFIG_HOME: join(work, "installed-config") } });
    // Were the bundle taken for an input, it would count as one more file skipped.
    expect(exported.stdout).toContain("Pellora: wrote the tags of 5 file(s); 2 skipped (not DICOM)\n");
    expect(readdirSync(out)).toHaveLength(5);
  });
});
