// The viewer window's commands, toolbar, context menu and dialog hosting in real headless
// Chromium on the built page: pydicom's samples and a generated CT series through the real
// file chooser, menus placed in windows of their own size, dialog modules fetched over the
// network log, and a fake desktop bridge shaped as the shell's.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { greyImage, part10File } from "../testing/dicomWriter";
import { generated, pydicomFile } from "../testing/fixtures";
import { APP_ORIGIN, openAppPage, serveApp } from "./browser";
import { REACT_PROBE_SCRIPT, type ReactProbe } from "./reactProbe";
import { suiteBrowser } from "./suiteBrowser";

/**
 * Passed to expect.poll where the page reaches the expected state some time after the action. An
 * assertion without it reads the page once, so it relies on the change being visible as soon as
 * the awaited action returns.
 */
const SLOW = { timeout: 30_000 };
const PANEL = (id: string) => `.viewport-cell[data-viewport-id="${id}"]`;
/**
 * The browser is fetched by a call inside the tests, not at load time. Code here that opens a
 * context itself, or gets one from openAppPage, adds it to this shared list.
 */
const { browser, contexts } = suiteBrowser();

/**
 * Each call makes its own browser context, so localStorage starts empty and nothing stored by one
 * viewer reaches another. A test that needs two windows sharing storage opens its second page from
 * page.context() instead. The optional init is script source that runs in the page before the
 * application's own scripts, which is how tests seed or patch storage.
 */
async function openViewer(browser: Browser, init?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 850 } });
  // Registered before any step that can fail, so the context is in the list even when serving or
  // loading throws.
  contexts.push(context);
  await serveApp(context);
  // Init scripts apply only to documents loaded after they are added, so both must be in place
  // before the goto below. They run again in every later page and navigation of this context.
  await context.addInitScript(REACT_PROBE_SCRIPT);
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/index.html`);
  // The status line is part of the rendered application, so its appearance shows that the toolbar
  // can be used, which the load event alone would not.
  await page.waitForSelector(".status-message");
  return page;
}

/**
 * The form in which Playwright's setFiles takes a file from memory, so that a generated image
 * needs no file on disk.
 */
type PickedFile = { name: string; mimeType: string; buffer: Buffer };

/**
 * Imports through the real file chooser and returns once the status line begins with “Imported”.
 * Only the beginning is compared, so the rest of the message may vary with the files.
 */
async function openFiles(page: Page, paths: string[] | PickedFile[]): Promise<void> {
  await page.click('button[aria-label="More ways to open"]');
  // The wait starts before the click and is awaited after it. Awaiting it here would block for
  // ever on a click that never comes, and starting it after the click could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.click("text=Open files…");
  await (await chooser).setFiles(paths);
  // Importing a whole series may take longer than a single event, hence 60 s. The undefined fills
  // the argument slot of the page function, since the options come third.
  await page.waitForFunction(() => document.querySelector(".status-message")?.textContent?.startsWith("Imported"), undefined, { timeout: 60_000 });
}

/**
 * Full paths of the generated slices. The names are sorted because a directory listing has no
 * guaranteed order. The argument 60 is the slice count that the panel text later shows as “58/60”.
 */
function ctSeries(): string[] {
  const folder = generated("ct_series.py", ["60"]);
  return readdirSync(folder).sort().map((name) => join(folder, name));
}

/**
 * Waits for the element to exist but not for a particular text; where the message comes late,
 * callers wrap this in expect.poll.
 */
const status = (page: Page) => page.textContent(".status-message");
const hudOf = (page: Page, id = "vp-0") => page.locator(`${PANEL(id)} .viewport-hud`).innerText();
const menu = (page: Page) => page.locator('[role="menu"]');
/**
 * hasText matches any part of the row's text and ignores case, so a short label may fit several
 * rows and the first in menu order is taken. The lookup covers every open menu on the page, so
 * only one should be open.
 */
const row = (page: Page, label: string) => menu(page).locator('[role="menuitem"]', { hasText: label }).first();

/** Opens a drop-down of the toolbar by its button's accessible name and chooses a row. */
async function choose(page: Page, button: string, label: string): Promise<void> {
  await page.click(`.workstation-toolbar button[aria-label="${button}"]`);
  await row(page, label).click();
}

/**
 * Opens a menu, reads each row as label, hint and aria-disabled, and closes it again so that the
 * next opening starts from a closed menu. A missing part becomes an empty string, so rows compare
 * as plain text: a preset without a key gives “CT Brain”, “80/40”, “false”. The rows are read at
 * once, without waiting for them to appear.
 */
async function menuRows(page: Page, button: string): Promise<string[][]> {
  await page.click(`.workstation-toolbar button[aria-label="${button}"]`);
  const rows = await menu(page).locator('[role="menuitem"]').evaluateAll((items) =>
    items.map((item) => [item.querySelector(".toolbar-menu-label")?.textContent ?? "", item.querySelector(".toolbar-menu-hint")?.textContent ?? "", item.getAttribute("aria-disabled") ?? ""]),
  );
  await page.keyboard.press("Escape");
  return rows;
}

/**
 * The result is a copy made at the time of the call, so each comparison needs a fresh read.
 */
const probe = (page: Page) => page.evaluate(() => (window as unknown as { __reactProbe: ReactProbe }).__reactProbe);

describe("workstation toolbar, commands and context menu", () => {
  it("without a study only the open, archive, PACS, layout, tool, measurement, findings and help controls respond", async () => {
    const page = await openViewer(browser());
    // Toolbar buttons carry the native disabled property, while menu rows are judged by
    // aria-disabled. The buttons come in document order, so the expectation below also fixes the
    // order of the toolbar.
    const buttons = await page.locator(".workstation-toolbar button").evaluateAll((items) => items.map((item) => [item.getAttribute("aria-label"), (item as HTMLButtonElement).disabled]));
    const enabled = buttons.filter(([, disabled]) => !disabled).map(([name]) => name);
    expect(enabled).toEqual([
      "Open DICOM folder",
      "More ways to open",
      "Local study archive (Left-click: new window, Right-click: options)",
      "PACS query / retrieve (Left-click: new window, Right-click: options)",
      "Viewport layout",
      "Browse slices by dragging",
      "Window / level (drag)",
      "Pan (drag) — middle mouse also pans",
      "Magnifier lens (hold mouse button)",
      "Zoom (drag) — Ctrl+wheel or right-drag also zoom",
      "Segment length",
      "Measurement & annotation tools",
      "Text label (click to place)",
      "Findings panel (measurement list)",
      "Help",
    ]);
    // The shortcut is added to the tooltip only. The accessible name stays free of it, so the
    // selectors by aria-label hold whatever key is assigned.
    expect(await page.getAttribute('button[aria-label="Window / level (drag)"]', "title")).toBe("Window / level (drag) (W)");
    const disabledRows = async (button: string) => (await menuRows(page, button)).filter(([, , disabled]) => disabled === "true").map(([label]) => label);
    expect(await disabledRows("More ways to open")).toEqual(["Duplicate window"]);
    expect(await disabledRows("Measurement & annotation tools")).toEqual(["Calibrate distance…"]);
    expect(await disabledRows("Viewport layout")).toEqual(["Show all series", "1 image", "1×2 images", "2×2 images", "2×3 images", "3×3 images", "4×4 images"]);

    await openFiles(page, [pydicomFile("CT_small.dcm")]);
    // The last six rows are the five CT presets and the editor's row; the rows above them are not
    // checked here. A hint reads key, then width/level: “F6 · 2000/500” is width 2000 and level
    // 500.
    const presets = (await menuRows(page, "Window / level presets")).slice(-6);
    expect(presets).toEqual([
      ["CT Brain", "80/40", "false"],
      ["CT Bone", "F6 · 2000/500", "false"],
      ["CT Lung", "F7 · 1500/-600", "false"],
      ["CT Abdomen / Soft", "F8 · 350/50", "false"],
      ["CT Mediastinum", "F9 · 350/40", "false"],
      ["Edit my presets…", "", "false"],
    ]);
  });

  it("applies presets, automatic windows, the view reset, flips, inline MPR, slabs and images per panel", async () => {
    const page = await openViewer(browser());
    await openFiles(page, ctSeries());
    // Reads the red byte of the pixel at the middle of the first panel's canvas, enough to notice
    // that the image was redrawn with another window.
    const pixel = () =>
      page.evaluate((selector) => {
        const canvas = document.querySelector<HTMLCanvasElement>(`${selector} canvas`)!;
        return canvas.getContext("2d")!.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data[0];
      }, PANEL("vp-0"));
    const before = await pixel();
    await choose(page, "Window / level presets", "CT Bone");
    expect(await status(page)).toBe("Applied preset: CT Bone (W:2000 L:500)");
    expect(await hudOf(page)).toContain("WL: 500 WW: 2000");
    // Polled because the canvas may be repainted after the status line and the panel text have
    // already changed.
    await expect.poll(pixel, SLOW).not.toBe(before);
    await choose(page, "Window / level presets", "Auto (from image)");
    // The automatic values depend on the pixels, so only the form is checked: whole numbers, of
    // which the level may be negative but the width may not.
    expect(await status(page)).toMatch(/^Auto W\/L: W \d+ \/ L -?\d+$/);
    await page.click('button[aria-label="Reset view (zoom, pan, W/L, orientation)"]');
    expect(await status(page)).toBe("Viewport reset.");
    expect(await hudOf(page)).toMatch(/\[D\]/);

    // The orientation letters at the left and right edges of the active panel, keyed by edge so
    // that two readings can be compared.
    const letters = () =>
      page.evaluate(() => Object.fromEntries(["left", "right"].map((edge) => [edge, document.querySelector(`.active-viewport .orientation-marker.orientation-${edge}`)?.textContent])));
    await choose(page, "Rotate / flip", "Rotate 90° clockwise");
    const turned = await letters();
    await choose(page, "Rotate / flip", "Flip horizontal");
    // Compared with the letters read just before the flip instead of fixed ones, so the check
    // holds for any patient orientation: a horizontal flip must exchange left and right.
    expect(await letters()).toEqual({ left: turned.right, right: turned.left });
    await page.click('button[aria-label="Reset view (zoom, pan, W/L, orientation)"]');

    // The scroll bar counts from 0 and the panel text from 1, so 57 shows as image 58 of 60.
    await page.locator(`${PANEL("vp-0")} .viewport-scrollbar`).fill("57");
    await expect.poll(() => hudOf(page), SLOW).toContain("Im: 58/60");
    const mprRows = await menuRows(page, "Multiplanar reconstruction");
    expect(mprRows.slice(0, 3)).toEqual([
      ["Axial", "original", "false"],
      ["Coronal", "", "false"],
      ["Sagittal", "", "false"],
    ]);
    await choose(page, "Multiplanar reconstruction", "Coronal");
    expect(await status(page)).toBe("Inline MPR: coronal");
    await choose(page, "Multiplanar reconstruction", "Axial");
    expect(await status(page)).toBe("Showing original slices");
    // The slice chosen before the coronal view must come back: returning to the original slices
    // shows 58 again, not the first or the middle one.
    await expect.poll(() => hudOf(page), SLOW).toContain("Im: 58/60");

    // Turning the slab off when none is on must leave the original slices showing, with the same
    // message as choosing Axial.
    await choose(page, "Multiplanar reconstruction", "Thin (off)");
    expect(await status(page)).toBe("Showing original slices");
    await choose(page, "Multiplanar reconstruction", "MIP 10 mm");
    expect(await status(page)).toBe("Slab: MIP 10 mm");
    // Opened by hand because menuRows does not return the check marks. Two rows are checked
    // together, since the plane and the slab are separate choices in one menu.
    await page.click('.workstation-toolbar button[aria-label="Multiplanar reconstruction"]');
    expect(await menu(page).locator('[aria-checked="true"] .toolbar-menu-label').allTextContents()).toEqual(["Axial", "MIP 10 mm"]);
    // The menu must be closed first, because choose begins by clicking this same button.
    await page.keyboard.press("Escape");
    await choose(page, "Multiplanar reconstruction", "Axial");

    await choose(page, "Viewport layout", "2×2 images");
    expect(await status(page)).toBe("Showing 2×2 images of the series in this viewport");
  });

  it("keeps the context menu 4 px inside the window, lists the MR presets on MR, disables key images on MPR and reports a refused copy", async () => {
    const page = await openViewer(browser());
    await openFiles(page, [pydicomFile("MR_small.dcm")]);
    const area = (await page.locator(`${PANEL("vp-0")} .viewport-area`).boundingBox())!;
    // Three pixels inside the panel's lower right corner, where a menu opened at the pointer would
    // run out of the window and has to be pushed back.
    await page.mouse.click(area.x + area.width - 3, area.y + area.height - 3, { button: "right" });
    const box = (await page.locator(".context-menu").boundingBox())!;
    // The right edge must lie at 1396 and the bottom at 846 in the 1400 by 850 window. With a
    // width of 230 the menu therefore starts at 1166. The edges are rounded because layout may
    // give fractions of a pixel.
    expect([Math.round(box.x + box.width), Math.round(box.y + box.height), box.width]).toEqual([1400 - 4, 850 - 4, 230]);
    const labels = await page.locator(".context-menu .toolbar-menu-label").allTextContents();
    // Cuts out the rows strictly between two fixed neighbours, so rows added elsewhere in the menu
    // do not disturb the check. The + 1 leaves out the “Auto” row itself.
    const windowSection = labels.slice(labels.indexOf("Auto (from image)") + 1, labels.indexOf("Invert"));
    expect(windowSection).toEqual(["Default (Spine MR)", "MR T1 Contrast", "MR T2 / High Contrast", "MR Myelogram / TIRM"]);
    // Replaces the clipboard call in this page, so the refusal does not depend on the permissions
    // the browser happens to grant.
    await page.evaluate(() => {
      navigator.clipboard.write = () => Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
    });
    await page.locator(".context-menu [role=menuitem]", { hasText: "Copy image" }).click();
    await expect.poll(() => status(page), SLOW).toBe("Clipboard copy failed");
    // The menu must close even though the command it started has failed.
    expect(await page.locator(".context-menu").count()).toBe(0);

    await openFiles(page, ctSeries());
    await choose(page, "Multiplanar reconstruction", "Sagittal");
    // The panel's box was measured before the second import; 40 px inside its upper left corner is
    // still over the image.
    await page.mouse.click(area.x + 40, area.y + 40, { button: "right" });
    // The row stays in the menu but is disabled, as the sagittal image shown here is computed from
    // the series and is not one of its stored images.
    expect(await page.locator(".context-menu [role=menuitem]", { hasText: "Mark as key image" }).getAttribute("aria-disabled")).toBe("true");
    await page.keyboard.press("Escape");
    expect(await page.locator(".context-menu").count()).toBe(0);
  });

  it("places menus in their own window, keeps one open, skips disabled rows and keeps the PACS menu inside the window", async () => {
    const { context, page } = await openAppPage(browser(), "/e2e/pages/toolbarMenus.html");
    contexts.push(context);
    // The child window may have opened before or after openAppPage returned. Pages already there
    // are searched first, because waiting for an event that has passed would time out.
    const child = context.pages().find((candidate) => candidate !== page) ?? (await context.waitForEvent("page"));
    // Much narrower than the viewer's window, so a menu placed by the measurements of another
    // window would end up elsewhere.
    await child.setViewportSize({ width: 300, height: 400 });
    // Measures where the menu starts, then clicks the button again to close it. A menu left open
    // would make the next lookup by role ambiguous, and Playwright refuses to measure a locator
    // that matches two elements.
    const menuLeft = async (label: string) => {
      await child.click(`button[aria-label="${label}"]`);
      const left = (await child.locator('[role="menu"]').boundingBox())!.x;
      await child.click(`button[aria-label="${label}"]`);
      return left;
    };
    expect(await menuLeft("right")).toBe(76);
    // The menu of the left button stops at the same 4 px margin that the context menu keeps.
    expect(await menuLeft("left")).toBe(4);

    const viewer = await openViewer(browser());
    await viewer.bringToFront();
    await viewer.click('button[aria-label="More ways to open"]');
    // Clicked while the first menu is still open: opening one must close the other, so the count
    // stays at 1.
    await viewer.click('button[aria-label="Viewport layout"]');
    expect(await viewer.locator('[role="menu"]').count()).toBe(1);
    await viewer.click('button[aria-label="More ways to open"]');
    // Focus may move into the menu after the click has returned, and the arrow keys below need it
    // there.
    await expect.poll(() => viewer.evaluate(() => document.activeElement?.textContent), SLOW).toContain("Current window");
    // Presses one key and returns the label of the row that then has the focus, or undefined when
    // the focused element holds no such label.
    const focusedAfter = async (key: string) => {
      await viewer.keyboard.press(key);
      return viewer.evaluate(() => document.activeElement?.querySelector(".toolbar-menu-label")?.textContent);
    };
    // The elements are evaluated from left to right, each key being handled before the next is
    // pressed. The disabled “Duplicate window” never appears among the focused rows, and the last
    // step shows that ArrowUp goes back by one.
    expect([await focusedAfter("ArrowDown"), await focusedAfter("ArrowDown"), await focusedAfter("ArrowDown"), await focusedAfter("ArrowUp")]).toEqual(["New window", "New window", "Open folder…", "New window"]);
    // force skips Playwright's actionability checks, so the click is delivered to a row marked as
    // disabled. It must do nothing: the menu stays open and the context still has its single page.
    await row(viewer, "Duplicate window").click({ force: true });
    expect(await viewer.locator('[role="menu"]').count()).toBe(1);
    expect(viewer.context().pages()).toHaveLength(1);
    await viewer.keyboard.press("Escape");

    // A synthetic event, because a real right-click on the button could not carry a position 5 px
    // from the window's right and bottom edges, where the menu has to be moved to fit.
    await viewer.dispatchEvent('button[aria-label^="PACS query"]', "contextmenu", { clientX: 1395, clientY: 845, button: 2 });
    const pacsMenu = (await viewer.locator(".tool-window-menu").boundingBox())!;
    expect(pacsMenu.x + pacsMenu.width).toBeLessThanOrEqual(1400);
    expect(pacsMenu.y + pacsMenu.height).toBeLessThanOrEqual(850);
    expect(await viewer.locator(".tool-window-menu .toolbar-menu-label").allTextContents()).toEqual(["Open in new window", "Open in current window"]);
  });
});

describe("dialog hosting", () => {
  // Matches any open dialog, so the helpers below expect no more than one at a time.
  const dialog = (page: Page) => page.locator('[role="dialog"]');
  const closeDialog = async (page: Page) => {
    await dialog(page).locator('button[aria-label="Close"]').click();
    expect(await dialog(page).count()).toBe(0);
  };
  // The probe's number for the dialog frame. Equal numbers at two openings mean that the same
  // instance was kept; different ones mean that it was created anew.
  const instance = async (page: Page) => (await probe(page)).instances["modal-backdrop"];

  it("fetches a dialog's module at its first opening only, keeps it, opens the Local Archive fresh and the MPR window afresh at each opening", async () => {
    const page = await openViewer(browser());
    // One entry for each request, repeats included, so the exact comparison at the end also proves
    // that no module was fetched twice.
    const fetched: string[] = [];
    page.on("request", (request) => {
      // A dialog's module, not the style sheet that may come with it.
      const name = /assets\/([A-Za-z]+Modal)-[^/]*\.js$/.exec(request.url())?.[1];
      // For “assets/AboutModal-x1.js” the name is “AboutModal”; for requests that do not match it
      // is undefined and nothing is recorded.
      if (name) fetched.push(name);
    });
    await openFiles(page, ctSeries());
    // Neither starting the viewer after this point nor importing a series may fetch a dialog's
    // module; only opening a dialog does.
    expect(fetched).toEqual([]);

    await choose(page, "Help", "About Pellora");
    expect(await dialog(page).getAttribute("aria-label")).toBe("About Pellora");
    const about = await instance(page);
    await closeDialog(page);
    await choose(page, "Help", "About Pellora");
    await dialog(page).waitFor();
    // The same number as at the first opening: closing this dialog hides it without discarding its
    // instance.
    expect(await instance(page)).toBe(about);
    await page.keyboard.press("Escape");
    expect(await dialog(page).count()).toBe(0);

    // Opens the archive in this window through the button's context menu, since a plain click
    // opens a new window, and returns its instance number. It closes the dialog again, so the two
    // calls below run one after the other.
    const archive = async () => {
      await page.dispatchEvent('button[aria-label^="Local study archive"]', "contextmenu", { clientX: 200, clientY: 60, button: 2 });
      await page.locator(".tool-window-menu [role=menuitem]", { hasText: "Open in current window" }).click();
      expect(await dialog(page).getAttribute("aria-label")).toBe("Local archive");
      const number = (await probe(page)).instances["local-archive"];
      await dialog(page).getByRole("button", { name: "Close archive" }).click();
      expect(await dialog(page).count()).toBe(0);
      return number;
    };
    expect(await archive()).not.toBe(await archive());

    // Refused pop-outs keep the MPR window in the viewer page, where its dialog is counted.
    await page.evaluate(() => {
      window.open = () => null;
    });
    const mpr = async () => {
      await choose(page, "Multiplanar reconstruction", "3-plane MPR window…");
      await dialog(page).waitFor();
      const number = (await probe(page)).instances["popout-panel"];
      await closeDialog(page);
      return number;
    };
    // Closing the MPR window drops its workspace, so every opening shows a new one; its module stays.
    const first = await mpr();
    const second = await mpr();
    expect(second).not.toBe(first);
    await page.click('button[aria-label^="Close study"]');
    await openFiles(page, ctSeries());
    // The third opening follows a closed and re-imported study and must differ from both earlier
    // ones, so no old instance comes back.
    expect([first, second]).not.toContain(await mpr());
    // The order is that of the first openings. The MPR window was opened three times and the
    // archive twice, yet each module appears once.
    expect(fetched).toEqual(["AboutModal", "LocalArchiveModal", "MprViewerModal"]);
  });

  it("opens the PACS tool window for a PACS click without a target and changes nothing in this window", async () => {
    const page = await openViewer(browser());
    // The whole markup is kept, so even a changed status message or a button left pressed in this
    // window would fail the comparison at the end.
    const before = await page.content();
    // Awaited only after the click, but started before it, so the new window cannot open
    // unnoticed.
    const opened = page.context().waitForEvent("page");
    await page.click('button[aria-label^="PACS query"]');
    const tool = await opened;
    expect(new URL(tool.url()).search).toBe("?tool=pacs");
    expect(await dialog(page).count()).toBe(0);
    expect(await page.content()).toBe(before);
  });

  it("reports a module that fails to load in the status line, keeps the window working and fetches it again at the next opening", async () => {
    const page = await openViewer(browser());
    // The route handler reads this flag at each request, so setting it to false later lets the
    // same module through without registering another route.
    let failing = true;
    let fetchedAfterwards = 0;
    await page.route(/assets\/OverlayTextModal-.*\.js$/, async (route) => {
      if (failing) return route.abort();
      fetchedAfterwards++;
      // fallback hands the request to the next matching handler, so one registered earlier on the
      // context can still answer it; continue would go straight to the network.
      return route.fallback();
    });
    await openFiles(page, [pydicomFile("CT_small.dcm")]);
    await choose(page, "Overlays, scout lines and DICOM tags", "Customize overlay text…");
    // Only the beginning is fixed, because the text after the colon comes from the failed load and
    // is not specified here.
    await expect.poll(() => status(page), SLOW).toMatch(/^Could not open Customize overlay text: /);
    expect(await dialog(page).count()).toBe(0);
    // An ordinary command after the failure shows that the rest of the window still responds.
    await choose(page, "Window / level presets", "CT Bone");
    expect(await status(page)).toBe("Applied preset: CT Bone (W:2000 L:500)");
    failing = false;
    await choose(page, "Overlays, scout lines and DICOM tags", "Customize overlay text…");
    await expect.poll(() => dialog(page).count(), SLOW).toBe(1);
    // Counts only requests made after the flag was cleared. A value above 0 proves that the second
    // opening asked for the module again instead of reusing the failed load.
    expect(fetchedAfterwards).toBeGreaterThan(0);
  });
});

/** One CT image whose file gives a window of 0.4567 wide around 0.25. */
function narrowWindowImage(description = "Narrow"): PickedFile {
  // An 8 by 8 image needs 64 pixels, all set to 1 here. The other elements are keyed by their
  // DICOM tag without the comma: 00281050 is the window's centre and 00281051 its width. The key
  // image test repeats the series and instance identifiers given here, so they must change
  // together.
  const elements = greyImage(8, 8, new Int16Array(64).fill(1), {
    "0008103E": ["LO", description],
    "00080016": ["UI", "1.2.840.10008.5.1.4.1.1.2"],
    "00080018": ["UI", "1.2.826.0.1.3680043.9.7391.9.1"],
    "00080060": ["CS", "CT"],
    "00100010": ["PN", "Narrow^Window"],
    "0020000D": ["UI", "1.2.826.0.1.3680043.9.7391.9"],
    "0020000E": ["UI", "1.2.826.0.1.3680043.9.7391.9.2"],
    "00281050": ["DS", "0.25"],
    "00281051": ["DS", "0.4567"],
  });
  return { name: "narrow.dcm", mimeType: "application/dicom", buffer: Buffer.from(part10File(elements)) };
}

/**
 * Must equal the key under which the application stores its presets, since the tests both write
 * and read it.
 */
const PRESETS_KEY = "tessamo.customWindowPresets";
/**
 * A missing entry gives null instead of an error. The key is passed as an argument because the
 * function runs in the page and cannot see this module's constants.
 */
const storedPresets = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null"), PRESETS_KEY);

describe("key image rows", () => {
  it("lists marked key images under their series label as text and marks the current one", async () => {
    // Key images are stored as a series identifier (0020000E) with a list of instance identifiers
    // (00080018). Both come from narrowWindowImage; with any other value the opened image would
    // not be marked.
    const stored = JSON.stringify({ measurements: {}, keyImages: { "1.2.826.0.1.3680043.9.7391.9.2": ["1.2.826.0.1.3680043.9.7391.9.1"] } });
    // The value is turned into JSON once for storage and a second time to become a quoted string
    // literal inside the script source.
    const page = await openViewer(browser(), `localStorage.setItem("tessamo.annotations.v1", ${JSON.stringify(stored)});`);
    await openFiles(page, [narrowWindowImage("<b>Bold</b> run")]);
    // The button already offers to unmark, so the stored mark was applied to the image when it was
    // opened.
    expect(await page.getAttribute('button[aria-label="Unmark key image"]', "aria-pressed")).toBe("true");
    await page.click('button[aria-label="Key images"]');
    expect(await menu(page).locator(".toolbar-menu-header").allTextContents()).toEqual(["Key images (1)"]);
    // The rows of the key images follow the command rows such as “Next key image”, so with one
    // mark the last row is the entry.
    const entry = menu(page).locator('[role="menuitem"]').last();
    expect([await entry.locator(".toolbar-menu-label").textContent(), await entry.locator(".toolbar-menu-hint").textContent()]).toEqual(["<b>Bold</b> run", "Im 1"]);
    // The series label contains a b tag. No such element in the menu means that it was inserted as
    // text and not parsed.
    expect(await menu(page).locator("b").count()).toBe(0);
    expect(await row(page, "Next key image").getAttribute("aria-disabled")).toBe("false");
  });
});

describe("window/level presets", () => {
  // Without exact, a label would also match longer labels that contain it, and short ones such as
  // “Key” or “Name” could become ambiguous.
  const field = (page: Page, label: string) => page.getByRole("dialog").getByLabel(label, { exact: true });
  const errorLine = (page: Page) => page.getByRole("dialog").getByRole("alert");
  const openPresets = async (page: Page) => {
    await choose(page, "Window / level presets", "Edit my presets…");
    await page.getByRole("dialog", { name: "Window / level presets" }).waitFor();
  };

  it("starts from the panel's window, says each validation message, moves keys, stores the list and reaches a second window", async () => {
    const page = await openViewer(browser());
    await openFiles(page, [narrowWindowImage()]);
    await openPresets(page);
    // The form starts from the window in the file, rounded to three decimals: 0.4567 becomes
    // 0.457, while 0.25 stays as it is.
    expect([await field(page, "Width (WW)").inputValue(), await field(page, "Level (WL)").inputValue(), await field(page, "Modality").inputValue()]).toEqual(["0.457", "0.25", "CT"]);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("placeholder"))).toBe("e.g. Liver");
    expect(await page.getByRole("dialog").textContent()).toContain("No presets of your own yet. Presets with a key take its place over the built-in one (keys 2–9).");

    // Fills only the named fields, submits with Enter and returns the error line, which is empty
    // when the preset was accepted. Fields left out keep their content, so the calls below build
    // on each other: “Liver” is typed once and stays through three refusals.
    const submit = async (fields: Record<string, string>) => {
      for (const [label, value] of Object.entries(fields)) {
        if (label === "Modality" || label === "Key") await field(page, label).selectOption(value);
        else await field(page, label).fill(value);
      }
      await field(page, "Name").press("Enter");
      return errorLine(page).textContent();
    };
    expect(await submit({ Name: "   " })).toBe("Enter a name.");
    expect(await submit({ Name: "Liver", "Width (WW)": "" })).toBe("Window width must be a number above 0.");
    expect(await submit({ "Width (WW)": "0" })).toBe("Window width must be a number above 0.");
    expect(await submit({ "Width (WW)": "150", "Level (WL)": "" })).toBe("Window level must be a number.");
    // Accepted at last as Liver, CT, 150/90 with key 3. Afterwards the name and key are cleared
    // and the width stays, ready for a similar preset.
    expect(await submit({ "Level (WL)": "90", Key: "3" })).toBe("");
    expect(await field(page, "Name").inputValue()).toBe("");
    expect(await field(page, "Key").inputValue()).toBe("");
    expect(await field(page, "Width (WW)").inputValue()).toBe("150");

    await field(page, "Key").selectOption("3");
    // A key belongs to one preset per modality. Liver holds 3 for CT, so a new CT preset would
    // take it over; choosing ALL below removes the note, as nothing there holds the key.
    expect(await page.locator(".presets-note").textContent()).toBe("Key 3 moves from “Liver” to the new preset.");
    await field(page, "Modality").selectOption("ALL");
    expect(await page.locator(".presets-note").count()).toBe(0);
    await submit({ Name: '<img src=x onerror="window.injected=1">', Modality: "CT", Key: "3" });
    // Liver has lost its key property altogether after the move. The ids are generated, so only
    // their form is compared.
    expect(await storedPresets(page)).toEqual([
      { id: expect.stringMatching(/^wl-[0-9a-z]+-[0-9a-z]+$/), name: "Liver", modality: "CT", width: 150, level: 90 },
      { id: expect.stringMatching(/^wl-[0-9a-z]+-[0-9a-z]+$/), name: '<img src=x onerror="window.injected=1">', modality: "CT", width: 150, level: 90, key: 3 },
    ]);
    // Only the first five cells are compared; a preset without a key shows a dash in the fifth.
    expect(await page.locator(".presets-table tbody tr").evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll("td")].slice(0, 5).map((cell) => cell.textContent)))).toEqual([
      ["Liver", "CT", "150", "90", "–"],
      ['<img src=x onerror="window.injected=1">', "CT", "150", "90", "3"],
    ]);

    // Opened in the same context, because only then do the two windows share localStorage;
    // openViewer would create a separate one.
    const second = await page.context().newPage();
    await second.goto(`${APP_ORIGIN}/index.html`);
    await second.waitForSelector(".status-message");
    await openFiles(second, [narrowWindowImage()]);
    await page.getByRole("button", { name: "Delete Liver" }).click();
    await page.keyboard.press("Escape");
    expect(await page.getByRole("dialog").count()).toBe(0);
    // The row before the last: the last preset of the user's own, just above “Edit my presets…”.
    const mine = async (target: Page) => (await menuRows(target, "Window / level presets")).slice(-2, -1);
    expect(await mine(page)).toEqual([['<img src=x onerror="window.injected=1">', "3 · 150/90", "false"]]);
    // Every poll opens and closes the second window's menu again, so each reading is a fresh one.
    await expect.poll(() => mine(second), SLOW).toEqual([['<img src=x onerror="window.injected=1">', "3 · 150/90", "false"]]);
    await choose(second, "Window / level presets", '<img src=x onerror="window.injected=1">');
    expect(await second.textContent(".status-message")).toBe('<img src=x onerror="window.injected=1">: W 150 L 90');
    // The preset's name is markup whose error handler would set this variable if it were ever
    // parsed as HTML. It has been shown in the menu and the status line by now, and the variable
    // is still undefined.
    expect(await second.evaluate(() => (window as unknown as { injected?: number }).injected)).toBeUndefined();
  });

  it("refuses a 65th preset, reads a damaged stored list as empty, and keeps presets a refusing store will not take", async () => {
    // Exactly as many presets as are allowed, so the next one is the first to be refused.
    const full = Array.from({ length: 64 }, (_, n) => ({ id: `wl-x-${n}`, name: `P${n}`, modality: "ALL", width: 100, level: 50 }));
    const page = await openViewer(browser(), `localStorage.setItem(${JSON.stringify(PRESETS_KEY)}, ${JSON.stringify(JSON.stringify(full))});`);
    await openFiles(page, [narrowWindowImage()]);
    await openPresets(page);
    await field(page, "Name").fill("One more");
    await field(page, "Name").press("Enter");
    expect(await errorLine(page).textContent()).toBe("At most 64 presets can be saved.");
    // The refused preset must not push out a stored one or be written.
    expect(await storedPresets(page)).toHaveLength(64);

    // The broken text is stored first, while setItem still works, and only then is setItem
    // replaced. The replacement throws for the presets' key alone, so everything else the
    // application stores is still accepted.
    const damaged = await openViewer(
      browser(),
      `localStorage.setItem(${JSON.stringify(PRESETS_KEY)}, "[not json");
       const setItem = Storage.prototype.setItem;
       Storage.prototype.setItem = function (key, value) {
         if (key === ${JSON.stringify(PRESETS_KEY)}) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
         return setItem.call(this, key, value);
       };`,
    );
    await openFiles(damaged, [narrowWindowImage()]);
    await openPresets(damaged);
    expect(await damaged.getByRole("dialog").textContent()).toContain("No presets of your own yet.");
    await field(damaged, "Name").fill("Kept");
    await field(damaged, "Name").press("Enter");
    await damaged.keyboard.press("Escape");
    expect(await damaged.textContent(".status-message")).toBe("Presets could not be saved; they last until this window closes.");
    // The preset lives on in memory and appears in the menu. Its hint has no key in front, and its
    // values are the ones the form started with.
    expect((await menuRows(damaged, "Window / level presets")).slice(-2, -1)).toEqual([["Kept", "0.457/0.25", "false"]]);
  });
});

/** A desktop bridge shaped as the shell's, whose calls reach the test through a binding. */
const FAKE_BRIDGE = `(() => {
  const call = (name, ...args) => window.bridgeCall(name, ...args);
  const listeners = new Set();
  window.fakeBridge = {
    notifications: [
      { id: "a", title: "<b>First</b>", message: "Read <i>this</i>", level: "important", canUpdate: false },
      { id: "b", title: "Second", message: "More", level: "update", canUpdate: true },
      { id: "c", title: "Third", message: "Last", level: "info", canUpdate: false },
    ],
    info: { version: "1.2.3", links: { help: true, website: false, privacy: true, updates: false } },
    changed() { listeners.forEach((listener) => listener()); },
  };
  window.desktopBridge = {
    isDesktop: true,
    minimizeWindow: () => call("minimize"),
    maximizeWindow: () => {
      Object.defineProperty(window, "outerWidth", { configurable: true, get: () => screen.width });
      Object.defineProperty(window, "outerHeight", { configurable: true, get: () => screen.height });
      window.dispatchEvent(new Event("resize"));
      return call("maximize");
    },
    closeWindow: () => call("close"),
    openStudyWindow: () => call("openStudyWindow"),
    openToolWindow: (tool) => call("openToolWindow", tool),
    reportError: () => Promise.resolve(),
    openLink: (kind) => call("openLink", kind),
    appInfo: () => Promise.resolve(window.fakeBridge.info),
    notifications: {
      list: () => Promise.resolve(window.fakeBridge.notifications),
      seen: (id) => call("seen", id),
      dismiss: (id) => { call("dismiss", id); return new Promise(() => {}); },
      onChanged: (callback) => { listeners.add(callback); return () => listeners.delete(callback); },
    },
  };
})();`;

describe("bars against the desktop bridge", () => {
  it("shows the first notification as text with the count of the others, dismisses at once, calls the window buttons and follows appInfo", async () => {
    // One entry per call into the bridge, with the method's name first: dismissing the first
    // notification adds “dismiss”, “a”.
    const calls: unknown[][] = [];
    const context = await browser().newContext({ viewport: { width: 1400, height: 850 } });
    contexts.push(context);
    await serveApp(context);
    // The binding is added to the context before the page exists, so the fake bridge can call it
    // from the start. The first parameter describes the calling page and is not needed.
    await context.exposeBinding("bridgeCall", (_source, ...args: unknown[]) => {
      calls.push(args);
    });
    await context.addInitScript(FAKE_BRIDGE);
    const page = await context.newPage();
    await page.goto(`${APP_ORIGIN}/index.html`);
    await page.waitForSelector(".notification-bar");
    const bar = page.locator(".notification-bar");
    expect(await bar.locator("strong").textContent()).toBe("<b>First</b>");
    expect(await bar.locator("b, i").count()).toBe(0);
    // Three notifications less the one shown leave 2; after the dismissal below it is 1.
    expect(await bar.locator(".notification-more").textContent()).toBe("2 more");
    await bar.locator("button", { hasText: "Dismiss" }).click();
    // The fake's dismiss returns a promise that never settles, so the bar can only have moved on
    // without waiting for the answer.
    expect(await bar.locator("strong").textContent()).toBe("Second");
    expect(await bar.locator(".notification-more").textContent()).toBe("1 more");
    // Other calls, such as those marking a notification as seen, may lie in between, so the list
    // is searched instead of compared as a whole.
    expect(calls).toContainEqual(["dismiss", "a"]);
    expect(await page.locator(".title-bar.is-draggable").count()).toBe(1);

    await page.click('button[aria-label="Minimize"]');
    await page.click('button[aria-label="Maximize"]');
    // The fake's maximize makes the outer size equal to the screen's and fires a resize event, and
    // the button then has to change to “Restore”.
    await page.waitForSelector('button[aria-label="Restore"]');
    expect(calls).toContainEqual(["minimize"]);
    expect(calls).toContainEqual(["maximize"]);

    // Opens the menu anew at each call, so every list reflects the answer that appInfo gives at
    // that time.
    const helpRows = async () => (await menuRows(page, "Help")).map(([label]) => label);
    // Only links answered with true have a row: help and privacy appear, the website and updates
    // do not.
    expect(await helpRows()).toEqual(["Online help", "Keyboard & mouse shortcuts", "Customize keyboard…", "Privacy policy", "About Pellora"]);
    await page.evaluate(() => {
      (window as unknown as { fakeBridge: { info: unknown } }).fakeBridge.info = { version: "1.2.3", links: { help: false, website: true, privacy: false, updates: true } };
    });
    expect(await helpRows()).toEqual(["Keyboard & mouse shortcuts", "Customize keyboard…", "Pellora website", "Check for updates", "About Pellora"]);
    await page.evaluate(() => {
      // An answer of the wrong shape must be ignored, so the rows below stay as the last valid
      // answer made them.
      (window as unknown as { fakeBridge: { info: unknown } }).fakeBridge.info = "not an answer";
    });
    expect(await helpRows()).toEqual(["Keyboard & mouse shortcuts", "Customize keyboard…", "Pellora website", "Check for updates", "About Pellora"]);
    await choose(page, "Help", "Check for updates");
    expect(calls).toContainEqual(["openLink", "updates"]);
  });

  it("keeps the bars and title bar of a normal window when full screen is refused or left by the browser", async () => {
    const page = await openViewer(browser());
    await openFiles(page, [pydicomFile("CT_small.dcm")]);
    await choose(page, "Overlays, scout lines and DICOM tags", "Full screen");
    await expect.poll(() => page.locator(".title-bar").count(), SLOW).toBe(0);
    // Leaves full screen through the browser and not through the application's command, so the
    // viewer has to notice the change by itself.
    await page.evaluate(() => document.exitFullscreen());
    // One each of the title bar, toolbar, series panel and status bar makes 4.
    await expect.poll(() => page.locator(".title-bar, .workstation-toolbar, .series-panel, .status-bar").count(), SLOW).toBe(4);

    await page.evaluate(() => {
      Element.prototype.requestFullscreen = () => Promise.reject(new TypeError("Permissions check failed"));
    });
    await choose(page, "Overlays, scout lines and DICOM tags", "Full screen");
    // The count is already 4 before the refusal is handled, so polling would succeed at once and
    // prove nothing. Waiting for a frame gives a wrongly hidden bar the chance to disappear first.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await page.locator(".title-bar, .workstation-toolbar, .series-panel, .status-bar").count()).toBe(4);
  });
});
