// The 3D window in the desktop program, in a window of a screen of the tests' own: the viewer
// opens a series, its "3D" button opens the 3D window, which renders the volume.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generated } from "../testing/fixtures";
import { startDesktopProgram, type DesktopProgram } from "../testing/desktopProgram";
import { startTestDisplay } from "../testing/testDisplay";
import { SLOW } from "./waits";

const display = await startTestDisplay();
afterAll(() => display.stop());

describe("the desktop program's 3D window", () => {
  let program: DesktopProgram;

  beforeAll(async () => {
    program = await startDesktopProgram(display);
  });

  afterAll(async () => {
    expect(await program?.stop()).toBe(0);
  });

  it("opens from the 3D button and renders the series", async () => {
    const page = program.firstPage;
    await page.waitForSelector(".status-message");
    const folder = generated("ct_series.py", ["24"]);
    await page.click('button[aria-label="More ways to open"]');
    const chooser = page.waitForEvent("filechooser", SLOW);
    await page.click("text=Open files…");
    await (await chooser).setFiles(readdirSync(folder).map((name) => join(folder, name)));
    await page.waitForFunction(() => document.querySelector(".status-message")?.textContent?.startsWith("Imported"), undefined, SLOW);
    await page.getByRole("button", { name: "3D volume rendering", exact: true }).click();
    const panel = page.locator(".volume-window-panel");
    await panel.locator(".volume-hud").waitFor(SLOW);
    expect(await panel.locator(".volume-hud").innerText()).toContain("CT Bone");
    // The phantom is soft tissue in air, which CT Bone leaves transparent: MIP shows it.
    await page.getByRole("button", { name: "Rendering mode: Volume rendering", exact: true }).click();
    await page.getByRole("menuitem").filter({ hasText: "Maximum intensity projection" }).click();
    // The canvas shows the volume: some pixels of the frame are lit, from the next frames on.
    const litShare = () => page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>(".volume-canvas-host canvas")!;
      const copy = document.createElement("canvas");
      copy.width = canvas.width;
      copy.height = canvas.height;
      const context = copy.getContext("2d")!;
      context.drawImage(canvas, 0, 0);
      const data = context.getImageData(0, 0, copy.width, copy.height).data;
      let count = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] > 60) count += 1;
      return count / (copy.width * copy.height);
    });
    await expect.poll(litShare, SLOW).toBeGreaterThan(0.01);
  });
});
