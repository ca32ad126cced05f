// The viewer window in real headless Chromium: files opened through the real file input and
// dropped on the window, shown in the series panel and the grid, drawn, scrolled and played.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { greyImage, part10File, type Elements } from "../testing/dicomWriter";
import { converted, generated, pydicomFile, pydicomPixels, referenceArray } from "../testing/fixtures";
import { imageToCanvas } from "../page/dicom/geometry/viewGeometry";
import { suiteBrowser } from "./suiteBrowser";
import { hudOf, openFiles, openViewerWindow, PANEL, pickedFile } from "./viewerPage";
import { EVENT_LIMIT_MS, SLOW } from "./waits";

/** Every test's windows, closed after it so that none (a PDF viewer still loading, say) takes the focus later. */
const { browser, contexts } = suiteBrowser();

async function openViewer(browser: Browser, init?: string): Promise<Page> {
  const { context, page } = await openViewerWindow(browser, { init });
  contexts.push(context);
  return page;
}

/** The RGBA of the panel's canvas at a layout point of its drawing area. */
async function canvasPixel(page: Page, id: string, x: number, y: number): Promise<number[]> {
  // Layout points and canvas pixels differ when the display is scaled. A canvas 800 pixels wide
  // laid out at 400 has a ratio of 2, so the point (10.5, 3) is read at pixel (21, 6). One ratio
  // serves both axes, and rounding down keeps the pixel that contains the point.
  return page.evaluate(
    ({ selector, x, y }) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`${selector} canvas`)!;
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      return [...canvas.getContext("2d")!.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data];
    },
    { selector: PANEL(id), x, y },
  );
}

/**
 * In layout units, not canvas pixels. The tests pass this size to imageToCanvas, so the points it
 * returns are what canvasPixel expects.
 */
async function areaSize(page: Page, id: string): Promise<{ width: number; height: number }> {
  const box = (await page.locator(`${PANEL(id)} .viewport-area`).boundingBox())!;
  return { width: box.width, height: box.height };
}

/** The elements of a one-image series of a small OT study, numbered and described as given. */
function oneImageSeries(number: number, description: string): Elements {
  // Patient and study are the same for every number, so files made with 1 and 2 become two series
  // of one study. The window of centre 50 and width 100 spans 0 to 100, so the samples of 1000
  // used below are drawn pure white unless a test overrides it.
  return {
    "00080016": ["UI", "1.2.840.10008.5.1.4.1.1.7"],
    "00080018": ["UI", `1.2.826.0.1.3680043.9.7391.2.${number}`],
    "00080060": ["CS", "OT"],
    "0008103E": ["LO", description],
    "00100010": ["PN", "Drawing^Test"],
    "00100020": ["LO", "DRAW-1"],
    "0020000D": ["UI", "1.2.826.0.1.3680043.9.7391.1"],
    "0020000E": ["UI", `1.2.826.0.1.3680043.9.7391.3.${number}`],
    "00200011": ["IS", String(number)],
    "00281050": ["DS", "50"],
    "00281051": ["DS", "100"],
  };
}

function viewerStudy(): string[] {
  // Directory order is not guaranteed by the platform; sorting hands the viewer the files in the
  // same order on each run.
  const folder = generated("viewer_study.py");
  return readdirSync(folder).sort().map((name) => join(folder, name));
}

describe("viewer window", () => {
  it("opens pydicom's CT and MR samples with their title, HUD, letters, thumbnails and first series", async () => {
    const page = await openViewer(browser());
    expect(await page.textContent(".status-message")).toBe("Ready — open a DICOM study to begin.");
    expect(await page.title()).toBe("Pellora DICOM Viewer (64-bit)");
    expect(await page.textContent(".title-details")).toBe("No Study Loaded — Pellora DICOM Viewer (64-bit)");
    // In a plain browser the page shows no window buttons, no draggable title bar and no
    // notification bar.
    expect(await page.locator(".title-buttons, .title-bar.is-draggable, .notification-bar").count()).toBe(0);

    await openFiles(page, [pydicomFile("CT_small.dcm"), pydicomFile("MR_small.dcm")]);
    expect(await page.title()).toBe("CompressedSamples CT1 (000Y) · 19-01-2004 - Pellora");
    const ct = await hudOf(page);
    expect(ct).toContain("WL: 40 WW: 400 [D]");
    expect(ct).toContain("Im: 1/1");
    const letters = async () =>
      page.evaluate(() => Object.fromEntries(["s", "i", "a", "p"].map((edge) => [edge, document.querySelector(`.active-viewport .orientation-marker.orientation-${edge}`)?.textContent])));
    // The keys are the class suffixes of the markers and the values the letters they show; the two
    // need not agree, as the marker with suffix s reads A here.
    expect(await letters()).toEqual({ s: "A", i: "P", a: "R", p: "L" });
    expect(await page.locator(".study-tab").count()).toBe(2);
    expect(await page.locator(".series-card img").first().getAttribute("src")).toMatch(/^data:image\/jpeg/);
    expect(await page.locator(`${PANEL("vp-0")} .viewport-title`).textContent()).toBe("CompressedSamples CT1 (000Y) - 19-01-2004 -Series 1");

    // The index is zero-based, so this is the MR study, opened second. The tab changes the status
    // line; the click on the series card further down then puts the MR image in the panel before
    // its HUD is read.
    await page.click(".study-tab >> nth=1");
    expect(await page.textContent(".status-message")).toContain("Study: CompressedSamples MR1 26-08-2004");
    await page.click(".series-card");
    expect(await hudOf(page)).toContain("WL: 600 WW: 1600 [D]");
    expect(await page.title()).toBe("CompressedSamples MR1 · 26-08-2004 - Pellora");
  });

  it("draws the window/level of the file's samples on the canvas", async () => {
    const page = await openViewer(browser());
    const file = join(generated("viewer_study.py"), "blocks.dcm");
    await openFiles(page, [file]);
    // The expected greys are computed from samples that pydicom reads, so an error in the viewer's
    // own decoding cannot cancel itself out.
    const reference = referenceArray(pydicomPixels(file));
    const size = await areaSize(page, "vp-0");
    const geometry = { width: 64, height: 64, spacingX: 1, spacingY: 1 };
    // The view of a freshly opened image: fitted, with no pan, turn or flip. It has to match what
    // the panel really uses, or the points computed from it would land on other pixels.
    const view = { canvasWidth: size.width, canvasHeight: size.height, zoom: 1, pan: { x: 0, y: 0 }, rotation: 0, flipH: false, flipV: false };
    for (const [column, row] of [[4, 4], [20, 12], [36, 44], [60, 60], [12, 52]]) {
      // The stored sample becomes a display value by subtracting 1024. Under centre 40 and width
      // 400 the ramp starts at -160: a stored 1064 gives 40, then 200 * 255 / 400 = 127.5, rounded
      // to 128. Values outside the ramp are clamped to 0 or 255.
      const value = reference[row * 64 + column] - 1024;
      const expected = Math.max(0, Math.min(255, Math.round(((value - (40 - 200)) * 255) / 400)));
      // Half a pixel is added to aim at the middle of the image pixel, away from the border with
      // its neighbour.
      const point = imageToCanvas({ x: column + 0.5, y: row + 0.5 }, geometry, view);
      expect((await canvasPixel(page, "vp-0", point.x, point.y)).slice(0, 3)).toEqual([expected, expected, expected]);
    }
  });

  it("lays out 1x1 to 5x5, takes a dragged series, scrolls with the wheel and plays a run at its rate", async () => {
    const page = await openViewer(browser());
    await openFiles(page, viewerStudy());
    // The order matters: the loop ends on 2 by 2, which gives each of the four series a panel for
    // the checks that follow.
    for (const [rows, columns] of [[5, 5], [2, 3], [1, 1], [2, 2]]) {
      await page.click('button[aria-label="Viewport layout"]');
      await page.click(`button[aria-label="${rows} by ${columns} layout"]`);
      expect(await page.locator(".grid-slot").count()).toBe(rows * columns);
    }
    const titles = await page.locator(".viewport-title").allTextContents();
    // A title such as "Name - 19-01-2004 -Series 1" splits at each space and hyphen, and its last
    // piece is the series description.
    expect(titles.map((title) => title.split(" -").pop())).toEqual(["Blocks", "Overlay", "Run", "Stack"]);

    // Stack already fills the fourth panel; the drop puts it in the first as well, in place of
    // Blocks.
    await page.dragAndDrop('.series-card[aria-label^="Stack"]', `${PANEL("vp-0")} .viewport-area`);
    expect(await page.locator(`${PANEL("vp-0")} .viewport-title`).textContent()).toContain("-Stack");
    expect(await hudOf(page)).toContain("Im: 1/40");
    const box = (await page.locator(`${PANEL("vp-0")} .viewport-area`).boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is placed over the panel first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let notch = 0; notch < 3; notch++) {
      await page.mouse.wheel(0, 120);
      // Each notch waits for its slice before the next is sent, so one notch is shown to move
      // exactly one slice: notch 0 leads to image 2, notch 2 to image 4.
      await expect.poll(() => hudOf(page), SLOW).toContain(`Im: ${notch + 2}/40`);
    }

    // The third panel holds the Run series. Pressing it makes it the active panel, whose playing
    // rate the status bar then shows.
    await page.click(`${PANEL("vp-2")} .viewport-area`);
    await expect.poll(() => page.textContent(".status-cine"), SLOW).toBe("Cine: 10 FPS");
    // The slices the run shows, timed by the page as each appears.
    const slicesPerSecond = await page.evaluate(
      ({ selector, limit }) =>
        new Promise<number>((resolve, reject) => {
          const hud = document.querySelector(selector)!;
          const slice = () => Number(/Im: (\d+)\//.exec(hud.textContent ?? "")![1]);
          let last = slice();
          let steps = 0;
          const times: number[] = [];
          // Timing inside the page leaves out the delay of calls from the test process. HUD
          // changes that keep the slice number, such as other text being redrawn, are ignored.
          const observer = new MutationObserver(() => {
            const now = slice();
            if (now === last) return;
            // The first change only starts the clock. After it, the distance is taken modulo the
            // 12 slices of the run: from 12 to 1 counts 1, and from 3 to 5 counts 2, so slices
            // skipped on a slow machine still count.
            if (times.length > 0) steps += (now - last + 12) % 12;
            times.push(performance.now());
            last = now;
            if (times.length > 15) {
              observer.disconnect();
              // Sixteen changes span fifteen intervals. With no slice skipped, fifteen steps in
              // 1500 ms give 10 slices per second.
              resolve((steps * 1000) / (times.at(-1)! - times[0]));
            }
          });
          // Text replaced inside an existing node is reported only with characterData, and the
          // HUD's lines lie deeper than the observed element, hence subtree.
          observer.observe(hud, { subtree: true, childList: true, characterData: true });
          // Once the promise has resolved this late rejection does nothing; until then it turns an
          // endless wait into an error that tells how far the run got.
          setTimeout(() => reject(new Error(`the run showed ${times.length} slices in ${limit} ms`)), limit);
        }),
      { selector: `${PANEL("vp-2")} .viewport-hud`, limit: EVENT_LIMIT_MS },
    );
    // The bounds lie wide around the 10 FPS of the status bar, to allow for uneven timers while
    // still catching a run at half or double speed.
    expect(slicesPerSecond).toBeGreaterThan(6);
    expect(slicesPerSecond).toBeLessThan(15);
  });

  it("draws overlay planes in white, shows a PDF in its viewer and a report as text", async () => {
    const page = await openViewer(browser());
    const pdfPath = join(generated("pdf_document.py"), "document.pdf");
    const study = viewerStudy();
    await openFiles(page, [study.find((path) => path.endsWith("overlay.dcm"))!]);
    const size = await areaSize(page, "vp-0");
    const view = { canvasWidth: size.width, canvasHeight: size.height, zoom: 1, pan: { x: 0, y: 0 }, rotation: 0, flipH: false, flipV: false };
    const geometry = { width: 64, height: 64, spacingX: 1, spacingY: 1 };
    // One point lies in the overlay's area and one beyond it. Reading both shows that the white
    // comes from the overlay and that the picture is not white all over.
    const inside = imageToCanvas({ x: 16, y: 16 }, geometry, view);
    const outside = imageToCanvas({ x: 40, y: 40 }, geometry, view);
    expect(await canvasPixel(page, "vp-0", inside.x, inside.y)).toEqual([255, 255, 255, 255]);
    expect((await canvasPixel(page, "vp-0", outside.x, outside.y))[0]).toBeLessThan(10);

    await openFiles(page, [converted("pdf2dcm", ["{in}", "{out}"], pdfPath), pydicomFile("test-SR.dcm")]);
    const cards = page.locator(".series-card");
    // The overlay study keeps the first tab; the PDF and the report follow in the order in which
    // they were opened.
    await page.click(".study-tab >> nth=1");
    await cards.first().click();
    const frame = page.locator(`${PANEL("vp-0")} iframe.viewport-pdf`);
    const src = await frame.getAttribute("src");
    expect(src).toMatch(/^blob:/);
    // A blob address can be read only from within the browser that made it, so the page fetches
    // it. The bytes are spread into a plain array because a typed buffer would not arrive here as
    // one.
    const blob = await page.evaluate(async (url) => {
      const response = await fetch(url);
      return { type: response.headers.get("content-type"), bytes: [...new Uint8Array(await response.arrayBuffer())] };
    }, src!);
    expect(blob.type).toBe("application/pdf");
    // The document has to survive the way into DICOM and out again byte for byte.
    expect(Buffer.from(blob.bytes).equals(readFileSync(pdfPath))).toBe(true);

    await page.click(".study-tab >> nth=2");
    await cards.first().click();
    const report = page.locator(`${PANEL("vp-0")} .viewport-report`);
    expect(await report.locator(".report-heading").count()).toBeGreaterThan(0);
    const text = await report.innerText();
    expect(text).toContain("Diameter: 3 cm");
    // The report's own markup characters stay text.
    expect(text).toContain('&%$§"!()<>{}/;');
    // Had the text been parsed as markup, its angle brackets could have produced other elements.
    // Each element inside the report must carry the report-line class, headings included.
    expect(await report.locator("*:not(.report-line)").count()).toBe(0);
  });

  it("paints an image it cannot draw black instead of keeping the previous series' picture", async () => {
    const page = await openViewer(browser());
    // The second image says 64 x 64 but holds the samples of 32 x 32.
    await openFiles(page, [
      pickedFile("bright.dcm", part10File(greyImage(16, 16, new Uint16Array(256).fill(1000), oneImageSeries(1, "Bright")))),
      pickedFile("short.dcm", part10File(greyImage(64, 64, new Uint16Array(32 * 32).fill(1000), oneImageSeries(2, "Short")))),
    ]);
    const { width, height } = await areaSize(page, "vp-0");
    // The panel has to be white first, or the black expected later could also be a panel that
    // never drew anything.
    expect(await canvasPixel(page, "vp-0", width / 2, height / 2)).toEqual([255, 255, 255, 255]);
    await page.click('.series-card[aria-label^="Short"]');
    // The title names the new series although its image cannot be drawn, so the old picture would
    // be shown under the wrong name if it stayed.
    expect(await page.locator(`${PANEL("vp-0")} .viewport-title`).textContent()).toContain("-Short");
    // Alpha 255 tells a panel painted black from a canvas merely cleared, which would read as 0 in
    // all four values.
    await expect.poll(() => canvasPixel(page, "vp-0", width / 2, height / 2), SLOW).toEqual([0, 0, 0, 255]);
  });

  it("shows the study's next series in a panel whose series had no file that decoded", async () => {
    const page = await openViewer(browser());
    // The picture itself is well formed. What sets it apart from the good file is the UID handed
    // to part10File, which makes it the one unsupported file. Its series number 1 puts it ahead of
    // the good series.
    const image = greyImage(16, 16, new Uint16Array(256).fill(1000), oneImageSeries(1, "Unreadable"));
    await openFiles(page, [
      pickedFile("unreadable.dcm", part10File(image, "1.2.826.0.1.3680043.9.7391.99")),
      pickedFile("good.dcm", part10File(greyImage(16, 16, new Uint16Array(256).fill(1000), oneImageSeries(2, "Good")))),
    ]);
    expect(await page.textContent(".status-message")).toContain("1 unsupported file skipped");
    // Polled because the panel may take the next series only after the status line has reported
    // the skipped file.
    await expect.poll(() => page.locator(`${PANEL("vp-0")} .viewport-title`).textContent(), SLOW).toContain("-Good");
    expect(await hudOf(page)).toContain("Im: 1/1");
  });

  it("scrolls a report that is longer than its panel with the wheel", async () => {
    const page = await openViewer(browser());
    // The low window makes the report longer than its panel. The comparison of heights below
    // confirms it, since without overflow the wheel would have nothing to scroll.
    await page.setViewportSize({ width: 1280, height: 500 });
    await openFiles(page, [pydicomFile("test-SR.dcm")]);
    const report = page.locator(`${PANEL("vp-0")} .viewport-report`);
    const { scrollHeight, clientHeight } = await report.evaluate((element) => ({ scrollHeight: element.scrollHeight, clientHeight: element.clientHeight }));
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    const box = (await report.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 120);
    await expect.poll(() => report.evaluate((element) => element.scrollTop), SLOW).toBeGreaterThan(0);
  });

  it("keeps the layout when the slice scroll bar or a report's text is double-clicked", async () => {
    const page = await openViewer(browser());
    const chooseLayout = async (rows: number, columns: number) => {
      await page.click('button[aria-label="Viewport layout"]');
      await page.click(`button[aria-label="${rows} by ${columns} layout"]`);
    };
    // A double-click that enlarges one panel hides the others, so 0 means the layout was kept and
    // 3 of 4 means one panel fills the grid.
    const hiddenPanels = () => page.locator(".grid-slot.is-hidden").count();
    await openFiles(page, viewerStudy());
    await chooseLayout(2, 2);
    await page.dblclick(`${PANEL("vp-3")} .viewport-scrollbar`);
    expect(await hiddenPanels()).toBe(0);
    await openFiles(page, [pydicomFile("test-SR.dcm")]);
    // The layout is chosen again after the report is opened, so the next check starts from four
    // visible panels whatever the opening did.
    await chooseLayout(2, 2);
    await page.dblclick(`${PANEL("vp-0")} .viewport-report .report-heading >> nth=0`);
    expect(await hiddenPanels()).toBe(0);
    // The counterpart to the two checks above: on a drawing area the double-click does enlarge the
    // panel, which shows that the zeros were not due to a double-click that never works.
    await page.dblclick(`${PANEL("vp-1")} .viewport-area`);
    expect(await hiddenPanels()).toBe(3);
  });

  it("makes a panel active by a press on its report or on its header, where a PDF covers the drawing area", async () => {
    const page = await openViewer(browser());
    const activePanel = () => page.getAttribute(".viewport-cell.active-viewport", "data-viewport-id");
    await openFiles(page, [pydicomFile("test-SR.dcm")]);
    await page.click('button[aria-label="Viewport layout"]');
    await page.click('button[aria-label="1 by 2 layout"]');
    // The other panel is made active first; otherwise the press on the report would have nothing
    // to change and the check would pass by itself.
    await page.click(`${PANEL("vp-1")} .viewport-area`);
    expect(await activePanel()).toBe("vp-1");
    await page.click(`${PANEL("vp-0")} .viewport-report .report-heading >> nth=0`);
    expect(await activePanel()).toBe("vp-0");

    await openFiles(page, [converted("pdf2dcm", ["{in}", "{out}"], join(generated("pdf_document.py"), "document.pdf"))]);
    await page.click('button[aria-label="Viewport layout"]');
    await page.click('button[aria-label="1 by 2 layout"]');
    await page.click(`${PANEL("vp-1")} .viewport-area`);
    expect(await page.locator(`${PANEL("vp-0")} iframe.viewport-pdf`).count()).toBe(1);
    // A press inside the PDF's frame goes to the document in the frame and not to the page around
    // it, so the header is the part of this panel that can still receive one.
    await page.click(`${PANEL("vp-0")} .viewport-header`);
    expect(await activePanel()).toBe("vp-0");
  });

  it("closes a drop-down when a row is chosen with the keyboard, as with a click", async () => {
    const page = await openViewer(browser());
    // Keys go to the focused page only: earlier tests' pages must not hold the focus.
    await page.bringToFront();
    // The browser intercepts file choosers only once the driver has asked it to; asking before the
    // click leaves it time, where a key press right after asking can beat it.
    const chooser = page.waitForEvent("filechooser");
    await page.click('button[aria-label="More ways to open"]');
    // The menu opens on its checked row, the study-window target.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent), SLOW).toContain("Current window");
    // Two rows above the checked one lies the entry that opens the file chooser. The poll before
    // this ensures the menu has the focus, as earlier key presses would go elsewhere.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    await (await chooser).setFiles([pydicomFile("CT_small.dcm")]);
    // The files come through the chooser, so the menu's closing is checked apart from the import:
    // it must go away after Enter just as after a click.
    await expect.poll(() => page.locator('[role="menu"]').count(), SLOW).toBe(0);
    await expect.poll(() => page.textContent(".status-message"), SLOW).toBe("Imported 1 DICOM file(s) for CompressedSamples CT1");
  });

  it("imports files dropped anywhere on the window", async () => {
    const page = await openViewer(browser());
    // A plain array of numbers, since the bytes have to be passed as serialised data into the
    // page, where the File is built.
    const bytes = [...readFileSync(pydicomFile("CT_small.dcm"))];
    // A DataTransfer exists only inside the page, so a handle to it is kept and passed to both
    // events, as one drag carries the same data from start to drop.
    const transfer = await page.evaluateHandle((data) => {
      const dropped = new DataTransfer();
      dropped.items.add(new File([new Uint8Array(data)], "CT_small.dcm", { type: "application/dicom" }));
      return dropped;
    }, bytes);
    // The series panel is used because it is not a drawing area: the drop must work there too, by
    // the event bubbling up to a handler further out.
    await page.dispatchEvent(".series-panel", "dragover", { dataTransfer: transfer });
    await page.dispatchEvent(".series-panel", "drop", { dataTransfer: transfer });
    await expect.poll(() => page.textContent(".status-message"), SLOW).toBe("Imported 1 DICOM file(s) for CompressedSamples CT1");
    expect(await hudOf(page)).toContain("WL: 40 WW: 400 [D]");
  });

  it("keeps the first image a reader sees of an importing series on screen until the import ends, numbered by its place", async () => {
    const page = await openViewer(browser());
    // 60 slices numbered along z, each drawn in its own grey, so that the canvas tells which one is shown.
    const files = Array.from({ length: 60 }, (_, k) =>
      pickedFile(
        `slice${(k * 7) % 60}.dcm`,
        part10File(
          greyImage(16, 16, new Uint16Array(256).fill(k * 10), {
            ...oneImageSeries(1, "Arriving"),
            "00080018": ["UI", `1.2.826.0.1.3680043.9.7391.50.${k + 1}`],
            "00200013": ["IS", String(k + 1)],
            "00200032": ["DS", `0\\0\\${k}`],
            "00200037": ["DS", "1\\0\\0\\0\\1\\0"],
            "00281050": ["DS", "300"],
            "00281051": ["DS", "600"],
          }),
        ),
      ),
    );
    // What the panel shows at every frame of the display: its slice number and the grey at its centre.
    await page.evaluate((selector) => {
      const seen: [string, number][] = [];
      const sample = (): [string, number] => {
        const hud = document.querySelector(`${selector} .hud-top-left`);
        const canvas = document.querySelector<HTMLCanvasElement>(`${selector} canvas`);
        const line = /Im: \d+\/\d+/.exec(hud?.textContent ?? "")?.[0] ?? "";
        // Zero stands for a canvas that is missing or has no width yet as well as for black, which
        // is why the list of shown pictures below keeps only greys above 0.
        const grey = canvas && canvas.width > 0 ? canvas.getContext("2d")!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data[0] : 0;
        return [line, grey];
      };
      // Placed on window so that later evaluate calls, which share no variables with this one, can
      // read the list and take a fresh sample.
      Object.assign(window, { seen, sample });
      const frame = () => {
        const now = sample();
        const last = seen.at(-1);
        // Frames without an image number are passed over, and a frame is noted only when its
        // number or its grey differs from the last one noted. A change of either is thus kept
        // without one entry per frame.
        if (now[0] && (now[0] !== last?.[0] || now[1] !== last?.[1])) seen.push(now);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }, PANEL("vp-0"));
    // Sampling is already running when the import starts, so its first picture is seen too. File
    // names follow (k * 7) % 60, which differs for every slice because 7 and 60 share no factor,
    // and is out of order: slice 1 is slice7.dcm.
    await openFiles(page, files);
    const seen = await page.evaluate(() => (window as unknown as { seen: [string, number][] }).seen);
    const shown = seen.filter(([, grey]) => grey > 0);
    // Slice 30 (value 300, the middle grey of a 0 to 600 window) is decoded first and stays.
    expect(shown.length).toBeGreaterThan(0);
    // Value 300 maps to 127.5, so 127 and 128 both pass. The neighbouring slices, 290 and 310,
    // would give about 123 and 132, so even a move by one slice fails the check.
    expect(shown.every(([, grey]) => Math.abs(grey - 127.5) <= 1)).toBe(true);
    // Slices count from 0 and image numbers from 1, so slice 30 ends as image 31 of 60. The grey
    // must equal the first one seen: the number may settle after the import, but the picture may
    // not change.
    await expect.poll(() => page.evaluate(() => (window as unknown as { sample(): [string, number] }).sample()), SLOW).toEqual(["Im: 31/60", shown[0][1]]);
  });

  it("warns when two open studies hold more than a third of the device's memory, and clears when one closes", async () => {
    // deviceMemory is given in gigabytes, so this value is about a thousand bytes and a third of
    // it a few hundred, which either sample exceeds by itself.
    const page = await openViewer(browser(), "Object.defineProperty(navigator, 'deviceMemory', { get: () => 0.000001 })");
    await openFiles(page, [pydicomFile("CT_small.dcm")]);
    // One study is already far beyond the limit, yet there is no warning: it appears only with a
    // second study, as there would be no finished one to close.
    expect(await page.locator(".status-memory").count()).toBe(0);
    await openFiles(page, [pydicomFile("MR_small.dcm")]);
    const warning = page.locator('.status-bar [role="alert"]');
    // The two small samples together come to some kilobytes, which one decimal of a gigabyte shows
    // as 0.0.
    expect(await warning.textContent()).toBe("Open studies use 0.0 GB of memory — close those you have finished");
    await page.click('button[aria-label^="Close study"] >> nth=0');
    // The locator is looked up afresh here, so it reports the status bar as it is after the first
    // study was closed.
    expect(await warning.count()).toBe(0);
  });
});
