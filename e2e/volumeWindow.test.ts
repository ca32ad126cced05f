// The 3D window's view in Chromium (software WebGL2), rendered in a test page over generated
// phantoms: build progress and the HUD, keys and menus, the cache and the resolutions, the
// presets a series is offered, lengths, the scalpel, saving and copying, a lost context, and
// every failure text.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { APP_ORIGIN, serveApp } from "./browser";
import { recordTexts, seenTexts } from "./seenTexts";
import { suiteBrowser } from "./suiteBrowser";
import { SLOW } from "./waits";

/**
 * Unlike the renderer's test, each test here opens a page of its own, so cached volumes, menus and
 * tool states do not pass from one to the next.
 */
const PAGE_PATH = "/e2e/pages/volumeWindow.html";
const CT = { columns: 64, rows: 64, slices: 48, pixelSpacing: [0.7, 0.7] as [number, number], sliceGap: 1.5, shape: "sphere" as const, description: "CT phantom" };
const MR = { ...CT, modality: "MR", description: "MR phantom" };
/**
 * One slice short of the three that 3D rendering asks for, so this series can be active in a study
 * without being a candidate.
 */
const TWO = { ...CT, slices: 2, description: "Two images" };

const { browser } = suiteBrowser();

async function openPage(prepare?: (context: BrowserContext) => Promise<unknown>): Promise<Page> {
  const context = await browser().newContext({ viewport: { width: 1000, height: 700 }, acceptDownloads: true });
  await serveApp(context);
  // Runs before the page exists, so init scripts and permissions are in force from the first load.
  // A script added after `goto` would miss the app's own start.
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}${PAGE_PATH}`);
  await page.waitForFunction(() => document.title === "ready");
  return page;
}

/** Opens the view on a study of the phantoms with the series at `active` active. */
async function show(page: Page, phantoms: object[], active = 0): Promise<void> {
  // The study is made inside the page, so just the plain phantom options cross over and not the
  // pixel data.
  await page.evaluate(([list, index]) => {
    const w = window.volumeWindow;
    w.open(w.makeStudy(list as never), index as number);
  }, [phantoms, active] as const);
}

const hud = (page: Page) => page.locator(".volume-hud");
/**
 * Several buttons carry their state in the accessible name, as in "Preset: CT Bone". The exact
 * match thus also checks that state, and a test has to use the new name once the state changes.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/**
 * Matches part of a row's text, because rows can hold more than their title. One name may then fit
 * several rows, which is why `menu` takes the first.
 */
const item = (page: Page, name: string) => page.getByRole("menuitem", { name, exact: false }).filter({ hasText: name });

async function waitForHud(page: Page): Promise<void> {
  // The HUD is absent while a volume is missing or has failed, so its appearance serves as the
  // sign that the view can be used.
  await hud(page).waitFor(SLOW);
}

async function menu(page: Page, trigger: string, row: string): Promise<void> {
  await button(page, trigger).click();
  await item(page, row).first().click();
}

describe("opening and the HUD", () => {
  it("builds with progress, then shows the HUD of the CT volume, and reopens from the cache", async () => {
    const page = await openPage();
    // Recording starts before the study is opened. The progress text may last a moment too short
    // for polling, so the test reads the list of texts seen and not the current one.
    await page.evaluate(recordTexts, ".volume-overlay");
    const building = expect.stringMatching(/Building 3D volume… \d+%/);
    await show(page, [CT, MR, TWO]);
    await expect.poll(() => seenTexts(page), SLOW).toContainEqual(building);
    await waitForHud(page);
    await expect.poll(() => hud(page).innerText(), SLOW).toContain("L-R: 0.0° S-I: 0.0° Roll: 0.0°");
    const text = await hud(page).innerText();
    for (const part of ["VR", "CT Bone", "WL: 295 WW: 310", "R", "L", "S", "I"]) expect(text).toContain(part);
    expect(await page.evaluate(() => window.volumeWindow.shown)).toContain("CT phantom");

    await button(page, "Series, quality and opacity").click();
    // The phantom is smaller than the resolution limit on every side, so its voxel counts and
    // spacing come through unchanged.
    await expect.poll(() => page.locator(".volume-voxel-line").innerText(), SLOW).toBe("64 × 64 × 48 voxels · 0.70 × 0.70 × 1.50 mm");
    await page.keyboard.press("Escape");

    // Closing and opening again with the same key needs no build.
    await page.evaluate(() => window.volumeWindow.close());
    // Opens the very same study object with the same active index, which is what lets the view
    // find its finished volume again.
    await page.evaluate(() => window.volumeWindow.open(window.volumeWindow.current!, 0));
    await hud(page).waitFor(SLOW);
    expect(await page.locator(".volume-overlay").count()).toBe(0);

    // "High (384)" builds again.
    const shownBefore = (await seenTexts(page)).length;
    await menu(page, "Series, quality and opacity", "High (384)");
    // Looks just at texts recorded since the menu was used; the progress of the first build would
    // otherwise satisfy the check at once.
    await expect.poll(async () => (await seenTexts(page)).slice(shownBefore), SLOW).toContainEqual(building);
    await waitForHud(page);
    await page.close();
  });

  it("opens the candidate with the most images when the active series has 2, and offers MR only the generic preset", async () => {
    const page = await openPage();
    // Index 2 makes the two-image series active. Of the remaining two, MR with 30 images wins over
    // CT with 20, which the preset shown in the HUD confirms.
    await show(page, [{ ...CT, slices: 20 }, { ...MR, slices: 30 }, TWO], 2);
    await waitForHud(page);
    await expect.poll(() => hud(page).innerText(), SLOW).toContain("MR / Generic");
    await button(page, "Preset: MR / Generic").click();
    const rows = await page.locator('.toolbar-menu [role="menuitem"]').allInnerTexts();
    // Takes the first line of each row that mentions CT or MR. The list must hold the generic
    // preset alone, so a CT preset offered for MR would appear as an extra entry.
    expect(rows.filter((row) => /CT|MR/.test(row)).map((row) => row.split("\n")[0].trim())).toEqual(["MR / Generic"]);
    await page.keyboard.press("Escape");
    // Switching to the CT series brings CT Bone.
    await menu(page, "Series, quality and opacity", "CT · CT phantom (20)");
    await expect.poll(() => hud(page).innerText(), SLOW).toContain("CT Bone");
    await page.close();
  });

  it("says why there is nothing to show without a candidate, and disables what needs a volume", async () => {
    const page = await openPage();
    await show(page, [TWO]);
    await expect.poll(() => page.locator(".volume-overlay").innerText(), SLOW).toBe("Open a CT or MR series with at least 3 slices to use 3D rendering.");
    for (const name of ["Reset view, WL/WW and crop", "Standard views", "Crop box", "Scalpel: cut away parts of the volume", "Length: click two points on the volume"]) {
      expect(await button(page, name).isDisabled()).toBe(true);
    }
    // The mode can be chosen without a volume, in contrast to the buttons checked above.
    expect(await button(page, "Rendering mode: Volume rendering").isEnabled()).toBe(true);
    await page.close();
  });
});

describe("keys, menus and the window drag", () => {
  it("acts on the view keys, the camera keys, the window keys and the mode menu", async () => {
    const page = await openPage();
    await show(page, [CT]);
    await waitForHud(page);
    const hudText = () => hud(page).innerText();
    await page.keyboard.press("l");
    await expect.poll(hudText, SLOW).toContain("L-R: 90.0°");
    await page.keyboard.press("5");
    await expect.poll(hudText, SLOW).toContain("S-I: 90.0°");
    await page.keyboard.press("Control+r");
    await expect.poll(hudText, SLOW).toContain("L-R: 0.0° S-I: 0.0° Roll: 0.0°");
    // This roll stays in place for the next steps. It later shows that "0" resets the window and
    // leaves the camera as it was.
    await page.keyboard.press(".");
    await expect.poll(hudText, SLOW).toContain("Roll: 10.0°");

    // A right-button drag changes the window; "0" resets only the window; Ctrl+0 only refits.
    const stage = await page.locator(".volume-stage").boundingBox();
    await page.mouse.move(stage!.x + 200, stage!.y + 200);
    await page.mouse.down({ button: "right" });
    // The same path, 60 pixels right and 30 up, is used for all three drags, so the button and the
    // chosen tool are what makes the difference.
    await page.mouse.move(stage!.x + 260, stage!.y + 170, { steps: 4 });
    await page.mouse.up({ button: "right" });
    await expect.poll(hudText, SLOW).not.toContain("WL: 295 WW: 310");
    await page.keyboard.press("0");
    await expect.poll(hudText, SLOW).toContain("WL: 295 WW: 310");
    expect(await hudText()).toContain("Roll: 10.0°");

    // A left drag changes the window only with the WL tool.
    await page.mouse.move(stage!.x + 200, stage!.y + 200);
    await page.mouse.down();
    await page.mouse.move(stage!.x + 260, stage!.y + 170, { steps: 4 });
    await page.mouse.up();
    // The window is back at its default from the "0" key, so a left drag that wrongly changed it
    // would show here.
    expect(await hudText()).toContain("WL: 295 WW: 310");
    await button(page, "Left mouse: brightness / contrast (right mouse always does this)").click();
    await page.mouse.move(stage!.x + 200, stage!.y + 200);
    await page.mouse.down();
    await page.mouse.move(stage!.x + 260, stage!.y + 170, { steps: 4 });
    await page.mouse.up();
    await expect.poll(hudText, SLOW).not.toContain("WL: 295 WW: 310");

    // Arrow keys in an open menu move between its rows and leave the camera alone.
    await button(page, "Rendering mode: Volume rendering").click();
    const before = await hudText();
    await page.keyboard.press("ArrowDown");
    // Two animation frames give a wrongly moved camera time to reach the HUD. Reading the text
    // straight after the key could miss the change.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await hudText()).toBe(before);
    await page.keyboard.press("Escape");
    // `closes` counts how often the view asked to be closed. Escape was used up by the open menu
    // and must not reach the window.
    expect(await page.evaluate(() => window.volumeWindow.closes)).toBe(0);
    await menu(page, "Rendering mode: Volume rendering", "Maximum intensity projection");
    await expect.poll(hudText, SLOW).toContain("MIP");
    expect(await hudText()).not.toContain("CT Bone");
    expect(await hudText()).toMatch(/WL: \d+ WW: \d+/);
    expect(await button(page, "Preset: CT Bone").isDisabled()).toBe(true);
    // The button is looked up by its new name, since choosing a mode renamed it.
    await menu(page, "Rendering mode: Maximum intensity projection", "Surface (shaded)");
    await expect.poll(hudText, SLOW).toContain("Threshold: 250");
    await page.close();
  });
});

describe("crop and dialogs", () => {
  it("keeps the crop marked as changed after its sliders return to 0–100 %, until Reset crop", async () => {
    const page = await openPage();
    await show(page, [CT]);
    await waitForHud(page);
    // A locator is looked up afresh at each use, so the later class checks see the current state
    // of the button.
    const crop = button(page, "Crop box");
    await crop.click();
    const start = page.getByRole("slider", { name: "Right → Left start" });
    await start.focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => page.locator(".crop-range-label").first().innerText(), SLOW).toMatch(/1–100%/);
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => page.locator(".crop-range-label").first().innerText(), SLOW).toMatch(/0–100%/);
    // The range is full again, yet the crop still counts as changed: the mark does not follow from
    // the values of the sliders.
    expect(await crop.getAttribute("class")).toContain("is-active");
    expect(await page.evaluate(() => window.volumeWindow.closes)).toBe(0);
    // The crop menu is still open from the slider steps, so the row can be clicked without opening
    // it again.
    await item(page, "Reset crop").click();
    await expect.poll(() => crop.getAttribute("class"), SLOW).not.toContain("is-active");
    await page.close();
  });

  it("makes the toolbar inert while a dialog is open; keys go to the dialog and Escape closes only it", async () => {
    const page = await openPage();
    await show(page, [CT]);
    await waitForHud(page);
    await menu(page, "Save image, export movie, copy, save 3D model", "Save 3D model as STL…");
    await page.getByRole("dialog", { name: "Save 3D model as STL" }).waitFor(SLOW);
    expect(await page.locator(".volume-toolbar").getAttribute("aria-disabled")).toBe("true");
    await page.keyboard.press("l");
    // The same key turns the view to 90° in the test of the keys, so an unchanged angle shows that
    // the dialog kept it from the view.
    expect(await hud(page).innerText()).toContain("L-R: 0.0°");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count(), SLOW).toBe(0);
    expect(await page.evaluate(() => window.volumeWindow.closes)).toBe(0);
    // Pressed after the first dialog has gone, so the shortcut reaches the view again.
    await page.keyboard.press("F2");
    await page.getByRole("dialog", { name: "Quick movie" }).waitFor(SLOW);
    await page.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => page.getByRole("dialog").count(), SLOW).toBe(0);
    await page.close();
  });

  it("shows an export's progress over the stage with a focused Cancel that aborts it", async () => {
    const page = await openPage();
    // Shows the progress directly, without a volume or a real export. 41.6 must be rounded to 42
    // and not cut off to 41.
    await page.evaluate(() => window.volumeWindow.showExportProgress("Recording movie", 41.6));
    await expect.poll(() => page.locator(".volume-export-progress").innerText(), SLOW).toContain("Recording movie 42%");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    // Enter goes to whichever element has the focus, so the count of 1 proves that the focused
    // button is the one wired to the cancel.
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => window.volumeWindow.cancels)).toBe(1);
    await page.close();
  });
});

describe("length and scalpel", () => {
  it("measures between two picked points in mm, or px without a known spacing", async () => {
    // A phantom without its spacing is built as well, so the length has no physical unit and must
    // be given in pixels.
    for (const [phantom, unit] of [[CT, "mm"], [{ ...CT, drop: "spacing" }, "px"]] as const) {
      const page = await openPage();
      await show(page, [phantom]);
      await waitForHud(page);
      // In surface mode a click needs a surface under it. The points lie 60 pixels to either side
      // of the centre, where the sphere is expected to be hit.
      await menu(page, "Rendering mode: Volume rendering", "Surface (shaded)");
      await button(page, "Length: click two points on the volume").click();
      await expect.poll(() => page.locator(".volume-tool-hint").innerText(), SLOW).toBe("Click two points on the volume · Esc: stop");
      const stage = (await page.locator(".volume-stage").boundingBox())!;
      const cx = stage.x + stage.width / 2;
      const cy = stage.y + stage.height / 2;
      await page.mouse.click(cx - 60, cy);
      await page.mouse.click(cx + 60, cy);
      await expect.poll(() => page.locator(".volume-length-label").innerText(), SLOW).toMatch(new RegExp(`^\\d+\\.\\d ${unit}$`));
      // The button's name changes once two points are set, so waiting for it makes sure that the
      // measurement is complete before the next click.
      await button(page, "Length: click to measure again (right-click the button to clear)").waitFor(SLOW);
      // A click that misses keeps both points.
      await page.mouse.click(stage.x + 5, stage.y + 5);
      await page.locator(".volume-length-label").waitFor(SLOW);
      await page.keyboard.press("Escape");
      await expect.poll(() => page.locator(".volume-tool-hint").count(), SLOW).toBe(0);
      await page.close();
    }
  });

  it("cuts inside a drawn outline, undoes and restores, and Escape leaves the tool before the window", async () => {
    const page = await openPage();
    await show(page, [CT]);
    await waitForHud(page);
    await menu(page, "Scalpel: cut away parts of the volume", "Remove inside the outline");
    await expect.poll(() => page.locator(".volume-tool-hint").innerText(), SLOW).toBe("Draw around the region to remove · Esc: stop");
    const stage = (await page.locator(".volume-stage").boundingBox())!;
    const cx = stage.x + stage.width / 2;
    const cy = stage.y + stage.height / 2;
    await page.mouse.move(cx - 80, cy - 80);
    await page.mouse.down();
    // The path goes round the centre and stops 10 pixels below its start, so the outline has to be
    // closed by the view itself. `steps` splits each side into several mouse moves, as a drawn
    // line has.
    for (const [x, y] of [[80, -80], [80, 80], [-80, 80], [-80, -70]]) await page.mouse.move(cx + x, cy + y, { steps: 6 });
    await page.mouse.up();
    await button(page, "Scalpel: cut away parts of the volume").click();
    // The menu is opened at once and its rows are polled, since the cut may still be running; they
    // have to become enabled while the menu is open.
    await expect.poll(() => item(page, "Undo last cut").getAttribute("aria-disabled"), SLOW).toBe("false");
    await expect.poll(() => item(page, "Restore all cuts").getAttribute("aria-disabled"), SLOW).toBe("false");
    await item(page, "Undo last cut").click();
    await button(page, "Scalpel: cut away parts of the volume").click();
    // With its one cut undone there is nothing left to undo, yet "Restore all cuts" can still be
    // clicked in the next step. After that it is disabled too.
    await expect.poll(() => item(page, "Undo last cut").getAttribute("aria-disabled"), SLOW).toBe("true");
    await item(page, "Restore all cuts").click();
    await button(page, "Scalpel: cut away parts of the volume").click();
    await expect.poll(() => item(page, "Restore all cuts").getAttribute("aria-disabled"), SLOW).toBe("true");
    await page.keyboard.press("Escape");

    await page.locator(".volume-stage").click({ position: { x: 5, y: 5 }, button: "middle" });
    // Escape works from the inside out: the first press closed the menu, this one stops the
    // scalpel, and the next asks the window to close, raising `closes` from 0 to 1.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".volume-tool-hint").count(), SLOW).toBe(0);
    expect(await page.evaluate(() => window.volumeWindow.closes)).toBe(0);
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => window.volumeWindow.closes)).toBe(1);
    await page.close();
  });
});

describe("saving, copying and failures", () => {
  it("saves the frame as pellora-3d-<ms>.png and copies one PNG to the clipboard", async () => {
    const page = await openPage((context) => context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: APP_ORIGIN }));
    await show(page, [CT]);
    await waitForHud(page);
    // The wait is set up before the key is pressed and awaited afterwards, so a fast download
    // cannot slip past it.
    const download = page.waitForEvent("download", SLOW);
    await page.keyboard.press("Control+e");
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^pellora-3d-\d{13}\.png$/);
    // The saved picture is the full-quality frame the canvas shows once its refinement is done.
    const bytes = readFileSync((await saved.path())!);
    const canvasPicture = () => page.evaluate(() => document.querySelector<HTMLCanvasElement>(".volume-canvas-host canvas")!.toDataURL("image/png"));
    // Compares the encoded PNG byte for byte, so an unfinished canvas does not match. Polling
    // waits until its refinement has caught up with the saved picture.
    await expect.poll(canvasPicture, SLOW).toBe(`data:image/png;base64,${bytes.toString("base64")}`);

    await page.keyboard.press("Control+c");
    // Reading the clipboard from a script needs the permission granted when the page was opened.
    // The result must be one entry with one type, so a text version beside the image would fail.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.clipboard.read()).map((entry) => entry.types.join(","))), SLOW)
      .toEqual(["image/png"]);
    await page.close();
  });

  it("offers a restart after the graphics driver stops, which brings the HUD back at fast quality", async () => {
    const page = await openPage();
    await show(page, [CT]);
    await waitForHud(page);
    // Asking a canvas for the kind of context it already has returns that same context, so this
    // ends the one the view draws with.
    await page.evaluate(() => document.querySelector<HTMLCanvasElement>(".volume-canvas-host canvas")!.getContext("webgl2")!.getExtension("WEBGL_lose_context")!.loseContext());
    await expect.poll(() => page.locator(".volume-overlay").innerText(), SLOW).toContain("The graphics driver stopped the 3D view.");
    await expect.poll(() => hud(page).count(), SLOW).toBe(0);
    await button(page, "Restart 3D view (fast quality)").click();
    await waitForHud(page);
    await button(page, "Series, quality and opacity").click();
    // The checked row shows that the restart really changed the quality setting, beyond what the
    // button's text promises.
    await expect.poll(() => page.locator('[role="menuitem"][data-checked="true"]').filter({ hasText: "Fast" }).count(), SLOW).toBe(1);
    await page.close();
  });

  // The first script refuses each request for WebGL2. The second counts them, lets the first one
  // through and refuses the rest, so a check for WebGL2 can succeed while the renderer after it
  // gets no context.
  it.each([
    ["WebGL2 missing", "HTMLCanvasElement.prototype.getContext = ((get) => function (kind, ...rest) { return kind === 'webgl2' ? null : get.call(this, kind, ...rest); })(HTMLCanvasElement.prototype.getContext);", /^WebGL2 is not available on this system, so 3D volume rendering cannot run\.$/],
    [
      "a renderer that cannot start",
      "HTMLCanvasElement.prototype.getContext = ((get) => { let asked = 0; return function (kind, ...rest) { return kind === 'webgl2' && ++asked > 1 ? null : get.call(this, kind, ...rest); }; })(HTMLCanvasElement.prototype.getContext);",
      /^Unable to start the 3D renderer: .+/,
    ],
  ])("shows the failure text for %s", async (_, script, text) => {
    const page = await openPage((context) => context.addInitScript({ content: script }));
    await show(page, [CT]);
    await expect.poll(() => page.locator(".volume-overlay").innerText(), SLOW).toMatch(text);
    await page.close();
  });

  it("builds within the GPU's 3D texture limit, and counts the slices it could not read", async () => {
    // Answers 256 for this one parameter and passes all other questions to the real context, so
    // the view sees a small limit on any machine.
    const limit = "WebGL2RenderingContext.prototype.getParameter = ((get) => function (name) { return name === 0x8073 ? 256 : get.call(this, name); })(WebGL2RenderingContext.prototype.getParameter);";
    const page = await openPage((context) => context.addInitScript({ content: limit }));
    // 300 voxels per side fit "High (384)" but not the limit of 256, so the limit decides the
    // size. Dropping pixels adds unreadable slices, whose count refers to the 256 built and not to
    // the 300 in the series.
    await show(page, [{ ...CT, columns: 300, rows: 300, slices: 300, sliceGap: 0.5, drop: "pixels" }]);
    await menu(page, "Series, quality and opacity", "High (384)");
    await waitForHud(page);
    await expect.poll(() => hud(page).innerText(), SLOW).toMatch(/\d+ of 256 slices could not be read and show as empty\./);
    await button(page, "Series, quality and opacity").click();
    await expect.poll(() => page.locator(".volume-voxel-line").innerText(), SLOW).toContain("256 × 256 × 256 voxels");
    await page.close();
  });

  it("fails with the build's text when no slice can be read", async () => {
    const page = await openPage();
    await page.evaluate(() => {
      const w = window.volumeWindow;
      const study = w.makeStudy([{ columns: 16, rows: 16, slices: 6, shape: "sphere" }]);
      // Six slices are enough to make the series a candidate, so the failure comes from the build
      // and not from the choice of series.
      for (const instance of study.seriesList[0].instances) delete instance.pixelData;
      w.open(study, 0);
    });
    await expect.poll(() => page.locator(".volume-overlay").innerText(), SLOW).toBe("Unable to build the 3D volume.");
    await page.close();
  });
});
