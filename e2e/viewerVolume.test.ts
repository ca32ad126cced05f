// The 3D window opened from the viewer in real headless Chromium (software WebGL2): the "3D"
// button opens the active series in its pop-out window titled by patient, date and series,
// builds it with progress, shows the HUD, closes with Escape, and opens again from the cache
// without a build.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { generated } from "../testing/fixtures";
import { openAppPage } from "./browser";
import { suiteBrowser } from "./suiteBrowser";
import { SLOW } from "./waits";

const { browser } = suiteBrowser();

async function openViewerWithSeries(): Promise<Page> {
  const { page } = await openAppPage(browser(), "/index.html");
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.waitForSelector(".status-message");
  const folder = generated("ct_series.py", ["24"]);
  await page.click('button[aria-label="More ways to open"]');
  const chooser = page.waitForEvent("filechooser");
  await page.click("text=Open files…");
  await (await chooser).setFiles(readdirSync(folder).map((name) => join(folder, name)));
  await page.waitForFunction(() => document.querySelector(".status-message")?.textContent?.startsWith("Imported"), undefined, SLOW);
  return page;
}

describe("the 3D window from the viewer", () => {
  it("opens the active series in its pop-out, builds it, shows the HUD, closes with Escape and reopens from the cache", async () => {
    const page = await openViewerWithSeries();
    const open3d = page.getByRole("button", { name: "3D volume rendering", exact: true });
    await expect.poll(() => open3d.isEnabled(), SLOW).toBe(true);
    const opening = page.waitForEvent("popup", SLOW);
    await open3d.click();
    const popout = await opening;
    await expect.poll(() => popout.title(), SLOW).toBe("3D VR - Phantom Series - 01-01-2026 - Series 2");
    await expect.poll(() => popout.locator(".volume-overlay").innerText().catch(() => ""), SLOW).toMatch(/Building 3D volume… \d+%/);
    await popout.locator(".volume-hud").waitFor(SLOW);
    const hud = await popout.locator(".volume-hud").innerText();
    for (const part of ["VR", "CT Bone", "WL: 295 WW: 310", "L-R: 0.0° S-I: 0.0° Roll: 0.0°"]) expect(hud).toContain(part);
    // Nothing of the window stands in the viewer page while it is popped out.
    expect(await page.locator(".volume-rendering-view").count()).toBe(0);

    // Escape in the pop-out with nothing to undo closes the window (before the key comes up).
    await popout.keyboard.down("Escape");
    await expect.poll(() => popout.isClosed(), SLOW).toBe(true);

    const reopening = page.waitForEvent("popup", SLOW);
    await open3d.click();
    const again = await reopening;
    await again.locator(".volume-hud").waitFor(SLOW);
    expect(await again.locator(".volume-overlay").count()).toBe(0);
    await page.close();
  });
});
