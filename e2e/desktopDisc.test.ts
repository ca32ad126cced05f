// The disc requests end to end: a real page reads a medium made by DCMTK's dcmmkdir and writes
// file sets through the bridge into destinations the main process chose, on a program whose
// platform is Windows (so the burn staging folder runs for real under a temporary LOCALAPPDATA)
// with a stand-in folder picker, drives and file manager. A finished destination becomes an
// ISO 9660 image that xorriso reads back for DCMTK to check.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { systemDiscPlatform, type DiscPlatform } from "../main/discPlatform";
import type { DriveInfo } from "../main/discPolicy";
import { runTool, toolText, pythonText } from "../testing/externalTools";
import { generated } from "../testing/fixtures";
import { ROOT, startDesktopProgram, type DesktopProgram } from "../testing/desktopProgram";
import { startTestDisplay } from "../testing/testDisplay";

const display = await startTestDisplay();
afterAll(() => display.stop());

/**
 * The generated medium serves as the reference for comparisons. The first test works on a copy, so
 * the link it adds does not touch this one.
 */
const MEDIUM = join(generated("dicomdir_medium.py"), "CD");
/**
 * The images the DICOMDIR refers to. The DICOMDIR itself is not among them and is added by name
 * where a whole file set is meant.
 */
const LISTED = ["DICOM/CT1", "DICOM/MR1", "DICOM/SC/RGB1"];
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("disc requests of the desktop program", () => {
  const work = mkdtempSync(join(tmpdir(), "pellora-disc-e2e-"));
  // The platform below hands out this very array, so tests change its contents in place instead of
  // assigning a new one.
  const drives: DriveInfo[] = [];
  // Answers for the folder picker, used up one per call from the front. An empty queue answers
  // null, as if nothing was picked.
  const picks: string[] = [];
  const opened: string[] = [];
  let program: DesktopProgram;
  let page: Page;

  beforeAll(async () => {
    const system = systemDiscPlatform({
      installed: false,
      executablePath: join(ROOT, "main", "index.ts"),
      env: { LOCALAPPDATA: join(work, "Local") },
      os: "win32",
    });
    const disc: DiscPlatform = {
      ...system,
      listDrives: async () => drives,
      pickFolder: async () => picks.shift() ?? null,
      openFolder: async (path) => {
        opened.push(path);
      },
    };
    program = await startDesktopProgram(display, { disc });
    page = program.firstPage;
  });

  afterAll(async () => {
    expect(await program?.stop()).toBe(0);
    rmSync(work, { recursive: true, force: true });
  });

  it("reads what the DICOMDIR lists, and nothing else, from a listed medium", async () => {
    const stick = join(work, "STICK");
    cpSync(MEDIUM, stick, { recursive: true });
    writeFileSync(join(work, "private.txt"), "not on the medium");
    // The link lies on the medium but leads to a file outside it, so following it would give away
    // private.txt. The expected answer for it is null.
    symlinkSync(join(work, "private.txt"), join(stick, "DICOM", "LINK"));
    // Replaces the whole contents of the shared array. The root of D: is never created, and only
    // the stick is expected in the media list.
    drives.splice(0, drives.length, { letter: "F:", type: 2, name: "STICK", root: stick }, { letter: "D:", type: 5, name: "", root: join(work, "EMPTY") });

    const answer = await page.evaluate(
      async ({ listed, unlisted }) => {
        const disc = (window as any).desktopBridge.disc;
        // Hashes inside the page so that only short strings are compared. A null stays null, and
        // padStart keeps the leading zero of small bytes, so 10 becomes "0a".
        const hex = async (bytes: Uint8Array<ArrayBuffer> | null) =>
          bytes && Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)), (b) => b.toString(16).padStart(2, "0")).join("");
        // Turns a refusal into its message and a success into "answered", so both can stand in one
        // result object.
        const failure = (call: Promise<unknown>) => call.then(() => "answered", (error: Error) => error.message);
        // Must come before listMedia: the path is the stick's own root, but it counts as unknown
        // until a listing has named it.
        const unknownFirst = await failure(disc.readDicomDir(unlisted));
        const media = await disc.listMedia();
        const dicomDir = await disc.readDicomDir(media[0].root);
        // Three listed paths are followed by eight that must not be read: unlisted names, the
        // link, paths leading elsewhere, and odd Windows names such as AUX. Each gets a null in
        // its own place, so one bad path does not fail the whole call.
        const files = await disc.readFiles(media[0].root, [...listed, "DICOM/EXTRA", "NOTES.TXT", "DICOM/LINK", "..\\notes.txt", "C:\\x", "DICOM/../x", "AUX", "DICOM./CT1"]);
        return {
          unknownFirst,
          media,
          dicomDir: await hex(dicomDir),
          files: await Promise.all(files.map(hex)),
          tooMany: await failure(disc.readFiles(media[0].root, Array(201).fill(listed[0]))),
          unknown: await failure(disc.readFiles(unlisted, listed)),
          invalid: await failure(disc.readDicomDir(42)),
        };
      },
      { listed: LISTED, unlisted: stick },
    );
    // The call with 201 paths is refused as a whole, although each path is a listed one. The last
    // readFiles is answered because its root, unknown at first, has been listed since.
    expect(answer).toEqual({
      unknownFirst: "Unknown medium",
      media: [{ root: stick, label: "STICK", kind: "usb" }],
      dicomDir: sha256(readFileSync(join(stick, "DICOMDIR"))),
      files: [...LISTED.map((path) => sha256(readFileSync(join(stick, path)))), null, null, null, null, null, null, null, null],
      tooMany: "Invalid file list",
      unknown: "answered",
      invalid: "Invalid medium",
    });
  });

  /** In the page: reads the listed medium's DICOMDIR and files and writes them as one file set into a destination of kind. */
  const copyMedium = (kind: string, burner?: string) =>
    page.evaluate(
      async ({ listed, kind, burner }) => {
        const disc = (window as any).desktopBridge.disc;
        // Lists the media first, since a root can be read only after a listing, and relies on the
        // stick that the first test left in drives.
        const [medium] = await disc.listMedia();
        const dicomDir = await disc.readDicomDir(medium.root);
        const files = await disc.readFiles(medium.root, listed);
        const target = await disc.chooseTarget(kind);
        // A refused destination is returned as it is, with its message, and nothing is written.
        if (!target.ok) return target;
        // Sends the three images and the DICOMDIR in one call, which is why the tests expect 4
        // written files.
        const written = await disc.writeFiles(target.token, [...listed.map((path: string, i: number) => ({ path, data: files[i] })), { path: "DICOMDIR", data: dicomDir }]);
        const viewer = await disc.addViewer(target.token, "City Imaging").then(() => "added", (error: Error) => error.message);
        await disc.finish(target.token, burner);
        // An empty write is enough to show that finish has ended the token.
        const after = await disc.writeFiles(target.token, []).then(() => "answered", (error: Error) => error.message);
        return { path: target.path, written, viewer, after, free: typeof target.freeBytes };
      },
      { listed: LISTED, kind, burner },
    );

  it("writes a file set into a chosen folder that reads back from an ISO 9660 image as DICOM", async () => {
    const dest = join(work, "USB");
    mkdirSync(dest);
    // Queued before the copy, because chooseTarget takes its folder from this list.
    picks.push(dest);
    expect(await copyMedium("folder")).toEqual({
      path: dest,
      written: 4,
      viewer: "The viewer can only be added from the installed Pellora app.",
      after: "The export destination is no longer available. Choose it again.",
      free: "number",
    });
    expect(opened.at(-1)).toBe(dest);
    for (const path of [...LISTED, "DICOMDIR"]) expect(readFileSync(join(dest, path)).equals(readFileSync(join(MEDIUM, path)))).toBe(true);

    const iso = join(work, "disc.iso");
    // Rock Ridge and Joliet are off, so the image carries only plain ISO 9660 names and the file
    // set has to get by with those.
    runTool("xorriso", ["-rockridge", "off", "-joliet", "off", "-outdev", iso, "-volid", "PELLORA", "-map", dest, "/", "-commit"]);
    const names = toolText("xorriso", ["-indev", iso, "-rockridge", "off", "-find", "/", "-type", "f"]);
    // xorriso prints each path in quotes with a leading slash; stripping both turns '/DICOM/CT1'
    // into DICOM/CT1.
    expect(names.trim().split("\n").map((line) => line.replace(/^'\/|'$/g, "")).sort()).toEqual(["DICOM/CT1", "DICOM/MR1", "DICOM/SC/RGB1", "DICOMDIR"]);
    const back = join(work, "from-iso");
    // xorriso copies files out of an image to disk only when osirrox is switched on.
    runTool("xorriso", ["-osirrox", "on", "-rockridge", "off", "-indev", iso, "-extract", "/", back]);
    // dcmftest puts "yes:" before each file it recognises as DICOM; the three images and the
    // DICOMDIR make four.
    const check = toolText("dcmftest", [...LISTED, "DICOMDIR"].map((path) => join(back, path)));
    expect(check.split("\n").filter((line) => line.startsWith("yes:"))).toHaveLength(4);
    // pydicom's FileSet loads every file its DICOMDIR's records name.
    const loaded = pythonText("import sys; from pydicom.fileset import FileSet; print(len([i.load() for i in FileSet(sys.argv[1])]))", [join(back, "DICOMDIR")]);
    expect(loaded.trim()).toBe("3");
  });

  it("stages a file set in the burn staging folder and shows the burner's drive", async () => {
    // Lies under the LOCALAPPDATA given to the platform in the setup, so staging stays inside the
    // work folder.
    const staging = join(work, "Local", "Microsoft", "Windows", "Burn", "Burn");
    expect(await copyMedium("burn", "e:")).toMatchObject({ path: staging, written: 4 });
    // The burner was passed as "e:" and is opened as the root of that drive, in upper case and
    // with a backslash.
    expect(opened.at(-1)).toBe("E:\\");
    expect(readdirSync(staging).sort()).toEqual(["DICOM", "DICOMDIR"]);
    // The files of the first copy still wait in the staging folder, so the second is refused
    // before it writes anything.
    expect(await copyMedium("burn", "e:")).toEqual({
      ok: false,
      message: "Windows already has files waiting to be burned. Burn them or delete them (open the CD/DVD drive in File Explorer) first.",
    });
  });

  it("refuses a folder that holds an export and a kind it does not know, and a stop removes what was written", async () => {
    const dest = join(work, "STOPPED");
    mkdirSync(dest);
    // One entry for each of the three "folder" requests below. The "cd" request is refused for its
    // kind.
    picks.push(dest, dest, dest);
    const answer = await page.evaluate(async () => {
      const disc = (window as any).desktopBridge.disc;
      const target = await disc.chooseTarget("folder");
      await disc.writeFiles(target.token, [{ path: "DICOMDIR", data: new Uint8Array([1]) }, { path: "DICOM/A/IM1", data: new Uint8Array(100_000) }]);
      // Asked while the first export's files are still in the folder, so the same folder is
      // refused as holding DICOM.
      const busy = await disc.chooseTarget("folder");
      await disc.abort(target.token);
      // Succeeds only because the abort has removed the DICOMDIR and the image written before it.
      const again = await disc.chooseTarget("folder");
      await disc.abort(again.token);
      return { busy, again: again.ok, kind: await disc.chooseTarget("cd").catch((error: Error) => error.message) };
    });
    expect(answer).toEqual({
      busy: { ok: false, message: "That folder already has DICOM. Choose an empty folder or drive." },
      again: true,
      kind: "Invalid destination",
    });
    // The nested DICOM/A folders have to go along with the files, while the chosen folder itself
    // stays, or reading it would throw.
    expect(readdirSync(dest)).toEqual([]);
  });
});
