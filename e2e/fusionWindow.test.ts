// The fusion preview window in Chromium over a generated CT + PET study (PET with an SUV factor, a
// hot spot of known SUV, coarser pixels than the CT): the choice on opening, the title, the SUV
// range, the slice maximum, the hover readout, the overlay's colours over the base through the
// placement, the notes for raw values, another frame of reference and missing positions, and the
// base pick that swaps the two.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { suiteBrowser } from "./suiteBrowser";
import { openVisualisationWindow, windowText } from "./visualisationPage";
import { SLOW } from "./waits";

const SLICES = [0, 2, 4];

/** A CT of 40 × 40 1-mm pixels: 0 HU with a 400 HU square at columns and rows 10 … 29. */
function ct(frame = "1.2.826.0.1.3680043.2.1143.77") {
  return {
    modality: "CT",
    seriesDescription: "CT chest",
    instances: SLICES.map((z) => ({
      rows: 40,
      columns: 40,
      pixels: Array.from({ length: 1600 }, (_, i) => (i % 40 >= 10 && i % 40 < 30 && Math.floor(i / 40) >= 10 && Math.floor(i / 40) < 30 ? 1424 : 1024)),
      pixelType: "uint16",
      rescaleIntercept: -1024,
      windowCenter: 200,
      windowWidth: 800,
      pixelSpacing: [1, 1],
      imagePositionPatient: [0, 0, z],
      imageOrientationPatient: [1, 0, 0, 0, 1, 0],
      metadata: { FrameOfReferenceUID: { tag: "", vr: "UI", name: "FrameOfReferenceUID", value: frame } },
    })),
  };
}

/** A PET of 20 × 20 2-mm pixels over the same place: 1000 Bq/ml with 5000 at pixels 8 … 11. */
function pet(options: { suvFactor?: number; frame?: string; positions?: boolean } = {}) {
  const { suvFactor = 0.001, frame = "1.2.826.0.1.3680043.2.1143.77", positions = true } = options;
  return {
    modality: "PT",
    seriesDescription: "PET WB",
    instances: SLICES.map((z) => ({
      rows: 20,
      columns: 20,
      pixels: Array.from({ length: 400 }, (_, i) => (i % 20 >= 8 && i % 20 < 12 && Math.floor(i / 20) >= 8 && Math.floor(i / 20) < 12 ? 5000 : 1000)),
      pixelType: "uint16",
      windowCenter: 3000,
      windowWidth: 4000,
      pixelSpacing: [2, 2],
      suvFactor: suvFactor || undefined,
      ...(positions ? { imagePositionPatient: [0.5, 0.5, z], imageOrientationPatient: [1, 0, 0, 0, 1, 0] } : {}),
      metadata: { FrameOfReferenceUID: { tag: "", vr: "UI", name: "FrameOfReferenceUID", value: frame } },
    })),
  };
}

const { browser } = suiteBrowser();

const openFusion = (seriesList: object[] | null, active = 0) => openVisualisationWindow(browser(), "fusion", seriesList, active);

const text = windowText;
const canvas = (page: Page) => page.locator('canvas[aria-label="Fused slice"]');

async function hover(page: Page, x: number, y: number): Promise<void> {
  const box = (await canvas(page).boundingBox())!;
  await page.mouse.move(box.x + ((x + 0.5) / 40) * box.width, box.y + ((y + 0.5) / 40) * box.height);
}

describe("Fusion preview", () => {
  it("lays the PET in SUV over the CT, with its range, slice maximum, readout and colours", async () => {
    const page = await openFusion([pet(), ct()], 0);
    await expect.poll(() => text(page), SLOW).toContain("Image Fusion — CT + PT");
    const shown = await text(page);
    for (const part of ["Overlay from 0.3 SUV", "Overlay to 3.0 SUV", "SUVmax (this slice): 5.00", "Slice 2 / 3 · overlay 2 / 3", "Opacity 55%", "Hover for values · wheel: slice"]) expect(shown).toContain(part);
    expect(shown).not.toContain("SUV not available");
    expect(shown).not.toContain("different frames of reference");
    expect(await page.getByRole("combobox", { name: "Base (anatomy)" }).locator("option:checked").innerText()).toContain("CT chest");
    expect(await page.getByRole("combobox", { name: "Overlay (colour)" }).locator("option:checked").innerText()).toContain("PET WB");

    // Over the hot spot (PET pixels 8 … 11 are CT columns 16 … 23) and beside it.
    await hover(page, 19, 19);
    await expect.poll(() => page.locator(".fusion-hover").innerText(), SLOW).toBe("CT: 400 HU   PT: 5.00 SUV");
    await hover(page, 2, 2);
    await expect.poll(() => page.locator(".fusion-hover").innerText(), SLOW).toBe("CT: 0 HU   PT: 1.00 SUV");

    // The overlay's colour at the hot spot's centre: its colour map at the top of the range, at 55 %.
    const pixel = (x: number, y: number) => page.evaluate(([px, py]) => window.visualisation.pixel("Fused slice", px, py), [x, y] as const);
    const expected = await page.evaluate(() => window.visualisation.expectedFusion(19.5, 19.5, 0.25, 3, 0.55));
    expect((await pixel(19.5, 19.5)).slice(0, 3).map((v, i) => Math.abs(v - expected[i]) <= 3)).toEqual([true, true, true]);

    // The wheel moves the slice; the overlay follows.
    await canvas(page).hover();
    await page.mouse.wheel(0, 100);
    await expect.poll(() => text(page), SLOW).toContain("Slice 3 / 3 · overlay 3 / 3");
    await page.close();
  });

  it("shows raw values, another frame of reference and missing positions with their notes", async () => {
    const page = await openFusion([ct(), pet({ suvFactor: 0 })]);
    await expect.poll(() => text(page), SLOW).toContain("SUV not available: the PET files lack dose, weight or timing data. Values are raw.");
    expect(await text(page)).not.toContain("SUVmax");
    expect(await text(page)).toContain("Overlay from 1000");
    await hover(page, 19, 19);
    await expect.poll(() => page.locator(".fusion-hover").innerText(), SLOW).toBe("CT: 400 HU   PT: 5000");

    await page.evaluate((list) => window.visualisation.open("fusion", list as never, 0), [ct(), pet({ frame: "1.2.3.9" })]);
    await expect.poll(() => text(page), SLOW).toContain("The two series have different frames of reference");

    await page.evaluate((list) => window.visualisation.open("fusion", list as never, 0), [ct(), pet({ positions: false })]);
    await expect.poll(() => text(page), SLOW).toContain("These images have no position data: the overlay is stretched to fit, which may not line up.");
    await page.close();
  });

  it("swaps the two when the overlay is picked as base, and needs two image series", async () => {
    const page = await openFusion([ct(), pet()]);
    await page.getByRole("combobox", { name: "Base (anatomy)" }).selectOption({ label: (await page.getByRole("combobox", { name: "Overlay (colour)" }).locator("option:checked").innerText()) });
    await expect.poll(() => text(page), SLOW).toContain("Image Fusion — PT + CT");
    expect(await page.getByRole("combobox", { name: "Overlay (colour)" }).locator("option:checked").innerText()).toContain("CT chest");
    await page.getByRole("button", { name: "⇅ Swap base / overlay" }).click();
    await expect.poll(() => text(page), SLOW).toContain("Image Fusion — CT + PT");

    await page.evaluate((list) => window.visualisation.open("fusion", list as never, 0), [ct()]);
    await expect.poll(() => text(page), SLOW).toContain("Fusion needs two image series in this study.");
    await page.close();
  });
});
