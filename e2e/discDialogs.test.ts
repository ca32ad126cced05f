// The Open CD / DVD / USB dialog in real Chromium, mounted on its own with the viewer's props,
// over a disc group of the bridge that serves media made by DCMTK's dcmmkdir, and without the
// bridge as in a plain browser.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { pythonText } from "../testing/externalTools";
import { generated, pydicomFile } from "../testing/fixtures";
import { APP_ORIGIN, launchBrowser, serveApp } from "./browser";
import { SLOW } from "./waits";

/**
 * Mounts one dialog at a time on a bare test page and compares what the dialog shows with what the
 * page recorded: bridge requests, imported files, downloads and closings. A test describes the
 * bridge as plain data, the page builds it from that description, and the dialog is mounted only
 * afterwards. The first suite reads media, the second writes them, and both get a fresh browser
 * context for each mounting, so stored labels and logos do not leak between tests. The exact order
 * of the recorded requests is the main evidence, since it shows where an operation stopped as well
 * as what it did.
 */
const PAGE_PATH = "/e2e/pages/discDialogs.html";

/** A medium's files as the test page takes them: relative path → Base64. */
function mediumFiles(folder: string): Record<string, string> {
  // The keys use forward slashes on every platform, while join builds the path on disk. Only one
  // level below DICOM is read, so a nested folder there would make readFileSync fail.
  const files: Record<string, string> = { DICOMDIR: readFileSync(join(folder, "DICOMDIR")).toString("base64") };
  for (const name of readdirSync(join(folder, "DICOM"))) files[`DICOM/${name}`] = readFileSync(join(folder, "DICOM", name)).toString("base64");
  return files;
}

describe("Open CD / DVD / USB dialog", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let warnings: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    // Runs after a failed test too, so no page stays behind to disturb the next one. The optional
    // call covers a failure before the first context existed.
    await context?.close();
  });

  async function open(bridge?: unknown): Promise<Page> {
    context = await browser.newContext();
    await serveApp(context);
    page = await context.newPage();
    // Emptied before the listeners are attached, so the list holds only what the new page reports.
    // Uncaught page errors join the console warnings, so an exact comparison of the list fails on
    // them as well.
    warnings = [];
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    page.on("pageerror", (error) => warnings.push(`page error: ${error.message}`));
    await page.goto(`${APP_ORIGIN}${PAGE_PATH}`);
    await page.waitForFunction(() => document.title === "ready");
    // The bridge has to be in place before the mounting, because the dialog lists the media as
    // soon as it opens. Without an argument nothing is installed, which gives the plain browser
    // case.
    if (bridge) await page.evaluate((spec) => window.discDialogs.installBridge(spec as never), bridge);
    await page.evaluate(() => window.discDialogs.mountOpenMedia());
    return page;
  }

  const dialog = () => page.getByRole("dialog", { name: "Open CD / DVD / USB" });
  // The record is serialised on its way out of the page, so the result is a snapshot. A later
  // state needs another call, which is why the polls call this again each time.
  const recorded = () => page.evaluate(() => window.discDialogs.recorded);

  it("in a plain browser explains opening the disc as a folder, with only its two buttons", async () => {
    await open();
    expect(await dialog().locator(".archive-note").innerText()).toBe("In a browser, open the disc with Open folder and choose the drive: Pellora reads the disc's DICOMDIR.");
    expect(await dialog().locator(".archive-dialog-footer button").allInnerTexts()).toEqual(["Open folder instead…", "Close"]);
    await page.getByRole("button", { name: "Open folder instead…" }).click();
    expect(await recorded()).toMatchObject({ openFolder: 1, closed: 1 });
    expect(await dialog().count()).toBe(0);
  });

  it("reads a medium of 250 listed files in three requests and hands them to the import", async () => {
    const medium = generated("many_file_medium.py", ["250"]);
    await open({ media: [{ entry: { root: "F:\\", label: "STICK", kind: "usb" }, files: mediumFiles(medium) }] });
    const button = dialog().locator(".archive-medium");
    await button.waitFor(SLOW);
    expect(await button.innerText()).toBe("STICK\nUSB drive · F:\\");
    await button.click();
    await dialog().waitFor({ state: "detached", ...SLOW });
    const { requests, files, closed } = await recorded();
    // The 250 files are asked for in portions of at most 100: 100 + 100 + 50. The exact list also
    // shows that the media were listed once and the DICOMDIR was read once.
    expect(requests).toEqual(["listMedia", "readDicomDir F:\\", "readFiles F:\\ 100", "readFiles F:\\ 100", "readFiles F:\\ 50"]);
    // The outer list has one entry per hand-over, so the three portions must have been joined into
    // a single import of 250 files.
    expect(files).toHaveLength(1);
    expect(files[0]).toHaveLength(250);
    expect(files[0][0]).toEqual({ name: "IM00001", type: "application/dicom", size: readFileSync(join(medium, "DICOM", "IM00001")).length });
    expect(closed).toBe(1);
  });

  it("imports what it can read of a medium with missing files, and says so on the console", async () => {
    const files = mediumFiles(generated("many_file_medium.py", ["10"]));
    // The DICOMDIR still lists all ten images while two are gone from the medium. That leaves 10 −
    // 2 = 8 to import, and both gaps are reported in one warning.
    delete files["DICOM/IM00002"];
    delete files["DICOM/IM00009"];
    await open({ media: [{ entry: { root: "D:\\", label: "D:", kind: "cd" }, files }] });
    await dialog().locator(".archive-medium").click();
    await dialog().waitFor({ state: "detached", ...SLOW });
    expect((await recorded()).files[0]).toHaveLength(8);
    expect(warnings).toEqual(["2 file(s) listed in the DICOMDIR are missing on D:\\"]);
  });

  it("stays open with the reason when nothing can be read, and asks again on refresh and reopening", async () => {
    const files = mediumFiles(generated("many_file_medium.py", ["10"]));
    // The two media fail at different points: the first has an index but none of its images, the
    // second lacks even the DICOMDIR, so there the read error itself is displayed.
    const dicomDirOnly = { DICOMDIR: files.DICOMDIR };
    await open({ media: [{ entry: { root: "E:\\", label: "This disc", kind: "launch" }, files: dicomDirOnly }, { entry: { root: "G:\\", label: "Empty", kind: "disk" }, files: {} }] });
    await dialog().locator(".archive-medium").first().click();
    await expect.poll(() => dialog().locator(".archive-error").innerText(), SLOW).toBe("None of the images the DICOMDIR lists could be read.");
    await dialog().locator(".archive-medium").nth(1).click();
    await expect.poll(() => dialog().locator(".archive-error").innerText(), SLOW).toBe("ENOENT: no such file or directory");
    expect(await dialog().locator(".archive-medium-kind").allInnerTexts()).toEqual(["This disc · E:\\", "Drive · G:\\"]);
    await page.getByRole("button", { name: "Refresh" }).click();
    // The first listMedia came from the mounting, so the refresh makes it two. Reopening further
    // down makes it three.
    await expect.poll(async () => (await recorded()).requests.filter((r) => r === "listMedia").length, SLOW).toBe(2);
    expect(await dialog().locator(".archive-error").count()).toBe(0);
    // A click beside the dialog closes it; opening it again lists the media afresh.
    await page.mouse.click(5, 5);
    await dialog().waitFor({ state: "detached", ...SLOW });
    await page.evaluate(() => window.discDialogs.setOpen(true));
    await expect.poll(async () => (await recorded()).requests.filter((r) => r === "listMedia").length, SLOW).toBe(3);
    // Neither of the failed media may have led to an import, not even one with an empty file list.
    expect((await recorded()).files).toEqual([]);
  });

  it("shows an empty list's warning, and a failed listing's reason", async () => {
    // The failed listing also leaves the list empty, so the error and the hint about a missing
    // drive are expected side by side.
    await open({ media: [], listFails: "The drive query was refused." });
    await expect.poll(() => dialog().locator(".archive-error").innerText(), SLOW).toBe("The drive query was refused.");
    expect(await dialog().locator(".archive-warning").innerText()).toBe("No CD, DVD or USB drive with a DICOMDIR was found. Insert the disc and refresh, or open a folder.");
  });
});

describe("Create CD / DVD / USB dialog", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const work = mkdtempSync(join(tmpdir(), "pellora-disc-dialog-"));
  const b64 = (path: string) => readFileSync(path).toString("base64");
  const CT = pydicomFile("CT_small.dcm");
  const MR = pydicomFile("MR_small.dcm");

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(work, { recursive: true, force: true });
  });
  afterEach(async () => {
    await context?.close();
  });

  async function openExport(bridge: unknown, studies: unknown[], hidePatientData = false): Promise<Page> {
    context = await browser.newContext();
    await serveApp(context);
    page = await context.newPage();
    await page.goto(`${APP_ORIGIN}${PAGE_PATH}`);
    await page.waitForFunction(() => document.title === "ready");
    if (bridge) await page.evaluate((spec) => window.discDialogs.installBridge(spec as never), bridge);
    // An evaluated function takes a single serialisable argument. Hence the studies and the flag
    // travel in one object, and the file contents as Base64 strings.
    await page.evaluate(({ studies, hide }) => window.discDialogs.mountDiscExport(studies as never, hide), { studies, hide: hidePatientData });
    return page;
  }

  const dialog = () => page.getByRole("dialog", { name: "Create CD / DVD / USB" });
  const requests = async () => (await page.evaluate(() => window.discDialogs.recorded)).requests;
  // Matches success and error alike, so a poll that waits for one shows the text of the other when
  // it fails. Exactly one of them must be present, as innerText refuses a locator with two
  // matches.
  const resultText = () => dialog().locator(".archive-success, .archive-error").innerText();
  const summary = () => dialog().locator(".disc-summary").innerText();

  it("without the bridge saves one ZIP of the file set under the patient's name, its File-set ID from the label", async () => {
    await openExport(undefined, [{ uid: "1.2.826.0.1.90", patientName: "DOE^JOHN", files: [b64(CT), b64(MR)] }]);
    expect(await dialog().getByRole("group", { name: "Destination" }).locator("label").allInnerTexts()).toEqual(["ZIP file"]);
    expect(await dialog().getByText("Include the Pellora viewer", { exact: false }).count()).toBe(0);
    expect(await dialog().locator("label.archive-choice").first().innerText()).toBe("Current study — DOE JOHN");
    expect(await dialog().getByLabel("All open studies (1)").isDisabled()).toBe(true);
    await dialog().getByPlaceholder("e.g. City Imaging Center").fill("Müller & Co. Röntgen");
    await dialog().getByRole("button", { name: "Save ZIP" }).click();
    await expect.poll(resultText, SLOW).toBe("2 DICOM file(s) exported. Saved the ZIP file. Unzip it to the root of a USB drive or CD.");
    await expect.poll(async () => (await page.evaluate(() => window.discDialogs.recorded)).downloads.length, SLOW).toBe(1);
    const [download] = (await page.evaluate(() => window.discDialogs.recorded)).downloads;
    expect(download.name).toBe("DOE_JOHN_DICOM.zip");
    const entries = unzipSync(Buffer.from(download.base64, "base64"));
    // The two files were given as one open study, yet they land in two ST folders, so the layout
    // does not follow the uid passed to the dialog.
    expect(Object.keys(entries)).toEqual(["DICOM/ST000001/SE000001/IM000001", "DICOM/ST000002/SE000001/IM000001", "DICOMDIR"]);
    // Compared byte for byte: an image whose file is at hand goes into the ZIP as it is, without
    // being encoded again.
    expect(Buffer.from(entries["DICOM/ST000001/SE000001/IM000001"]).equals(readFileSync(CT))).toBe(true);
    expect(Buffer.from(entries["DICOM/ST000002/SE000001/IM000001"]).equals(readFileSync(MR))).toBe(true);
    writeFileSync(join(work, "DICOMDIR"), entries.DICOMDIR);
    // pydicom reads the written DICOMDIR as an independent check. The label is put in capitals,
    // and ü, &, the full stop and ö are dropped without a substitute. The spaces on both sides of
    // the & remain, hence the double space, and the result is exactly 16 characters long, the most
    // a File-set ID may have.
    expect(pythonText("import sys, pydicom; print(repr(pydicom.dcmread(sys.argv[1]).FileSetID))", [join(work, "DICOMDIR")]).trim()).toBe("'MLLER  CO RNTGEN'");
    // The remembered label is the text as typed, not the reduced form in the DICOMDIR.
    expect(await page.evaluate(() => localStorage.getItem("tessamo.disc.label"))).toBe("Müller & Co. Röntgen");
  });

  it("writes to a chosen folder with the viewer, then shows the folder", async () => {
    await openExport({ exportInfo: { viewerAvailable: true, viewerBytes: 120_000_000, canBurn: false, burners: [] } }, [{ uid: "1.2.826.0.1.91", patientName: "DOE^JOHN", files: [b64(CT)] }]);
    const viewer = dialog().getByText("Include the Pellora viewer", { exact: false });
    await expect.poll(() => viewer.innerText(), SLOW).toBe("Include the Pellora viewer (runs from the disc without installing) — 120 MB");
    // Sizes are decimal, so 120,000,000 bytes read as 120 MB, and the small CT image disappears in
    // the rounding.
    expect(await summary()).toBe("1 DICOM file(s), about 120 MB with the viewer.");
    await dialog().getByPlaceholder("e.g. City Imaging Center").fill("Ward 4");
    await dialog().getByRole("button", { name: "Choose destination…" }).click();
    await expect.poll(resultText, SLOW).toBe("1 DICOM file(s) exported. Written to /media/usb.");
    // The token t1 from chooseTarget ties the later steps to the chosen folder. The viewer, which
    // also receives the label, is copied after the last write, and finish comes last.
    expect(await requests()).toEqual(["exportInfo", "chooseTarget folder", "writeFiles t1 1", "writeFiles t1 1", "addViewer t1 Ward 4", "finish t1"]);
    expect(await dialog().locator(".archive-dialog-footer").getByRole("button", { name: "Close" }).count()).toBe(1);
  });

  it("refuses a destination without room for the export and writes nothing", async () => {
    await openExport({ target: { ok: true, token: "t1", path: "/media/small", freeBytes: 1000 } }, [{ uid: "1.2.826.0.1.92", patientName: "A", sizes: [5_000_000] }]);
    await dialog().getByRole("button", { name: "Choose destination…" }).click();
    await expect.poll(resultText, SLOW).toBe("Not enough free space at /media/small: 5 MB needed, 1 KB free.");
    // Room is checked after the choice and before the first write: 5,000,000 bytes do not fit into
    // 1,000. The token has already been handed out by then, so the refusal gives it back with
    // abort.
    expect(await requests()).toEqual(["exportInfo", "chooseTarget folder", "abort t1"]);
  });

  it("is held open while it writes, and a stop after the images ends before the viewer copy and removes them", async () => {
    // holdWrites keeps the writes pending until releaseWrites is called, which gives the checks
    // below a steady moment in which the export is busy.
    await openExport({ exportInfo: { viewerAvailable: true, viewerBytes: 1000, canBurn: false, burners: [] }, holdWrites: true }, [{ uid: "1.2.826.0.1.93", patientName: "A", files: [b64(CT)] }]);
    await expect.poll(() => dialog().locator("input[type=checkbox]").isChecked(), SLOW).toBe(true);
    await dialog().getByRole("button", { name: "Choose destination…" }).click();
    await expect.poll(requests, SLOW).toContain("writeFiles t1 1");
    expect(await dialog().getByRole("button", { name: "Writing…" }).isDisabled()).toBe(true);
    expect(await dialog().getByRole("button", { name: "Cancel" }).count()).toBe(0);
    // The footer button, a click on the backdrop and Escape are tried in turn, and none of them
    // may close the dialog while the export runs.
    await dialog().getByRole("button", { name: "Close" }).click();
    await page.mouse.click(5, 5);
    await page.keyboard.press("Escape");
    expect(await dialog().count()).toBe(1);
    // Stop has to be clicked while the write is still held. If the writes were released first, the
    // export could be finished before the click arrives.
    await dialog().getByRole("button", { name: "Stop" }).click();
    await page.evaluate(() => window.discDialogs.releaseWrites());
    await expect.poll(resultText, SLOW).toBe("Export stopped; the partly written files were removed.");
    // Both writes are recorded, but neither addViewer nor finish follows. The stop took effect
    // between two steps, and abort removes what was written under the token.
    expect(await requests()).toEqual(["exportInfo", "chooseTarget folder", "writeFiles t1 1", "writeFiles t1 1", "abort t1"]);
  });

  it("stages for burning with the chosen burner, and tells what medium the size needs", async () => {
    const exportInfo = { viewerAvailable: false, viewerBytes: null, canBurn: true, burners: ["D:", "E:"] };
    await openExport({ exportInfo }, [{ uid: "1.2.826.0.1.94", patientName: "A", sizes: [800_000_000] }]);
    await dialog().getByLabel("CD / DVD (Windows burning)").check();
    // 800,000,000 bytes read as 800 MB, beyond the roughly 700 MB of a CD, so the summary asks for
    // a DVD.
    expect(await summary()).toBe("1 DICOM file(s), about 800 MB. Needs a DVD (more than a CD holds).");
    expect(await dialog().getByText("The viewer can be added only from the installed Pellora app (not a development build).").count()).toBe(1);
    expect(await dialog().locator("select").inputValue()).toBe("D:");

    // From here page refers to a second, fresh page, and dialog and requests follow it. The
    // request list at the end therefore holds only this second export.
    await openExport({ exportInfo }, [{ uid: "1.2.826.0.1.95", patientName: "A", files: [b64(CT)] }]);
    await dialog().getByLabel("CD / DVD (Windows burning)").check();
    await dialog().locator("select").selectOption("E:");
    expect(await summary()).toMatch(/^1 DICOM file\(s\), about \d+ KB\. Fits on a CD\.$/);
    await dialog().getByRole("button", { name: "Prepare disc" }).click();
    await expect.poll(resultText, SLOW).toBe('1 DICOM file(s) exported. Files are ready to burn. In File Explorer, open the E: drive with a blank disc and choose "Burn to disc".');
    // The target is asked for as burn instead of folder, and the chosen drive appears only in the
    // closing finish call.
    expect(await requests()).toEqual(["exportInfo", "chooseTarget burn", "writeFiles t1 1", "writeFiles t1 1", "finish t1 E:"]);
  });

  it("takes a PNG or JPEG logo under 1 MB, keeps it for next time, and removes it", async () => {
    await openExport(undefined, [{ uid: "1.2.826.0.1.96", patientName: "A", files: [b64(CT)] }]);
    const input = dialog().locator("input[type=file]");
    await input.setInputFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("x") });
    await expect.poll(resultText, SLOW).toBe("The logo must be a PNG or JPEG image.");
    await input.setInputFiles({ name: "big.png", mimeType: "image/png", buffer: Buffer.alloc(1_500_000) });
    // The type is accepted this time, so the refusal is about the size. 1,500,000 bytes are 1.5
    // MB, which the message rounds to 2 MB.
    await expect.poll(resultText, SLOW).toBe("The logo is too large (2 MB); use an image under 1 MB.");
    // One transparent pixel.
    const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");
    await input.setInputFiles({ name: "logo.png", mimeType: "image/png", buffer: png });
    await dialog().getByAltText("Disc logo").waitFor(SLOW);
    expect(await page.evaluate(() => localStorage.getItem("tessamo.disc.logo"))).toBe(`data:image/png;base64,${png.toString("base64")}`);
    await dialog().getByRole("button", { name: "Remove" }).click();
    expect(await dialog().getByText("No logo").count()).toBe(1);
    // Removing the logo stores an empty string and does not delete the key; a deleted key would
    // give null here.
    expect(await page.evaluate(() => localStorage.getItem("tessamo.disc.logo"))).toBe("");
  });

  it("writes rebuilt copies of images without a file here and says so, leaving reports out", async () => {
    await openExport(undefined, [{ uid: "1.2.826.0.1.97", patientName: "A", rebuilt: 10, placeholders: 2 }, { uid: "1.2.826.0.1.98", patientName: "B", files: [b64(MR)] }], true);
    // The last argument of openExport hides patient data, so the choice is labelled with the
    // study's description and not the patient's name. The ZIP's name further down follows the same
    // rule.
    expect(await dialog().locator("label.archive-choice").first().innerText()).toBe("Current study — CT Head");
    expect(await summary()).toMatch(
      /^10 DICOM file\(s\), about \d+ KB\. 10 image\(s\) have no original file in this session \(opened from the local archive\) and are written as rebuilt Secondary Capture copies; reopen the study from disk to export the originals\.$/,
    );
    await dialog().getByRole("button", { name: "Save ZIP" }).click();
    await expect.poll(resultText, SLOW).toMatch(/^10 DICOM file\(s\) exported \(10 rebuilt\)\. Saved the ZIP file\./);
    await expect.poll(async () => (await page.evaluate(() => window.discDialogs.recorded)).downloads.map((d) => d.name), SLOW).toEqual(["CT_Head_DICOM.zip"]);
    await dialog().getByLabel("All open studies (2)").check();
    // Ten rebuilt images plus the one MR file make 11. The two placeholders are counted neither
    // here nor in the 10 above.
    expect(await summary()).toMatch(/^11 DICOM file\(s\)/);
  });
});
