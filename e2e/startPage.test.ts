import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openAppPage } from "./browser";

describe("start page", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("loads in Chromium and shows the product name", async () => {
    const { context, page } = await openAppPage(browser);
    await page.waitForSelector("h1");
    expect(await page.textContent("h1")).toBe("Pellora DICOM Viewer");
    expect(await page.title()).toBe("Pellora DICOM Viewer (64-bit)");
    await context.close();
  });
});
