// The DSA window in Chromium over generated XA runs whose live frames are the mask moved by a
// known shift plus a darker vessel: the default frames and their limits, Auto Pixel-Shift with and
// without a dragged box, the subtracted pixels against the formula computed here from the drawn
// frames, frames of different sizes, a colour frame, the demonstration run and the texts.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { suiteBrowser } from "./suiteBrowser";
import { openVisualisationWindow, windowText } from "./visualisationPage";
import { SLOW } from "./waits";

/**
 * Tests the window against answers known beforehand, because the frames are computed and not
 * recorded. Instances from run go through openDsa into a page of the shared browser, and red reads
 * back the red channel of a canvas by its label. expectSubtraction takes what the window actually
 * drew as mask and live frame, so the exact comparison also holds when a frame was drawn from a
 * lossy picture or a small preview. Every test opens its own page and closes it at the end, and
 * some load further series into the same page.
 */
const W = 96;
const H = 80;
const SHIFT = { x: 4, y: -3 };
/**
 * Waves along x, along y and on a diagonal give the alignment structure in both directions. The
 * values stay within 128 ± 100, that is 28 to 228, so even the strongest vessel of a four-frame
 * run, 24 levels, leaves at least 4 and is not clipped at 0.
 */
const texture = (x: number, y: number) => Math.round(128 + 60 * Math.sin(x / 3.1) * Math.cos(y / 4.7) + 40 * Math.sin((x + 2 * y) / 7.3));

/** Frame 1 is the mask; later frames show it moved by SHIFT, with a vessel that darkens frame by frame. */
function run(count: number, width = W, height = H) {
  return Array.from({ length: count }, (_, k) => {
    const pixels: number[] = [];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // A live pixel shows the mask's value at x + 4, y − 3: pixel (10, 10) shows (14, 7).
        // expectSubtraction samples the mask in the same direction, so the shift found must equal
        // SHIFT with its signs.
        const moved = k === 0 ? texture(x, y) : texture(x + SHIFT.x, y + SHIFT.y);
        // A slanting band about x = 40 + y / 4, five or six pixels wide. It darkens by 8 per
        // frame, so frames 2, 3 and 4 have 8, 16 and 24.
        const vessel = k > 0 && Math.abs(x - 40 - y / 4) < 3 ? 8 * k : 0;
        pixels.push(Math.max(0, moved - vessel));
      }
    }
    // This window runs from −0.5 to 255.5, so no pixel value between 0 and 255 is cut off in the
    // drawing.
    return { rows: height, columns: width, pixels, windowCenter: 127.5, windowWidth: 256 };
  });
}

const { browser } = suiteBrowser();

const openDsa = (seriesList: object[] | null, active = 0) => openVisualisationWindow(browser(), "dsa", seriesList, active);

const text = windowText;
const red = (page: Page, label: string) => page.evaluate((name) => window.visualisation.red(name), label);

/** The result as the formula gives it from the two drawn frames, over their common part. */
async function expectSubtraction(page: Page, shift: { x: number; y: number }, gain: number): Promise<void> {
  // Both source frames are read once and only the result is polled, so a caller has to wait until
  // the wanted frames are drawn before calling this.
  const mask = await red(page, "Mask frame");
  const live = await red(page, "Live frame");
  const width = Math.min(mask.width, live.width);
  const height = Math.min(mask.height, live.height);
  const expected: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // A position outside the common part is held at its edge: with a shift of 4 and a width of
      // 96, column 94 takes column 95 and not 98. The rows below are then indexed by each frame's
      // own width, since the two can differ.
      const mx = Math.min(width - 1, Math.max(0, x + shift.x));
      const my = Math.min(height - 1, Math.max(0, y + shift.y));
      const m = mask.red[my * mask.width + mx];
      const l = live.red[y * live.width + x];
      // 128 stands for no difference, and a live pixel darker than the mask comes out brighter.
      // Mask 100 and live 84 at a gain of 2.5 give 128 + 16 × 2.5 = 168.
      expected.push(Math.round(Math.min(255, Math.max(0, 128 + (m - l) * gain))));
    }
  }
  await expect.poll(async () => (await red(page, "Subtracted image")).red, SLOW).toEqual(expected);
}

describe("DSA window", () => {
  it("opens on the run with its texts and frame limits, finds the shift and subtracts by the formula", async () => {
    // The active series is the CT at index 0, yet the window is expected to choose the XA run
    // behind it.
    const page = await openDsa([{ modality: "CT", instances: run(3) }, { modality: "XA", seriesDescription: "Femoral run", instances: run(4) }]);
    await expect.poll(() => text(page), SLOW).toContain("📡 Series: Femoral run (4 frames)");
    const shown = await text(page);
    for (const part of [
      "Digital Subtraction Angiography (DSA) — Fluoroscopy XA",
      "Mask Frame:",
      "Frame 4 / 4",
      "2.5×",
      "X:0 Y:0",
      "PRE-CONTRAST MASK (Frame 1)",
      "LIVE CONTRAST FRAME (4)",
      "SUBTRACTED DSA — VESSELS ONLY",
      "Drag a box around the vessels for auto pixel-shift",
      "DSA = Live Frame − Mask Frame · Contrast: 2.5×",
    ]) {
      expect(shown).toContain(part);
    }
    const maskField = page.getByRole("spinbutton", { name: "Mask Frame" });
    // The last frame cannot be the mask: four frames give a range of 1 to 3, which leaves a later
    // frame to subtract from.
    expect([await maskField.getAttribute("min"), await maskField.getAttribute("max")]).toEqual(["1", "3"]);
    await expectSubtraction(page, { x: 0, y: 0 }, 2.5);

    const auto = page.getByRole("button", { name: "Auto Pixel-Shift", exact: true });
    expect(await auto.getAttribute("title")).toBe("Drag a box on the subtracted image first, or align on the central area");
    await auto.click();
    await expect.poll(() => page.locator(".dsa-shift").innerText(), SLOW).toBe(`X:${SHIFT.x} Y:${SHIFT.y}`);
    await expectSubtraction(page, SHIFT, 2.5);

    await page.getByRole("slider", { name: "Contrast" }).fill("4");
    await expect.poll(() => text(page), SLOW).toContain("Contrast: 4.0×");
    await expectSubtraction(page, SHIFT, 4);

    // Reset keeps the frames; a box dragged on the result aligns inside it.
    await page.getByRole("slider", { name: "Live Frame" }).fill("3");
    await page.getByRole("button", { name: "Reset", exact: true }).click();
    await expect.poll(() => page.locator(".dsa-shift").innerText(), SLOW).toBe("X:0 Y:0");
    expect(await text(page)).toContain("Frame 3 / 4");
    expect(await text(page)).toContain("2.5×");
    const result = page.getByRole("img", { name: "Subtracted image" }).or(page.locator('canvas[aria-label="Subtracted image"]'));
    const box = (await result.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.3);
    await page.mouse.down();
    // The move is made in steps so that the window receives several move events between press and
    // release, as in a real drag.
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height * 0.7, { steps: 5 });
    await page.mouse.up();
    const withArea = page.getByRole("button", { name: "Auto Pixel-Shift (area)", exact: true });
    expect(await withArea.getAttribute("title")).toBe("Align the mask to the live frame inside the selected area");
    await withArea.click();
    await expect.poll(() => page.locator(".dsa-shift").innerText(), SLOW).toBe(`X:${SHIFT.x} Y:${SHIFT.y}`);

    // A box below 4 × 4 canvas pixels is dropped on release.
    await page.mouse.move(box.x + 10, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + 11, box.y + 11);
    await page.mouse.up();
    await expect.poll(() => page.getByRole("button", { name: "Auto Pixel-Shift", exact: true }).count(), SLOW).toBe(1);

    // The mask field takes typed values into its range.
    for (const [typed, mask] of [["9", "3"], ["0", "1"], ["2", "2"]]) {
      await maskField.fill(typed);
      await expect.poll(() => maskField.inputValue(), SLOW).toBe(mask);
    }
    await expect.poll(() => text(page), SLOW).toContain("PRE-CONTRAST MASK (Frame 2)");
    await page.getByRole("button", { name: "Close DSA", exact: true }).click();
    expect(await page.evaluate(() => window.visualisation.closes)).toBe(1);
    await page.close();
  });

  it("subtracts frames of different sizes over their common part, draws colour and oversized frames by their pictures, and gives 128 for one frame", async () => {
    const [mask, live] = run(2);
    // The live frame is 116 × 70 against a mask of 96 × 80. The common part, 96 × 70, is the size
    // of neither, so using one frame's size for both would show.
    const wide = run(2, W + 20, H - 10)[1];
    const page = await openDsa([{ modality: "XA", instances: [mask, wide] }]);
    await expect.poll(async () => (await red(page, "Subtracted image")).width, SLOW).toBe(W);
    expect((await red(page, "Subtracted image")).height).toBe(H - 10);
    await expectSubtraction(page, { x: 0, y: 0 }, 2.5);

    // A colour live frame is drawn through a JPEG of its render and subtracted by its red channel.
    const rgba = live.pixels.flatMap((v) => [v, 255 - v, 0, 255]);
    await page.evaluate(([m, c]) => window.visualisation.open("dsa", [{ modality: "RF", instances: [m, c] } as never]), [mask, { rows: H, columns: W, rgba }] as const);
    const meanError = async () => {
      const drawn = await red(page, "Live frame");
      // The canvas may still show the previous live frame, 116 wide. Infinity keeps the poll going
      // until the new one is drawn and prevents a comparison of different layouts.
      if (drawn.width !== W) return Infinity;
      return drawn.red.reduce((sum, v, i) => sum + Math.abs(v - live.pixels[i]), 0) / drawn.red.length;
    };
    // JPEG changes the pixels slightly, so an average deviation below 12 levels is accepted for
    // the drawn frame. The subtraction after it is still compared exactly.
    await expect.poll(meanError, SLOW).toBeLessThan(12);
    await expectSubtraction(page, { x: 0, y: 0 }, 2.5);

    // A header that claims 60,000 × 60,000 pixels: the frame comes from its small preview, and
    // nothing fails.
    const previewUrl = await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 48;
      canvas.height = 40;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "rgb(90, 90, 90)";
      context.fillRect(0, 0, 48, 40);
      return canvas.toDataURL("image/png");
    });
    await page.evaluate((url) => window.visualisation.cachePreview(url), previewUrl);
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    // The header's size would mean 3.6 billion pixels, while only three values are supplied. The
    // drawn frame must therefore take the preview's 48 × 40.
    await page.evaluate(([m, huge]) => window.visualisation.open("dsa", [{ modality: "XA", instances: [m, huge] } as never]), [mask, { rows: 60_000, columns: 60_000, pixels: [1, 2, 3], previewUrl }] as const);
    await expect.poll(async () => [(await red(page, "Live frame")).width, (await red(page, "Live frame")).height], SLOW).toEqual([48, 40]);
    await expectSubtraction(page, { x: 0, y: 0 }, 2.5);
    expect(errors).toEqual([]);

    await page.evaluate((m) => window.visualisation.open("dsa", [{ modality: "XA", instances: [m] } as never]), mask);
    // A single frame serves as mask and live frame at once, so every difference is 0. The Set
    // reduces the pixels to their distinct values, which must be 128 alone.
    await expect.poll(async () => new Set((await red(page, "Subtracted image")).red), SLOW).toEqual(new Set([128]));
    expect(await text(page)).toContain("Frame 1 / 1");
    await page.close();
  });

  it("shows the demonstration run without a run in the study, its vessels brighter than 128", async () => {
    const page = await openDsa([{ modality: "CT", instances: run(3) }]);
    await expect.poll(() => text(page), SLOW).toContain("🔬 Demo: Synthetic Femoral Angiography — Demo");
    expect(await text(page)).toContain("Frame 6 / 15");
    // The maximum is found with reduce, because spreading a whole image into Math.max can exceed
    // the limit on arguments.
    await expect.poll(async () => (await red(page, "Subtracted image")).red.reduce((a, b) => Math.max(a, b), 0), SLOW).toBeGreaterThan(200);
    const result = await red(page, "Subtracted image");
    // More than 70 % of the pixels must be exactly 128. The background has to cancel out
    // completely, so the bright maximum above cannot come from an image that is bright all over.
    expect(result.red.filter((v) => v === 128).length / result.red.length).toBeGreaterThan(0.7);
    // A press on the backdrop closes the window.
    await page.mouse.click(5, 5);
    expect(await page.evaluate(() => window.visualisation.closes)).toBe(1);
    await page.close();
  });
});
