// The 3D window in the desktop program, on a screen of the tests' own whose available area is
// 1280 × 680: the viewer opens a series, its "3D" button opens the 3D pop-out window, cut to the
// screen and centred on the viewer, which renders the volume, follows the viewer's styles and
// look, and whose closing by the window manager closes the 3D window.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { generated } from "../testing/fixtures";
import { startDesktopProgram, type DesktopProgram } from "../testing/desktopProgram";
import { startTestDisplay } from "../testing/testDisplay";
import { openFiles } from "./viewerPage";
import { SLOW } from "./waits";

/**
 * Runs one desktop program on one private display and looks at its windows from three sides: page
 * script through Playwright, window handles through program.runtime, and outer bounds through the
 * browser's debugging protocol. The display starts while the module loads and stops in the
 * file-level afterAll, after the suite's own afterAll has stopped the program. The tests share
 * that program and depend on their order: the first opens the pop-out, and the later two find it
 * as window 1 of the runtime's list without opening it. The last one closes it and opens another
 * through the same helper.
 */
const display = await startTestDisplay({ width: 1280, height: 680 });
afterAll(() => display.stop());

/** The outer bounds of the browser window that shows page. */
async function windowBounds(page: Page): Promise<{ left: number; top: number; width: number; height: number; state?: string }> {
  // The session is attached to this page, and Browser.getWindowForTarget without a target answers
  // for the attached one, so the same function serves the viewer and the pop-out.
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send("Browser.getWindowForTarget");
    const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0, state: bounds.windowState };
  } finally {
    // A rejection here would replace the bounds or the error from the commands above, so a failed
    // detach, for example on a page that has closed, is swallowed.
    await session.detach().catch(() => {});
  }
}

describe("the desktop program's 3D pop-out window", () => {
  let program: DesktopProgram;
  let page: Page;

  beforeAll(async () => {
    program = await startDesktopProgram(display);
    page = program.firstPage;
    await page.waitForSelector(".status-message");
    const folder = generated("ct_series.py", ["24"]);
    await openFiles(page, readdirSync(folder).map((name) => join(folder, name)));
    // What the page asks the browser for, to compare with what the window manager gave.
    await page.evaluate(() => {
      // The call is recorded and then passed on with the same receiver and arguments, so the real
      // window still opens. The wrapper lives in the page's globals and would be lost on a reload.
      const open = window.open;
      (window as any).openedWith = [];
      window.open = function (...args: Parameters<typeof window.open>) {
        (window as any).openedWith.push(args);
        return open.apply(this, args);
      };
    });
  });

  afterAll(async () => {
    expect(await program?.stop()).toBe(0);
  });

  const open3d = () => page.getByRole("button", { name: "3D volume rendering", exact: true }).click();

  async function openPopout(): Promise<Page> {
    // A new window is expected at the end of the list: with 1 window before the click, the count
    // has to reach 2 and the pop-out is at index 1. The later tests rely on that index.
    const before = program.runtime.windows().length;
    await open3d();
    await expect.poll(() => program.runtime.windows().length, SLOW).toBe(before + 1);
    const popout = program.pageOf(program.runtime.windows()[before])!;
    await popout.locator(".volume-rendering-view").waitFor(SLOW);
    return popout;
  }

  it("opens cut to the screen, centred on the viewer and held on it, and renders the series", async () => {
    const popout = await openPopout();
    const [[, name, features]] = await page.evaluate(() => (window as any).openedWith as string[][]);
    expect(name).toBe("tessamo-3d");
    expect(features).toMatch(/^popup,width=1100,height=640,left=\d+,top=\d+$/);
    const screen = await page.evaluate(() => ({ width: window.screen.availWidth, height: window.screen.availHeight }));
    expect(screen).toEqual({ width: 1280, height: 680 });
    const viewer = await windowBounds(page);
    const asked = Object.fromEntries(features.split(",").slice(1).map((pair) => pair.split("=")).map(([key, value]) => [key, Number(value)]));
    // 550 is half the requested width of 1100, so left + 550 is the middle of the requested
    // window. For a viewer 1280 wide at left 0 the middle is 640 and left should be 90; one pixel
    // is allowed for rounding.
    expect(Math.abs(asked.left + 550 - (viewer.left + viewer.width / 2))).toBeLessThanOrEqual(1);
    expect(asked.top).toBe(0);
    const given = await windowBounds(popout);
    expect(given.left).toBeGreaterThanOrEqual(0);
    expect(given.top).toBeGreaterThanOrEqual(0);
    expect(given.left + given.width).toBeLessThanOrEqual(1280);
    expect(given.top + given.height).toBeLessThanOrEqual(680);
    // The width in the features string is that of the content, so the inner width is compared
    // exactly, while the outer bounds above are only held within the screen.
    expect(await popout.evaluate(() => window.innerWidth)).toBe(1100);

    await popout.locator(".volume-hud").waitFor(SLOW);
    expect(await popout.locator(".volume-hud").innerText()).toContain("CT Bone");
    await expect.poll(() => popout.title(), SLOW).toMatch(/^3D VR - /);
    // The phantom is soft tissue in air, which CT Bone leaves transparent: MIP shows it.
    await popout.getByRole("button", { name: "Rendering mode: Volume rendering", exact: true }).click();
    await popout.getByRole("menuitem").filter({ hasText: "Maximum intensity projection" }).click();
    // The canvas shows the volume: some pixels of the frame are lit, from the next frames on.
    const litShare = () =>
      popout.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>(".volume-canvas-host canvas")!;
        const copy = document.createElement("canvas");
        copy.width = canvas.width;
        copy.height = canvas.height;
        const context = copy.getContext("2d")!;
        // Pixels can be read back only from a 2D context, so the displayed frame is first drawn
        // onto a copy of the same size.
        context.drawImage(canvas, 0, 0);
        const data = context.getImageData(0, 0, copy.width, copy.height).data;
        let count = 0;
        // Each pixel takes four bytes, and alpha is left out. A sum above 60 means an average
        // above 20 per channel, so near-black background does not count.
        for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] > 60) count += 1;
        return count / (copy.width * copy.height);
      });
    await expect.poll(litShare, SLOW).toBeGreaterThan(0.01);
    expect(await page.locator(".volume-rendering-view").count()).toBe(0);
  });

  it("takes a style sheet the viewer adds and the viewer's glass look", async () => {
    const popout = program.pageOf(program.runtime.windows()[1])!;
    // The rule goes into the viewer's document alone. The pop-out's computed style can change only
    // if the new element is carried over to its own document.
    await page.evaluate(() => {
      const style = document.createElement("style");
      style.textContent = ".volume-hud { outline-color: rgb(1, 2, 3); }";
      document.head.append(style);
    });
    await expect.poll(() => popout.evaluate(() => getComputedStyle(document.querySelector(".volume-hud")!).outlineColor), SLOW).toBe("rgb(1, 2, 3)");
    expect(await popout.getAttribute("html", "data-glass")).toBe("on");
    await page.click('.workstation-toolbar button[aria-label="Overlays, scout lines and DICOM tags"]');
    await page.locator('[role="menu"] [role="menuitem"]', { hasText: "Reduce transparency" }).first().click();
    await expect.poll(() => popout.getAttribute("html", "data-glass"), SLOW).toBe("off");
    await page.evaluate(() => localStorage.removeItem("tessamo.glass"));
  });

  it("stays open while minimised, and closes the 3D window when the window manager closes the pop-out, so that the button opens a new one", async (context) => {
    // The skip ends the test at this point, so without a window manager the closing and reopening
    // below are not run either.
    if (!display.windowManager) context.skip("minimising needs a window manager (openbox)");
    const popout = program.runtime.windows()[1];
    const popoutPage = program.pageOf(popout)!;
    popout.minimize();
    await expect.poll(async () => (await windowBounds(popoutPage)).state, SLOW).toBe("minimized");
    popout.restore();
    await expect.poll(async () => (await windowBounds(popoutPage)).state, SLOW).toBe("normal");
    expect(program.runtime.windows()).toContain(popout);
    expect(await popoutPage.locator(".volume-hud").count()).toBe(1);

    // Closing goes through the window handle and not through a button of the page. A count of 1
    // leaves the viewer alone, and openPopout then needs the count to rise to 2 again, which fails
    // if the viewer still takes its 3D window for open.
    popout.close();
    await expect.poll(() => program.runtime.windows().length, SLOW).toBe(1);
    const again = await openPopout();
    await again.locator(".volume-hud").waitFor(SLOW);
  });
});
