// The three-plane MPR window in the desktop program: the viewer's MPR menu opens it as a real
// window of its own, "tessamo-mpr" at the asked 1100 × 900, which draws the three panes, and which
// goes away with the viewer window that opened it while another viewer window stays.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { generated } from "../testing/fixtures";
import { startDesktopProgram, type DesktopProgram } from "../testing/desktopProgram";
import { startTestDisplay } from "../testing/testDisplay";
import { openFiles } from "./viewerPage";
import { SLOW } from "./waits";

const display = await startTestDisplay();
afterAll(() => display.stop());

describe("the desktop program's MPR pop-out window", () => {
  let program: DesktopProgram;
  let page: Page;

  beforeAll(async () => {
    program = await startDesktopProgram(display);
    page = program.firstPage;
    await page.waitForSelector(".status-message");
    const folder = generated("ct_series.py", ["24"]);
    await openFiles(page, readdirSync(folder).map((name) => join(folder, name)));
  });

  afterAll(async () => {
    expect(await program?.stop()).toBe(0);
  });

  it("opens as a window of its own that draws the panes and closes with its viewer", async () => {
    await page.getByRole("button", { name: "Multiplanar reconstruction", exact: true }).click();
    await page.getByRole("menuitem").filter({ hasText: "3-plane MPR window…" }).click();
    await expect.poll(() => program.runtime.windows().length, SLOW).toBe(2);
    const popoutWindow = program.runtime.windows()[1];
    const popout = program.pageOf(popoutWindow)!;
    await expect.poll(() => popout.locator(".mpr-pane[data-plane] canvas").count(), SLOW).toBe(3);
    expect(await popout.evaluate(() => [window.name, window.innerWidth, window.innerHeight])).toEqual(["tessamo-mpr", 1100, 900]);
    await expect.poll(() => popout.title(), SLOW).toMatch(/^3D MPR - /);
    expect(await page.locator(".mpr-workspace").count()).toBe(0);

    // A second viewer window, then the first goes away: its pop-out goes with it.
    await page.keyboard.press("Control+n");
    await expect.poll(() => program.appPages().length, SLOW).toBe(3);
    const second = program.appPages()[2];
    await second.waitForSelector(".status-message", SLOW);
    program.runtime.windows()[0].close();
    await expect.poll(() => program.runtime.windows().includes(popoutWindow), SLOW).toBe(false);
    expect(program.appPages()).toEqual([second]);
  });
});
