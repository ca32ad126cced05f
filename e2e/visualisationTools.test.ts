// The viewer window's Tools menu opens the DSA, time-intensity curve and fusion preview windows on
// the study it imported from real files: an XA run of 4 frames, a dynamic MR slice timed by
// acquisition times, and a CT and a PET of two slices each at the same places.
import { describe, expect, it } from "vitest";
import { greyImage, part10File } from "../testing/dicomWriter";
import { suiteBrowser } from "./suiteBrowser";
import { openFiles, openViewerWindow, pickedFile } from "./viewerPage";
import { SLOW } from "./waits";

/**
 * All four series share this study UID, so they arrive as one study. Series and instance UIDs
 * extend it: the third file of series 1 ends in .1.3.
 */
const STUDY = "1.2.826.0.1.3680043.9.7391.33";

/**
 * Builds one series as single-image files. Each file is a flat grey that rises by 20, so four
 * frames hold 100, 120, 140 and 160, all within the window of centre 150 and width 300. The extra
 * tags are spread last and would replace a default with the same key.
 */
function frames(seriesNumber: number, modality: string, description: string, count: number, tags: (k: number) => Record<string, [string, string]>) {
  return Array.from({ length: count }, (_, k) =>
    pickedFile(
      `s${seriesNumber}-${k + 1}.dcm`,
      part10File(
        greyImage(16, 16, new Uint16Array(256).fill(100 + 20 * k), {
          "00080016": ["UI", "1.2.840.10008.5.1.4.1.1.12.1"],
          "00080018": ["UI", `${STUDY}.${seriesNumber}.${k + 1}`],
          "00080060": ["CS", modality],
          "0008103E": ["LO", description],
          "00100010": ["PN", "Tools^Patient"],
          "0020000D": ["UI", STUDY],
          "0020000E": ["UI", `${STUDY}.${seriesNumber}`],
          "00200011": ["IS", String(seriesNumber)],
          "00200013": ["IS", String(k + 1)],
          "00281050": ["DS", "150"],
          "00281051": ["DS", "300"],
          ...tags(k),
        }),
      ),
    ),
  );
}

const { browser } = suiteBrowser();

describe("Tools menu", () => {
  it("opens the DSA window on the XA run, the TIC window on the dynamic series and the fusion preview on the PET over the CT", async () => {
    const { context, page } = await openViewerWindow(browser());
    const run = frames(1, "XA", "Femoral run", 4, () => ({}));
    // Four images at one position, told apart by acquisition time: 100000, 100015, 100030 and
    // 100045. The padding keeps the seconds at two digits, since a k of 0 would otherwise give a
    // time one digit short.
    const dynamic = frames(2, "MR", "Dynamic", 4, (k) => ({
      "00080032": ["TM", `1000${String(k * 15).padStart(2, "0")}`],
      "00200032": ["DS", "0\\0\\0"],
      "00200037": ["DS", "1\\0\\0\\0\\1\\0"],
      "00280030": ["DS", "1\\1"],
    }));
    // Puts slice k at z = 3k, so two slices lie at 0 and 3. CT and PET both use it, which makes
    // each PET slice coincide with a CT slice.
    const placed = (k: number): Record<string, [string, string]> => ({
      "00200032": ["DS", `0\\0\\${k * 3}`],
      "00200037": ["DS", "1\\0\\0\\0\\1\\0"],
      "00280030": ["DS", "1\\1"],
    });
    const ct = frames(3, "CT", "CT chest", 2, placed);
    const pet = frames(4, "PT", "PET WB", 2, placed);
    await openFiles(page, [...run, ...dynamic, ...ct, ...pet]);

    await page.getByRole("button", { name: "Fusion, DSA, TIC, anonymization and PACS send" }).click();
    await page.getByRole("menuitem").filter({ hasText: "DSA (digital subtraction)" }).click();
    const dsa = page.getByRole("dialog", { name: "Digital Subtraction Angiography (DSA) — Fluoroscopy XA" });
    await expect.poll(() => dsa.innerText(), SLOW).toContain("📡 Series: Femoral run (4 frames)");
    expect(await dsa.innerText()).toContain("LIVE CONTRAST FRAME (4)");
    await page.getByRole("button", { name: "Close DSA", exact: true }).click();
    // The dialog has to be gone before the menu is used again, so that each window is opened and
    // read on its own.
    await expect.poll(() => dsa.count(), SLOW).toBe(0);

    await page.getByRole("button", { name: "Fusion, DSA, TIC, anonymization and PACS send" }).click();
    await page.getByRole("menuitem").filter({ hasText: "TIC (time-intensity curves)" }).click();
    const tic = page.getByRole("dialog", { name: "Time-Intensity Curves (TIC) — Dynamic Contrast Enhancement" });
    // The third phase was acquired at 100030, 30 s after the first at 100000, so the label shows
    // that the times were read from the files.
    await expect.poll(() => tic.innerText(), SLOW).toContain("Phase 3 / 4 · 30 s");
    await page.keyboard.press("Escape");
    await expect.poll(() => tic.count(), SLOW).toBe(0);

    await page.getByRole("button", { name: "Fusion, DSA, TIC, anonymization and PACS send" }).click();
    await page.getByRole("menuitem").filter({ hasText: "Fusion preview window…" }).click();
    const fusion = page.getByRole("dialog", { name: "Image Fusion — CT + PT" });
    // Slice 2 of both series lies at z = 3, so the overlay number has to match the base slice.
    await expect.poll(() => fusion.innerText(), SLOW).toContain("Slice 2 / 2 · overlay 2 / 2");
    // More than one button on the page may carry this exact name; the last in document order is
    // taken, and the check below confirms that it closed the preview.
    await page.getByRole("button", { name: "Close", exact: true }).last().click();
    await expect.poll(() => fusion.count(), SLOW).toBe(0);
    await context.close();
  });
});
