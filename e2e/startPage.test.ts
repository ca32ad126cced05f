/*
 * Opens the app's pages in Chromium without the desktop shell and checks what shows first: heading
 * and title on a normal start, or the error screen when a script chunk cannot be loaded. The
 * shared browser is fetched through a call inside each test, and each test closes the context it
 * used. Error listeners and failing routes are set up before the page is opened, since they would
 * miss the load otherwise.
 */
import { describe, expect, it } from "vitest";
import { APP_ORIGIN, openAppPage, serveApp } from "./browser";
import { suiteBrowser } from "./suiteBrowser";
import { SLOW } from "./waits";

describe("start page", () => {
  const { browser } = suiteBrowser();

  it("loads in Chromium and shows the product name", async () => {
    const { context, page } = await openAppPage(browser());
    await page.waitForSelector("h1");
    expect(await page.textContent("h1")).toBe("Pellora DICOM Viewer");
    expect(await page.title()).toBe("Pellora DICOM Viewer (64-bit)");
    await context.close();
  });

  it.each([
    ["/index.html", "Pellora DICOM Viewer (64-bit)"],
    ["/index.html?tool=archive", "Local Archive - Pellora DICOM Viewer"],
    ["/index.html?tool=pacs", "PACS Query / Retrieve - Pellora DICOM Viewer"],
  ])("starts %s in a plain browser, without the main process and without an error", async (path, title) => {
    const context = await browser().newContext();
    await serveApp(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${APP_ORIGIN}${path}`);
    // Attached is enough, as the heading need not be visible on each of these screens.
    await page.waitForSelector("h1", { state: "attached" });
    await expect.poll(() => page.title(), SLOW).toBe(title);
    // Confirms that the page really ran without the bridge.
    expect(await page.evaluate(() => "desktopBridge" in window)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each row pairs an address with the chunk it needs. The route matches the name right after
  // /assets/, so "App" does not also block "ToolWindowApp".
  it.each([
    ["/index.html", "App"],
    ["/index.html?tool=archive", "ToolWindowApp"],
  ])("shows the error screen with the reason when the code of %s does not load", async (path, chunk) => {
    const context = await browser().newContext();
    await serveApp(context);
    // A damaged build: the screen's own chunk is missing.
    await context.route(new RegExp(`/assets/${chunk}-[^/]*\\.js$`), (route) => route.fulfill({ status: 404, body: "Not found" }));
    const page = await context.newPage();
    await page.goto(`${APP_ORIGIN}${path}`);
    await page.waitForSelector("h1", { state: "attached", ...SLOW });
    expect(await page.textContent("h1")).toBe("Viewer recovered from an error");
    expect(await page.textContent("main[role=alert] pre")).toMatch(new RegExp(`${chunk}-[^/]*\\.js`));
    expect(await page.isVisible("button:has-text('Reload Viewer')")).toBe(true);
    await context.close();
  });
});
