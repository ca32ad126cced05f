// The time-intensity curve window in Chromium over generated dynamic MR series (a lesion whose
// signal follows a known curve over a flat background), timed by acquisition times, trigger
// times, temporal positions and nothing: the times and units, each curve type with its colour
// and texts, the chart's titles and labels, and the ROI drag and click.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { suiteBrowser } from "./suiteBrowser";
import { openVisualisationWindow, windowText } from "./visualisationPage";
import { SLOW } from "./waits";

/**
 * The lesion's centre at 16 is half of this. `position`, `placeRoi` and the ring test write that
 * 16 out, so they must change along with it.
 */
const SIDE = 32;
/**
 * Seconds after the first phase, one for each value of a curve. The uneven steps make real times
 * distinguishable from plain phase numbers.
 */
const TIMES = [0, 60, 120, 240, 360];
/**
 * Each curve starts at 100, so a rise reads directly as a percentage: 200 is +100%. The flat one
 * gains only 4% in all, too little to be given a type.
 */
const CURVES = {
  washout: [100, 200, 190, 170, 150],
  plateau: [100, 200, 205, 200, 198],
  straight: [100, 150, 200, 250, 300],
  curved: [100, 200, 260, 280, 285],
  flat: [100, 101, 102, 103, 104],
};
type Timing = "acquisition" | "trigger" | "temporal" | "none";

/**
 * For example, 240 gives "10:04:00". It holds for less than an hour, as the hour is fixed.
 */
const clock = (seconds: number) => `10:${String(Math.floor(seconds / 60)).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;

/** One slice position of the curve's frames: a lesion of radius 6 at the centre over a background of 50. */
function position(curve: number[], timing: Timing, offset = 0) {
  return curve.map((value, k) => {
    const pixels: number[] = [];
    // Distances are measured from pixel centres, hence the 0.5, so the lesion is symmetric about
    // (16, 16), the point where `placeRoi` starts.
    for (let y = 0; y < SIDE; y++) for (let x = 0; x < SIDE; x++) pixels.push(Math.hypot(x + 0.5 - 16, y + 0.5 - 16) <= 6 ? value : 50);
    const metadata: Record<string, { value: string }> = {};
    // Trigger times are in milliseconds: 60 s is written as "60000".
    if (timing === "trigger") metadata.TriggerTime = { value: String(TIMES[k] * 1000) };
    if (timing === "temporal") metadata.TemporalPositionIdentifier = { value: String(k + 1) };
    // For trigger and temporal timing all frames carry the same acquisition time, so it cannot
    // order or time them and the window has to use the metadata. With "none" there is no time at
    // all.
    return {
      rows: SIDE,
      columns: SIDE,
      pixels,
      pixelType: "uint16",
      windowCenter: 150,
      windowWidth: 400,
      imagePositionPatient: [0, 0, offset],
      imageOrientationPatient: [1, 0, 0, 0, 1, 0],
      acquisitionTime: timing === "acquisition" ? clock(TIMES[k]) : timing === "none" ? undefined : "10:00:00",
      metadata,
    };
  });
}

function series(description: string, instances: object[]) {
  return { modality: "MR", seriesDescription: description, instances };
}

/**
 * Tests pick series by index, so the order is fixed: 0 is the washout, 3 the curved series without
 * times, 5 the scout. The scout has a single frame and is therefore not dynamic.
 */
const STUDY = [
  series("Washout", position(CURVES.washout, "acquisition")),
  // The untimed position lies first; the window opens on the middle one of two, the timed.
  series("Plateau", [...position(CURVES.plateau, "none", -5), ...position(CURVES.plateau, "acquisition")]),
  series("Straight", position(CURVES.straight, "trigger")),
  series("Curved", position(CURVES.curved, "temporal")),
  series("Flat", position(CURVES.flat, "acquisition")),
  { modality: "CT", seriesDescription: "Scout", instances: position([1], "none") },
];

/**
 * Called at the top level, this registers its hooks for the whole file. No contexts are collected
 * here, so each test closes its own page.
 */
const { browser } = suiteBrowser();

/**
 * `browser()` is called inside the function, when a test runs. Called while the file loads, it
 * would throw, as nothing has been launched yet.
 */
const openTic = (seriesList: object[] | null, active = 0) => openVisualisationWindow(browser(), "tic", seriesList, active);

const text = windowText;
const chartTexts = (page: Page) => page.evaluate(() => window.visualisation.texts("Time-intensity chart"));

/** Drags from the lesion's centre `radius` image pixels outwards (0: a click). */
async function placeRoi(page: Page, radius: number): Promise<void> {
  // The canvas may be shown at any size, so image pixels are turned into screen positions by its
  // share of the box: 16 of 32 is the middle.
  const box = (await page.locator('canvas[aria-label="Frame image"]').boundingBox())!;
  const cx = box.x + (16 / SIDE) * box.width;
  const cy = box.y + (16 / SIDE) * box.height;
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  if (radius > 0) await page.mouse.move(cx + (radius / SIDE) * box.width, cy, { steps: 4 });
  await page.mouse.up();
}

/**
 * selectOption needs the option's full label, so the pattern is first matched against the labels
 * on offer.
 */
async function chooseSeries(page: Page, caption: RegExp): Promise<void> {
  const select = page.getByRole("combobox", { name: "Series" });
  const option = (await select.locator("option").allInnerTexts()).find((entry) => caption.test(entry))!;
  await select.selectOption({ label: option });
}

describe("TIC window", () => {
  it("opens on the active dynamic series with its times, and rates each curve with its colour and texts", async () => {
    const page = await openTic(STUDY, 0);
    await expect.poll(() => text(page), SLOW).toContain("Time-Intensity Curves (TIC) — Dynamic Contrast Enhancement");
    // Six series go in and five are offered, since the scout is left out.
    expect(await page.getByRole("combobox", { name: "Series" }).locator("option").count()).toBe(5);
    const shown = await text(page);
    for (const part of ["Slice 1 / 1", "Phase 3 / 5 · 120 s", "Drag from the lesion centre outwards to place the ROI.", "Place an ROI to classify the curve."]) expect(shown).toContain(part);
    await expect.poll(() => chartTexts(page), SLOW).toEqual(["Mean signal in ROI", "Time after first phase (s)", "Drag a circle on the lesion (left image) to plot its curve."]);

    // The percentages compare the late fall or gain with the early rise. Washout drops from 200 to
    // 150, half of its rise of 100: -50%. Plateau drops 7 from 205, after a rise of 105: -7%.
    // Curved gains 25 from 260, after a rise of 160: +16%. Its peak is given as a phase because
    // that series has no times.
    const cases: [RegExp, string, string, string, string][] = [
      [/Washout/, "Type III (Washout)", "rgb(255, 68, 68)", "Late change: -50% · Peak: 60s", "Suspicious for malignancy."],
      [/Plateau/, "Type II (Plateau)", "rgb(255, 170, 0)", "Late change: -7% · Peak: 120s", "Indeterminate / suspicious."],
      [/Straight/, "Type Ia (Persistent, straight)", "rgb(68, 204, 102)", "Late change: +100% · Peak: 360s", "Typically benign (Kuhl type Ia)."],
      [/Curved/, "Type Ib (Persistent, curved)", "rgb(139, 216, 107)", "Late change: +16% · Peak: phase 5", "Usually benign (Kuhl type Ib)."],
      [/Flat/, "Not classifiable", "rgb(153, 153, 153)", "Late change: 0% · Peak: 360s", "the curve type cannot be determined."],
    ];
    for (const [caption, type, colour, late, description] of cases) {
      await chooseSeries(page, caption);
      // Changing the series drops the ROI. Waiting for the prompt ensures that the type read next
      // belongs to this series and not to the one before.
      await expect.poll(() => text(page), SLOW).toContain("Place an ROI to classify the curve.");
      // A radius of 4 stays inside the lesion's 6, so the mean in the ROI is exactly the curve's
      // value, with no background mixed in.
      await placeRoi(page, 4);
      await expect.poll(() => page.locator(".tic-type").innerText(), SLOW).toBe(type);
      expect(await page.locator(".tic-type").evaluate((element) => getComputedStyle(element).color)).toBe(colour);
      const result = await text(page);
      expect(result).toContain(late);
      expect(result).toContain(description);
    }

    // The straight curve is timed by its trigger times, in seconds.
    await chooseSeries(page, /Straight/);
    await placeRoi(page, 4);
    await expect.poll(() => chartTexts(page), SLOW).toEqual(expect.arrayContaining(["Time after first phase (s)", "0", "60", "120", "240", "360"]));
    expect(await text(page)).toContain("Phase 3 / 5 · 120 s");
    expect(await text(page)).toContain("first ~2.5 min");
    await page.close();
  });

  it("runs phase curves over phase numbers and says that their type rests on the phases' order", async () => {
    const page = await openTic(STUDY, 3);
    await expect.poll(() => text(page), SLOW).toContain("Phase 3 / 5");
    // The dot comes before a time, as in "Phase 3 / 5 · 120 s", so its absence means that no time
    // is claimed.
    expect(await text(page)).not.toContain("Phase 3 / 5 ·");
    await placeRoi(page, 4);
    await expect.poll(() => page.locator(".tic-type").innerText(), SLOW).toBe("Type Ib (Persistent, curved)");
    const labels = await chartTexts(page);
    expect(labels).toEqual(expect.arrayContaining(["Phase (no timing in the files)", "1", "2", "3", "4", "5"]));
    expect(labels).not.toContain("Time after first phase (s)");
    const shown = await text(page);
    expect(shown).toContain("rests on the order of the phases only");
    expect(shown).not.toContain("~2.5 min");

    // The untimed position of the plateau series is numbered by its order.
    await chooseSeries(page, /Plateau/);
    await expect.poll(() => text(page), SLOW).toContain("Slice 2 / 2");
    // Slices run by position, so index 0 is the untimed one at -5. Within one series the timing
    // thus depends on the slice shown.
    await page.getByRole("slider", { name: "Slice" }).fill("0");
    await expect.poll(() => text(page), SLOW).toContain("Slice 1 / 2");
    expect(await text(page)).not.toContain("Phase 3 / 5 ·");
    await placeRoi(page, 4);
    await expect.poll(() => chartTexts(page), SLOW).toContain("Phase (no timing in the files)");
    await page.close();
  });

  it("places a circle of radius 3 on a click and follows a drag", async () => {
    const page = await openTic(STUDY, 0);
    await placeRoi(page, 0);
    await expect.poll(() => page.locator(".tic-type").innerText(), SLOW).toBe("Type III (Washout)");
    const box = (await page.locator('canvas[aria-label="Frame image"]').boundingBox())!;
    const scale = box.width / SIDE;
    // Reads the colour at the given distance to the right of the lesion's centre, in image pixels
    // scaled to the displayed canvas.
    const ring = (radius: number) => page.evaluate(([x, y]) => window.visualisation.pixel("Frame image", x, y), [16 * scale + radius * scale, 16 * scale] as const);
    // The outline in the curve's colour lies 3 image pixels out.
    await expect.poll(async () => (await ring(3))[0], SLOW).toBeGreaterThan(200);
    // The washout red is rgb(255, 68, 68): high red with low green marks the outline. Equal red
    // and green, as at radius 5, mean plain grey image.
    expect((await ring(3))[1]).toBeLessThan(120);
    expect((await ring(5))[0]).toBe((await ring(5))[1]);

    // A drag sets the radius to the distance dragged.
    await placeRoi(page, 5);
    // Both conditions are needed: the outline has arrived at 5, and the one the click left at 3 is
    // gone.
    await expect.poll(async () => (await ring(5))[0] > 200 && (await ring(3))[0] === (await ring(3))[1], SLOW).toBe(true);
    await page.getByRole("button", { name: "Close TIC", exact: true }).click();
    expect(await page.evaluate(() => window.visualisation.closes)).toBe(1);
    await page.close();
  });

  it("says when the study has no dynamic series", async () => {
    // The scout alone has one time point, short of the three needed, so the message takes the
    // place of both the image and the chart.
    const page = await openTic([STUDY[5]]);
    await expect.poll(() => text(page), SLOW).toContain("This study has no dynamic series (the same slice imaged at 3 or more time points).");
    expect(await page.locator("canvas").count()).toBe(0);
    await page.close();
  });
});
