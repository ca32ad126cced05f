// The About box of a viewer window in real headless Chromium: its texts, the version and web
// pages the desktop program tells it (a stand-in bridge here) or their absence in a plain
// browser or after a failed answer, Escape and the backdrop, and its code loaded at first use.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { APP_ORIGIN, serveApp } from "./browser";
import { suiteBrowser } from "./suiteBrowser";
import { SLOW } from "./waits";

const { browser } = suiteBrowser();

/** A viewer window; `bridge` is the text of a stand-in bridge put on the window before the page starts. */
async function viewer(bridge?: string): Promise<{ page: Page; fetched: string[] }> {
  const context = await browser().newContext();
  await serveApp(context);
  if (bridge) await context.addInitScript(`window.desktopBridge = ${bridge};`);
  const page = await context.newPage();
  const fetched: string[] = [];
  page.on("request", (request) => {
    const name = /assets\/(AboutModal)-[^/]*\.js$/.exec(request.url())?.[1];
    if (name) fetched.push(name);
  });
  await page.goto(`${APP_ORIGIN}/index.html`);
  await page.waitForSelector(".status-message");
  return { page, fetched };
}

async function openAbout(page: Page) {
  await page.click('.workstation-toolbar button[aria-label="Help"]');
  await page.locator('[role="menu"] [role="menuitem"]', { hasText: "About Pellora" }).first().click();
  const box = page.getByRole("dialog", { name: "About Pellora" });
  await box.waitFor(SLOW);
  return box;
}

const buttons = (box: ReturnType<Page["getByRole"]>) => box.locator(".about-footer button").allInnerTexts();

const BRIDGE = (appInfo: string) =>
  `{ isDesktop: true, opened: [], reportError: async () => {}, openStudyWindow: async () => {}, openToolWindow: async () => {}, minimizeWindow: async () => {}, maximizeWindow: async () => {}, closeWindow: async () => {}, appInfo: ${appInfo}, openLink: async function (kind) { window.openedLinks = [...(window.openedLinks || []), kind]; } }`;

describe("the About box", () => {
  it("in a plain browser says so, shows no version and no page buttons, loads its code only at its first opening, and closes with Escape only while open", async () => {
    const { page, fetched } = await viewer();
    expect(fetched).toEqual([]);
    const box = await openAbout(page);
    expect(fetched).toEqual(["AboutModal"]);
    expect(await box.locator(".modal-title h2").innerText()).toBe("About Pellora");
    const text = await box.innerText();
    for (const line of ["Pellora", "DICOM and PACS viewer for Windows", "Browser version", `© ${new Date().getFullYear()} Pellora`]) expect(text).toContain(line);
    expect(text).not.toContain("Version ");
    expect(await box.locator(".about-notice strong").innerText()).toBe("Not a certified medical device.");
    expect(await box.locator(".about-notice").textContent()).toBe("Not a certified medical device. Don't use Pellora for diagnosis or clinical decisions.");
    expect(await buttons(box)).toEqual(["Close"]);
    expect(await box.locator("img.about-logo").getAttribute("width")).toBe("56");

    await page.keyboard.press("Escape");
    expect(await box.count()).toBe(0);
    // Closed, Escape is the viewer's again: a second one finds no box to close and opens none.
    await page.keyboard.press("Escape");
    expect(await box.count()).toBe(0);
    const again = await openAbout(page);
    await page.mouse.click(5, 5);
    expect(await again.count()).toBe(0);
    expect(fetched).toEqual(["AboutModal"]);
  });

  it("shows the version and only the configured pages, which open through the desktop program, and asks again at each opening", async () => {
    // Each answer names a newer version, so that a box showing a newer one asked again.
    const { page } = await viewer(BRIDGE(`async function () { window.asked = (window.asked || 0) + 1; return { version: "2.4." + window.asked, links: { website: false, privacy: true, help: true, updates: false } }; }`));
    const box = await openAbout(page);
    await expect.poll(() => box.locator(".about-version").innerText(), SLOW).toMatch(/^Version 2\.4\.\d+$/);
    const first = Number((await box.locator(".about-version").innerText()).split(".").pop());
    expect(await box.innerText()).not.toContain("Browser version");
    expect(await buttons(box)).toEqual(["Privacy policy", "Close"]);
    await box.getByRole("button", { name: "Privacy policy" }).click();
    expect(await page.evaluate(() => (window as any).openedLinks)).toEqual(["privacy"]);
    await box.locator(".about-footer").getByRole("button", { name: "Close" }).click();
    const again = await openAbout(page);
    await expect.poll(async () => Number((await again.locator(".about-version").innerText()).split(".").pop()), SLOW).toBeGreaterThan(first);
  });

  it("leaves out the version and the page buttons when the desktop program's answer fails", async () => {
    const { page } = await viewer(BRIDGE(`async function () { throw new Error("gone"); }`));
    const box = await openAbout(page);
    expect(await buttons(box)).toEqual(["Close"]);
    const text = await box.innerText();
    expect(text).not.toContain("Version");
    expect(text).toContain("Not a certified medical device.");
  });
});
