// The Open CD / DVD / USB dialog in real Chromium, mounted on its own with the viewer's props,
// over a disc group of the bridge that serves media made by DCMTK's dcmmkdir, and without the
// bridge as in a plain browser.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { generated } from "../testing/fixtures";
import { APP_ORIGIN, launchBrowser, serveApp } from "./browser";
import { SLOW } from "./waits";

const PAGE_PATH = "/e2e/pages/discDialogs.html";

/** A medium's files as the test page takes them: relative path → Base64. */
function mediumFiles(folder: string): Record<string, string> {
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
    await context?.close();
  });

  async function open(bridge?: unknown): Promise<Page> {
    context = await browser.newContext();
    await serveApp(context);
    page = await context.newPage();
    warnings = [];
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    page.on("pageerror", (error) => warnings.push(`page error: ${error.message}`));
    await page.goto(`${APP_ORIGIN}${PAGE_PATH}`);
    await page.waitForFunction(() => document.title === "ready");
    if (bridge) await page.evaluate((spec) => window.discDialogs.installBridge(spec as never), bridge);
    await page.evaluate(() => window.discDialogs.mountOpenMedia());
    return page;
  }

  const dialog = () => page.getByRole("dialog", { name: "Open CD / DVD / USB" });
  const recorded = () => page.evaluate(() => window.discDialogs.recorded);

  it("in a plain browser explains opening the disc as a folder, with only its two buttons", async () => {
    await open();
    expect(await dialog().locator(".archive-dialog-body").innerText()).toBe(
      "In a browser, open the disc with Open folder and choose the drive: Pellora reads the disc's DICOMDIR.",
    );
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
    expect(requests).toEqual(["listMedia", "readDicomDir F:\\", "readFiles F:\\ 100", "readFiles F:\\ 100", "readFiles F:\\ 50"]);
    expect(files).toHaveLength(1);
    expect(files[0]).toHaveLength(250);
    expect(files[0][0]).toEqual({ name: "IM00001", type: "application/dicom", size: readFileSync(join(medium, "DICOM", "IM00001")).length });
    expect(closed).toBe(1);
  });

  it("imports what it can read of a medium with missing files, and says so on the console", async () => {
    const files = mediumFiles(generated("many_file_medium.py", ["10"]));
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
    const dicomDirOnly = { DICOMDIR: files.DICOMDIR };
    await open({ media: [{ entry: { root: "E:\\", label: "This disc", kind: "launch" }, files: dicomDirOnly }, { entry: { root: "G:\\", label: "Empty", kind: "disk" }, files: {} }] });
    await dialog().locator(".archive-medium").first().click();
    await expect.poll(() => dialog().locator(".archive-error").innerText(), SLOW).toBe("None of the images the DICOMDIR lists could be read.");
    await dialog().locator(".archive-medium").nth(1).click();
    await expect.poll(() => dialog().locator(".archive-error").innerText(), SLOW).toBe("ENOENT: no such file or directory");
    expect(await dialog().locator(".archive-medium-kind").allInnerTexts()).toEqual(["This disc · E:\\", "Drive · G:\\"]);
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect.poll(async () => (await recorded()).requests.filter((r) => r === "listMedia").length, SLOW).toBe(2);
    expect(await dialog().locator(".archive-error").count()).toBe(0);
    // A click beside the dialog closes it; opening it again lists the media afresh.
    await page.mouse.click(5, 5);
    await dialog().waitFor({ state: "detached", ...SLOW });
    await page.evaluate(() => window.discDialogs.setOpen(true));
    await expect.poll(async () => (await recorded()).requests.filter((r) => r === "listMedia").length, SLOW).toBe(3);
    expect((await recorded()).files).toEqual([]);
  });

  it("shows an empty list's warning, and a failed listing's reason", async () => {
    await open({ media: [], listFails: "The drive query was refused." });
    await expect.poll(() => dialog().locator(".archive-dialog-body").innerText(), SLOW).toBe(
      "No CD, DVD or USB drive with a DICOMDIR was found. Insert the disc and refresh, or open a folder.\n\nThe drive query was refused.",
    );
  });
});
