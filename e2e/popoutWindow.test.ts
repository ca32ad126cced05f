// The pop-out window in real headless Chromium: its content renders in a named blank window with
// the page's styles and look kept in step, only its window going away closes it, a new
// component of the same name in the same turn takes the window over, and a blocked pop-up shows
// the content in a panel over the page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { APP_ORIGIN, launchBrowser, serveApp } from "./browser";
import { SLOW } from "./waits";

const PAGE_PATH = "/e2e/pages/popout.html";
/**
 * Lies on another origin than the page, and the link added later has no crossorigin attribute, so
 * the browser applies the sheet but refuses the page its rules.
 */
const FOREIGN_SHEET = "https://styles.example.test/look.css";

let browser: Browser;
/**
 * Filled by openPage and emptied of open pages in afterAll, so a test that fails halfway still
 * gets its context closed, before the browser itself goes.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  // The browser is still undefined here if the launch failed, hence the optional call.
  await browser?.close();
});

/**
 * Gives each test its own context and window state. The context is recorded before anything else
 * can throw, and both routes are in place before the page loads. The title "ready" marks the point
 * from which window.popout may be called.
 */
async function openPage(): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  await serveApp(context);
  await context.route(FOREIGN_SHEET, (route) => route.fulfill({ status: 200, contentType: "text/css", body: ".foreign { color: rgb(9, 9, 9); }" }));
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}${PAGE_PATH}`);
  await page.waitForFunction(() => document.title === "ready");
  return page;
}

/**
 * Starts listening for the pop-up before rendering, because the event could otherwise pass before
 * anyone waits for it. It then waits for the content, since the window exists before anything is
 * drawn in it.
 */
async function show(page: Page): Promise<Page> {
  const opening = page.waitForEvent("popup", SLOW);
  await page.evaluate(() => window.popout.render());
  const popout = await opening;
  await popout.locator(".popout-content").waitFor(SLOW);
  return popout;
}

const closes = (page: Page) => page.evaluate(() => window.popout.closes);

describe("the pop-out window", () => {
  it("renders its content in the named window with the page's look, styles and title, kept in step", async () => {
    const page = await openPage();
    const popout = await show(page);
    expect(await popout.evaluate(() => window.name)).toBe("tessamo-3d");
    expect(await popout.title()).toBe("3D VR - <b>Doe</b>");
    expect(await popout.locator(".popout-content").innerText()).toBe("Volume of 3D VR - <b>Doe</b>");
    // The content lives in the pop-out's document alone; a second copy in the page would be
    // counted here.
    expect(await page.locator(".popout-content").count()).toBe(0);
    expect(await popout.evaluate(() => [document.documentElement.className, document.documentElement.dataset.glass, document.documentElement.dataset.theme, document.body.className])).toEqual([
      "page-root",
      "on",
      "dark",
      "popout-body",
    ]);
    // The page's own sheet arrived as rules, with the marker.
    expect(await popout.evaluate(() => getComputedStyle(document.body).overflow)).toBe("hidden");
    // This check rules out an empty list, for which the next one would pass without proving
    // anything. Together they say that there is at least one style element and that each carries
    // the marker.
    expect(await popout.evaluate(() => [...document.head.querySelectorAll("style, link")].map((element) => element.hasAttribute("data-popout-style")))).toContain(true);
    expect(await popout.evaluate(() => [...document.head.querySelectorAll("style, link")].map((element) => element.hasAttribute("data-popout-style")))).not.toContain(false);

    await page.evaluate(() => window.popout.retitle("3D VR - Second"));
    await expect.poll(() => popout.title(), SLOW).toBe("3D VR - Second");

    await page.evaluate(() => {
      document.documentElement.dataset.glass = "off";
      delete document.documentElement.dataset.theme;
      const style = document.createElement("style");
      style.textContent = ".popout-content { color: rgb(1, 2, 3); }";
      document.head.append(style);
    });
    // Read once without polling, so the changed and the removed attribute must both have crossed
    // by the time the evaluate above has returned. Testing with "in" tells a removed theme from an
    // empty one.
    expect(await popout.evaluate(() => [document.documentElement.dataset.glass, "theme" in document.documentElement.dataset])).toEqual(["off", false]);
    // The computed colour shows that the copied rule takes effect, not just that an element
    // arrived.
    await expect.poll(() => popout.evaluate(() => getComputedStyle(document.querySelector(".popout-content")!).color), SLOW).toBe("rgb(1, 2, 3)");

    // A sheet whose rules the page may not read goes over as a link to it.
    await page.evaluate((href) => {
      const link = document.createElement("link");
      link.rel = "stylesheet";
      link.href = href;
      document.head.append(link);
      return new Promise((loaded) => (link.onload = loaded));
    }, FOREIGN_SHEET);
    // Changes the head's child list once more after the foreign sheet has loaded; a comment node
    // does so without adding any style.
    await page.evaluate(() => document.head.append(document.createComment("settle")));
    await expect.poll(() => popout.evaluate(() => document.querySelector("link[data-popout-style]")?.getAttribute("href")), SLOW).toBe(FOREIGN_SHEET);
    // None of the updates above may be reported as the window closing.
    expect(await closes(page)).toBe(0);
  });

  it("closes the tool only when its window goes away", async () => {
    const page = await openPage();
    const popout = await show(page);
    // Hidden, as when minimised, it stays.
    await popout.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await popout.evaluate(() => window.dispatchEvent(new Event("blur")));
    expect(await closes(page)).toBe(0);
    // Closes the window without running beforeunload handlers. The page learns of it a little
    // later, so the count is polled.
    await popout.close({ runBeforeUnload: false });
    await expect.poll(() => closes(page), SLOW).toBe(1);
  });

  it("keeps its window when a component of the same name takes its place in the same turn, and closes it at the next turn when none does", async () => {
    const page = await openPage();
    const popout = await show(page);
    // A property on the window object is lost on a reload or in a new window, so finding 7 again
    // after the remount proves that the same window was kept.
    await popout.evaluate(() => ((window as unknown as { mark: number }).mark = 7));
    let opened = 0;
    // Counts from here on, after the first window has opened, so 0 at the end means that neither
    // remount nor unmount opened another.
    page.on("popup", () => (opened += 1));
    await page.evaluate(() => window.popout.remount());
    expect(await popout.evaluate(() => (window as unknown as { mark: number }).mark)).toBe(7);
    await popout.locator(".popout-content").waitFor(SLOW);
    // Exactly one: the outgoing component's content must be gone when the new one's is there.
    expect(await popout.locator(".popout-content").count()).toBe(1);
    await page.evaluate(() => window.popout.unmount());
    await expect.poll(() => popout.isClosed(), SLOW).toBe(true);
    expect(opened).toBe(0);
    // A window closed because its component was unmounted is not reported as a close, unlike one
    // that goes away by itself.
    expect(await closes(page)).toBe(0);
  });

  it("shows its content in a panel over the page when the pop-up is blocked, whose ✕ closes it", async () => {
    const page = await openPage();
    // Refusing and rendering happen in one evaluate, so the very first attempt to open the window
    // is already blocked.
    await page.evaluate(() => {
      window.popout.refuse();
      window.popout.render();
    });
    const panel = page.getByRole("dialog", { name: "3D VR - <b>Doe</b>" });
    await panel.waitFor(SLOW);
    expect(await panel.locator(".popout-content").innerText()).toBe("Volume of 3D VR - <b>Doe</b>");
    await panel.getByRole("button", { name: "Close" }).click();
    expect(await closes(page)).toBe(1);
  });
});
