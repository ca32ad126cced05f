// The HUD in real headless Chromium: legible over any image, its corners clear of one another
// and of the edge letters in every layout, and clear of a PDF viewer's controls.
import { describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { part10File, type Elements } from "../testing/dicomWriter";
import { converted, generated, pydicomFile } from "../testing/fixtures";
import { suiteBrowser } from "./suiteBrowser";
import { chooseLayout, openFiles, openViewerWindow, PANEL, pickedFile } from "./viewerPage";
import { SLOW } from "./waits";
import { join } from "node:path";

/**
 * A rectangle in CSS pixels with x and y at its top left corner. Every box compared in a test has
 * to be in the coordinates of the same page, so boxes measured inside a frame are shifted first.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The comparisons are strict, so boxes that only share an edge do not overlap: with a from x 0 to
 * 10 and b starting at 10, the test 10 < 10 fails. Text may therefore sit flush against a marker
 * or another corner.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * Half a pixel of slack on each side absorbs fractional layout positions: with b starting at 10, a
 * line at 9.6 still counts as inside and one at 9.4 does not.
 */
const inside = (a: Box, b: Box) => a.x >= b.x - 0.5 && a.y >= b.y - 0.5 && a.x + a.width <= b.x + b.width + 0.5 && a.y + a.height <= b.y + b.height + 0.5;

/** One image of a study whose texts are long enough to crowd any corner, as series `number`. */
function crowdedImage(number: number): Uint8Array {
  // Two bytes for each of the 32 × 32 samples, matching the 16 bits allocated below. They stay
  // zero because the layout test measures text boxes and not the picture.
  const samples = new Uint8Array(32 * 32 * 2);
  // The number goes into the instance UID, series UID, series description and series number, while
  // the study UID is fixed. Files with different numbers thus become separate series of one study,
  // which can fill a grid with one series a panel.
  const elements: Elements = {
    "00080008": ["CS", "ORIGINAL\\PRIMARY"],
    "00080016": ["UI", "1.2.840.10008.5.1.4.1.1.4"],
    "00080018": ["UI", `1.2.826.0.1.3680043.9.7391.20.${number}`],
    "00080020": ["DA", "20240315"],
    "00080022": ["DA", "20240315"],
    "00080032": ["TM", "093000"],
    "00080060": ["CS", "MR"],
    "00080080": ["LO", "Saint Bartholomew's Regional Teaching Hospital, Department of Neuroradiology"],
    "00081030": ["LO", "MRI BRAIN WITH AND WITHOUT CONTRAST, PERFUSION AND SPECTROSCOPY"],
    "0008103E": ["LO", `AX T2 FLAIR FAT SATURATED HIGH RESOLUTION ${number}`],
    "00100010": ["PN", "VANDERBERGHE-MONTGOMERY^ALEXANDRA^ELIZABETH"],
    "00100020": ["LO", "PATIENT-ID-1234567890-ABCDEFGH"],
    "00100030": ["DA", "19600412"],
    "00100040": ["CS", "F"],
    "00180050": ["DS", "5"],
    "00180080": ["DS", "4000"],
    "00180081": ["DS", "120"],
    "00180087": ["DS", "1.5"],
    "0020000D": ["UI", "1.2.826.0.1.3680043.9.7391.21"],
    "0020000E": ["UI", `1.2.826.0.1.3680043.9.7391.22.${number}`],
    "00200011": ["IS", String(number)],
    "00200013": ["IS", "1"],
    "00200032": ["DS", "-120\\-120\\40"],
    "00200037": ["DS", "1\\0\\0\\0\\1\\0"],
    "00201041": ["DS", "40"],
    "00280002": ["US", 1],
    "00280004": ["CS", "MONOCHROME2"],
    "00280010": ["US", 32],
    "00280011": ["US", 32],
    "00280030": ["DS", "7.5\\7.5"],
    "00280100": ["US", 16],
    "00280101": ["US", 16],
    "00280102": ["US", 15],
    "00280103": ["US", 0],
    "7FE00010": ["OW", samples],
  };
  return part10File(elements);
}

/** A 64 × 64 8-bit RGB image of one colour, or a white CT slice, under the HUD. */
function plainImage(name: string, rgb: [number, number, number] | "white bone"): Uint8Array {
  // The UIDs end in the length of the name, so two names of equal length would share study, series
  // and instance. That is harmless while each case opens one image in its own window, but not if
  // several were imported together.
  const base: Elements = {
    "00080018": ["UI", `1.2.826.0.1.3680043.9.7391.30.${name.length}`],
    "00080060": ["CS", rgb === "white bone" ? "CT" : "US"],
    "0008103E": ["LO", name],
    "00100010": ["PN", "Legible^Text"],
    "0020000D": ["UI", `1.2.826.0.1.3680043.9.7391.31.${name.length}`],
    "0020000E": ["UI", `1.2.826.0.1.3680043.9.7391.32.${name.length}`],
    "00280010": ["US", 64],
    "00280011": ["US", 64],
    "00280100": ["US", rgb === "white bone" ? 16 : 8],
    "00280101": ["US", rgb === "white bone" ? 16 : 8],
    "00280102": ["US", rgb === "white bone" ? 15 : 7],
    "00280103": ["US", 0],
  };
  // The window of centre 40 and width 400 ends near 240, so samples of 3000 lie far above it and
  // the whole slice is drawn white.
  if (rgb === "white bone") {
    const samples = new Uint16Array(64 * 64).fill(3000);
    return part10File({ ...base, "00280002": ["US", 1], "00280004": ["CS", "MONOCHROME2"], "00281050": ["DS", "40"], "00281051": ["DS", "400"], "7FE00010": ["OW", new Uint8Array(samples.buffer)] });
  }
  // The index modulo 3 picks the channel, giving r, g, b, r, g, b and so on. This interleaved
  // order is what planar configuration 0 below declares.
  const pixels = new Uint8Array(64 * 64 * 3).map((_, i) => rgb[i % 3]);
  return part10File({ ...base, "00280002": ["US", 3], "00280004": ["CS", "RGB"], "00280006": ["US", 0], "7FE00010": ["OB", pixels] });
}

/** The RGBA pixels the screen shows in a box of the page. */
async function screenPixels(page: Page, box: Box): Promise<{ width: number; height: number; data: number[] }> {
  // A screenshot holds the page as composed, with the HUD over the image, which reading the
  // image's own canvas would not give. The browser itself decodes the PNG, and the bytes cross in
  // both directions as plain arrays of numbers.
  const png = await page.screenshot({ clip: box });
  return page.evaluate(async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: image.width, height: image.height, data: [...image.data] };
  }, [...png]);
}

/** The box of the text itself (not its line) of the first HUD line that starts with `prefix`. */
async function textBox(page: Page, prefix: string): Promise<Box> {
  // A range over the line's contents measures the glyph run, whereas the element's own box could
  // be as wide as its corner. Rounding keeps the clip on whole pixels but can lose a fraction at
  // the far edge: x 10.9 and width 20 become 10 to 30 though the text ends at 30.9. The caller's
  // margin makes up for it.
  return page.evaluate((prefix) => {
    const line = [...document.querySelectorAll(".hud-line")].find((element) => element.textContent?.startsWith(prefix))!;
    const range = document.createRange();
    range.selectNodeContents(line);
    const box = range.getBoundingClientRect();
    return { x: Math.floor(box.x), y: Math.floor(box.y), width: Math.ceil(box.width), height: Math.ceil(box.height) };
  }, prefix);
}

/** The colour most pixels have: the background around a line of text. */
function commonestColour(pixels: { data: number[] }): number[] {
  // Exact colours are counted without alpha, under keys such as "245,212,66". The blended shades
  // at letter edges split into many small counts, so a flat background wins as long as it covers
  // more pixels than the letters' fill.
  const counts = new Map<string, number>();
  for (let i = 0; i < pixels.data.length; i += 4) {
    const key = pixels.data.slice(i, i + 3).join(",");
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1])[0][0].split(",").map(Number);
}

/**
 * How much of the ink around a text is dark: of the pixels that differ from the background,
 * the share that are nearly black. Yellow letters without an outline have none over a bright
 * or yellow background; outlined letters have a dark rim round every stroke.
 */
function darkShareOfInk(pixels: { data: number[] }, background: number[]): number {
  let ink = 0;
  let dark = 0;
  for (let i = 0; i < pixels.data.length; i += 4) {
    const [r, g, b] = pixels.data.slice(i, i + 3);
    // The channel that differs most decides, and below 40 the pixel counts as background. Over a
    // yellow like the letters' own, their fill drops out here and mostly the rim is left as ink;
    // over white, the fill counts as ink through its much lower blue.
    if (Math.max(Math.abs(r - background[0]), Math.abs(g - background[1]), Math.abs(b - background[2])) < 40) continue;
    ink += 1;
    // Weighted brightness on a scale of 0 to 255: the yellow 245, 212, 66 gives about 205 and is
    // not dark, while a black rim gives 0 and is.
    if (0.299 * r + 0.587 * g + 0.114 * b < 60) dark += 1;
  }
  // Text that cannot be told from its background has no ink and scores 0, which fails the caller's
  // threshold instead of dividing by zero.
  return ink === 0 ? 0 : dark / ink;
}

/** The boxes of the controls a frame's PDF viewer shows, in page coordinates. */
async function pdfControls(frame: Frame, offset: Box): Promise<Box[]> {
  // A query does not cross shadow boundaries, so the walk enters each open shadow root it meets to
  // reach controls nested in web components. Elements without size or with hidden visibility are
  // left out, since they cannot collide with text.
  const boxes: Box[] = await frame.evaluate(`(() => {
    const found = [];
    const walk = (root) => {
      for (const element of root.querySelectorAll("*")) {
        if (element.shadowRoot) walk(element.shadowRoot);
        if (!element.matches("cr-icon-button, input, button, select, viewer-thumbnail, [role=button]")) continue;
        const box = element.getBoundingClientRect();
        if (box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== "hidden") found.push({ x: box.x, y: box.y, width: box.width, height: box.height });
      }
    };
    walk(document);
    return found;
  })()`);
  // The frame measures from its own top left corner. Adding the iframe's position makes the boxes
  // comparable with HUD lines: a control at x 12 in an iframe at x 300 lies at 312 in the page.
  return boxes.map((box) => ({ ...box, x: box.x + offset.x, y: box.y + offset.y }));
}

describe("viewport HUD", () => {
  const { browser, contexts } = suiteBrowser();
  const open = async (width = 1440, height = 900) => {
    const { context, page } = await openViewerWindow(browser(), { width, height });
    contexts.push(context);
    return page;
  };

  it("keeps every corner clear of the others and of the edge letters in panels from 1 × 1 to 5 × 5", async () => {
    const page = await open();
    // Twenty-five series are enough to give every panel of the largest layout, 5 × 5, an image and
    // so a full HUD.
    await openFiles(page, Array.from({ length: 25 }, (_, k) => pickedFile(`crowded${k + 1}.dcm`, crowdedImage(k + 1))));
    for (const [rows, columns] of [[1, 1], [3, 3], [4, 4], [5, 5]]) {
      await chooseLayout(page, rows, columns);
      // Measuring has to wait until each panel has its HUD, 9 of them for 3 × 3; otherwise the
      // checks would run on a layout still being filled.
      await expect.poll(() => page.locator(".viewport-cell .hud-top-left").count(), SLOW).toBe(rows * columns);
      // All boxes are read in a single call, so they describe the same moment of the layout. A
      // line counts as cut when its content is wider than its visible box.
      const panels = await page.evaluate(() =>
        [...document.querySelectorAll(".viewport-cell")].map((cell) => {
          const box = (element: Element) => {
            const { x, y, width, height } = element.getBoundingClientRect();
            return { x, y, width, height };
          };
          return {
            area: box(cell.querySelector(".viewport-area")!),
            corners: [...cell.querySelectorAll(".hud-corner")].map((corner) => ({
              lines: [...corner.querySelectorAll(".hud-line")].map((line) => ({ box: box(line), text: line.textContent ?? "", cut: line.scrollWidth > line.clientWidth })),
            })),
            letters: [...cell.querySelectorAll(".orientation-marker, .hud-tick")].map(box),
          };
        }),
      );
      for (const panel of panels) {
        const lines = panel.corners.map((corner) => corner.lines);
        // Each line is held against the panel's area, its letters and ticks, and the lines of the
        // other corners. Lines within one corner are not compared with each other.
        for (const [k, corner] of lines.entries()) {
          for (const line of corner) {
            expect(inside(line.box, panel.area)).toBe(true);
            expect(panel.letters.some((letter) => overlaps(line.box, letter))).toBe(false);
            expect(lines.some((other, j) => j !== k && other.some((o) => overlaps(line.box, o.box)))).toBe(false);
          }
        }
        // These texts must be present, because a panel that showed no lines at all would pass the
        // overlap loop without a single check.
        const texts = lines.flat().map((line) => line.text);
        expect(texts.some((text) => text.startsWith("Im: "))).toBe(true);
        expect(texts.some((text) => text.startsWith("WL: "))).toBe(true);
        // The long institution name is wider than any corner of these panels: it is cut, not wrapped.
        if (rows > 1) expect(lines.flat().some((line) => line.cut)).toBe(true);
      }
    }
  });

  // The first entry of each case names the test and also becomes the image's series description;
  // the second sets its pixels.
  it.each([
    ["white bone", "white bone" as const],
    ["a bright ultrasound frame", [236, 232, 222] as [number, number, number]],
    ["a yellow as bright as the HUD's own", [245, 212, 66] as [number, number, number]],
  ])("outlines its letters so that they read over %s", async (name, colour) => {
    const page = await open(800, 600);
    await openFiles(page, [pickedFile("plain.dcm", plainImage(name, colour))]);
    // Zoomed in, the image fills the panel, so that the text stands over it.
    const zoom = async () => Number(/Zoom: (\d+)%/.exec(await page.locator(".hud-top-left").innerText())?.[1] ?? 100);
    const area = (await page.locator(".viewport-area").boundingBox())!;
    const centre = { clientX: area.x + area.width / 2, clientY: area.y + area.height / 2 };
    // Each wheel step waits until the displayed percentage has risen before the next is sent, so
    // the loop never decides on a stale reading. A step that does not zoom in fails the poll
    // rather than looping for ever.
    while ((await zoom()) < 400) {
      const before = await zoom();
      await page.locator(".viewport-area").dispatchEvent("wheel", { deltaY: -120, ctrlKey: true, ...centre });
      await expect.poll(zoom, SLOW).toBeGreaterThan(before);
    }
    for (const prefix of ["Im: ", "WL: "]) {
      const box = await textBox(page, prefix);
      // The margin takes in the outline around the outer letters and enough plain image for the
      // background to be the commonest colour.
      const pixels = await screenPixels(page, { x: box.x - 4, y: box.y - 2, width: box.width + 8, height: box.height + 4 });
      const background = commonestColour(pixels);
      // Proves that the bright image really lies behind the text: the ultrasound colour gives
      // about 232, whereas a black panel would give 0 and make the outline check meaningless.
      expect(0.299 * background[0] + 0.587 * background[1] + 0.114 * background[2]).toBeGreaterThan(150);
      expect(darkShareOfInk(pixels, background)).toBeGreaterThan(0.3);
    }
  });

  it("shows no window line on a report or a PDF document, and keeps its text off the PDF viewer's controls", async () => {
    const page = await open();
    await openFiles(page, [converted("pdf2dcm", ["{in}", "{out}"], join(generated("pdf_document.py"), "document.pdf"))]);
    for (const [rows, columns] of [[1, 1], [2, 2]]) {
      await chooseLayout(page, rows, columns);
      const frameElement = page.locator(`${PANEL("vp-0")} iframe.viewport-pdf`);
      const offset = (await frameElement.boundingBox())!;
      // Chromium shows a PDF through a built-in extension that runs in its own frame, recognised
      // by its URL scheme. Frame and offset are looked up again for each layout because the iframe
      // changes place and size.
      const viewer = page.frames().find((frame) => frame.url().startsWith("chrome-extension:"));
      expect(viewer).toBeDefined();
      // The viewer draws its toolbar and thumbnails once the document has loaded.
      await expect.poll(async () => (await pdfControls(viewer!, offset)).length, SLOW).toBeGreaterThan(3);
      const controls = await pdfControls(viewer!, offset);
      const lines = await page.locator(`${PANEL("vp-0")} .hud-line`).evaluateAll((elements) =>
        elements.map((element) => {
          const { x, y, width, height } = element.getBoundingClientRect();
          return { text: element.textContent ?? "", box: { x, y, width, height } };
        }),
      );
      // The image counter must still be there, so the missing window line below is not merely the
      // result of an empty HUD.
      expect(lines.map((line) => line.text)).toContain("Im: 1/1");
      expect(lines.some((line) => line.text.startsWith("WL:"))).toBe(false);
      for (const line of lines) expect(controls.some((control) => overlaps(line.box, control))).toBe(false);
    }

    await openFiles(page, [pydicomFile("test-SR.dcm")]);
    // The index counts from zero, so this is the second study tab, that of the report just
    // imported after the PDF.
    await page.click(".study-tab >> nth=1");
    await page.click(".series-card");
    await expect.poll(() => page.locator(`${PANEL("vp-0")} .viewport-report`).count(), SLOW).toBe(1);
    const report = await page.locator(`${PANEL("vp-0")} .viewport-hud`).innerText();
    expect(report).toContain("Im: 1/1");
    expect(report).not.toContain("WL:");
  });
});
