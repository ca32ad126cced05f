// The three-plane MPR window in Chromium, rendered in a test page over generated phantoms: series
// choice and the title, further open requests, the cursor, scrolling, the wheel and the drags, the
// keys, slabs, lengths, the oblique planes, the curved reformat, saving, printing, full screen and
// the rebuilds of a series that grows or is calibrated while shown.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { APP_ORIGIN, serveApp } from "./browser";
import { suiteBrowser } from "./suiteBrowser";
import { SLOW } from "./waits";

const PAGE_PATH = "/e2e/pages/mprWindow.html";
/**
 * 64 × 64 pixels of 0.7 mm in 48 slices; the tests' millimetres and slice numbers follow from
 * these. The slash and the blank in the description are there to be replaced in the saved files'
 * names.
 */
const CT = { columns: 64, rows: 64, slices: 48, pixelSpacing: [0.7, 0.7] as [number, number], sliceGap: 1.5, shape: "sphere" as const, description: "CT Abdomen/Pelvis 1.0" };
const MR = { ...CT, modality: "MR", slices: 30, description: "MR phantom" };
/**
 * One image short of the three that the window needs for a volume.
 */
const TWO = { ...CT, slices: 2, description: "Two images" };
type Plane = "axial" | "coronal" | "sagittal";

const { browser } = suiteBrowser();

/**
 * Each page gets its own context, so no test sees another's state. The scale factor is 1 except
 * for the saving test, which needs device and CSS pixels to differ.
 */
async function openPage(deviceScaleFactor = 1): Promise<Page> {
  const context = await browser().newContext({ viewport: { width: 1200, height: 950 }, deviceScaleFactor, acceptDownloads: true });
  await serveApp(context);
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}${PAGE_PATH}`);
  await page.waitForFunction(() => document.title === "ready");
  return page;
}

/** Opens the window (or asks again) on a study of the phantoms, with the series at `active` active. */
async function show(page: Page, phantoms: object[], active = 0, plane: Plane | null = null): Promise<void> {
  // evaluate takes a single argument, so the three values travel as a tuple; the study is built
  // inside the page from the plain phantom options.
  await page.evaluate(([list, index, inline]) => {
    const w = window.mprWindow;
    w.open(w.makeStudy(list as never), index as number, inline as Plane | null);
  }, [phantoms, active, plane] as const);
}

const pane = (page: Page, plane: Plane) => page.locator(`.mpr-pane[data-plane="${plane}"]`);
/**
 * Each pane writes its title at the top left, its window at the bottom left and its slice number
 * at the bottom right; the tests read the window's state mostly from these texts.
 */
const text = (page: Page, plane: Plane, corner: "top-left" | "bottom-left" | "bottom-right") => pane(page, plane).locator(`.mpr-text.is-${corner}`).innerText();
/**
 * exact is essential here: "Curved MPR" is also the start of the curve tool's name, and "Full
 * screen" is contained in "Exit full screen".
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/**
 * Matches by contained text, so a short name may find several rows; menu() takes the first.
 */
const item = (page: Page, name: string) => page.getByRole("menuitem").filter({ hasText: name });
const banner = (page: Page) => page.locator(".mpr-banner");
const counter = (page: Page, name: "closes" | "prints" | "slicesDrawn" | "builds") => page.evaluate((key) => window.mprWindow[key], name);

/**
 * Waits for the three plane canvases, not just the panes, because screenAt measures a canvas and
 * fails without one.
 */
async function waitForPanes(page: Page): Promise<void> {
  await pane(page, "coronal").waitFor(SLOW);
  await expect.poll(() => page.locator(".mpr-pane[data-plane] canvas").count(), SLOW).toBe(3);
}

/**
 * Opens the menu anew for each choice, so a test that sets two options calls this twice.
 */
async function menu(page: Page, trigger: string, row: string): Promise<void> {
  await button(page, trigger).click();
  await item(page, row).first().click();
}

/** The screen point of a plane position (fractional plane pixels) in a pane. */
async function screenAt(page: Page, plane: Plane, x: number, y: number): Promise<{ x: number; y: number }> {
  // Works from the canvas's box on the screen, so the result stays right after a zoom or pan. One
  // canvas pixel stands for one plane pixel: x = 10.5 is the middle of the eleventh column, which
  // a click reports as slice 11.
  const canvas = pane(page, plane).locator("canvas");
  const box = (await canvas.boundingBox())!;
  const size = await canvas.evaluate((c: HTMLCanvasElement) => ({ width: c.width, height: c.height }));
  return { x: box.x + (x / size.width) * box.width, y: box.y + (y / size.height) * box.height };
}

async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, button: "left" | "right" | "middle" = "left"): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down({ button });
  // Six intermediate moves make this a drag with a path, as the tools see it from a real mouse.
  await page.mouse.move(to.x, to.y, { steps: 6 });
  await page.mouse.up({ button });
}

/**
 * Dispatches the events directly on the pane, so that many wheel steps fit into one call and Ctrl
 * can be set on each. The point, 30 % across and 40 % down, lies off centre, which the test of
 * zooming about the pointer needs.
 */
async function wheel(page: Page, plane: Plane, deltaY: number, times = 1, ctrlKey = false): Promise<void> {
  const box = (await pane(page, plane).boundingBox())!;
  // Wheel events carry whole client coordinates.
  const at = { clientX: Math.round(box.x + box.width * 0.3), clientY: Math.round(box.y + box.height * 0.4) };
  await pane(page, plane).evaluate(
    (host, { at, deltaY, times, ctrlKey }) => {
      // The events bubble, so a listener on a parent element gets them too, and they are
      // cancelable, so a handler can stop the page from scrolling or zooming.
      for (let i = 0; i < times; i++) host.dispatchEvent(new WheelEvent("wheel", { ...at, deltaY, ctrlKey, bubbles: true, cancelable: true }));
    },
    { at, deltaY, times, ctrlKey },
  );
}

/**
 * A locator that matches two elements makes getAttribute throw, so each use also checks that no
 * second tool is pressed.
 */
const pressedTool = (page: Page) => page.locator('.mpr-toolbar button[aria-pressed="true"]').getAttribute("aria-label");

describe("opening", () => {
  it("opens the first series of 3 images for an active series of 2, titled, with three panes and the coronal plane large", async () => {
    const page = await openPage();
    // The active series has two images, so the window has to pass over it and take the next one
    // with at least three.
    await show(page, [TWO, CT, MR], 0);
    await waitForPanes(page);
    expect(await page.locator(".popout-panel-title h2").innerText()).toBe("3D MPR - DOE JANE (045Y) - 15-03-2024 09:30 - CT Abdomen/Pelvis 1.0");
    // The large pane is the cell placed in the grid area named "main".
    expect(await page.locator('.mpr-cell[data-cell="coronal"]').evaluate((cell) => (cell as HTMLElement).style.gridArea)).toBe("main");
    expect(await banner(page).count()).toBe(0);
    expect(await text(page, "coronal", "top-left")).toBe("MPR Coronal");
    expect(await text(page, "coronal", "bottom-left")).toBe("WL: 40 WW: 400");
    // The cursor starts in the middle: index 48 / 2 = 24 is shown as 25/48, and 64 / 2 = 32 as
    // 33/64.
    expect([await text(page, "axial", "bottom-right"), await text(page, "coronal", "bottom-right"), await text(page, "sagittal", "bottom-right")]).toEqual(["25/48", "33/64", "33/64"]);
    // Top, bottom, left, right.
    expect(await pane(page, "axial").locator(".mpr-letter").allInnerTexts()).toEqual(["A", "P", "R", "L"]);
    expect(await pane(page, "axial").locator(".mpr-marker").getAttribute("title")).toBe("Axial plane");

    // Options lists the series of 3 or more images; another series resets the window but keeps invert.
    await menu(page, "Window / level presets", "CT Bone");
    await page.keyboard.press("i");
    await expect.poll(() => text(page, "axial", "bottom-left"), SLOW).toBe("WL: 500 WW: 2000 [I]");
    await button(page, "Series and display options").click();
    // Keeps the first line of each row. The series of two images is missing from the expected
    // list.
    expect((await page.locator('.toolbar-menu [role="menuitem"]').allInnerTexts()).map((row) => row.split("\n")[0].trim())).toEqual([
      "CT · CT Abdomen/Pelvis 1.0 (48)",
      "MR · MR phantom (30)",
      "Smooth pixels (interpolation)",
    ]);
    await item(page, "MR · MR phantom (30)").click();
    await expect.poll(() => text(page, "axial", "bottom-right"), SLOW).toBe("16/30");
    // The level and width are back at 40 and 400, while the [I] for invert has stayed.
    expect(await text(page, "axial", "bottom-left")).toBe("WL: 40 WW: 400 [I]");
    expect(await page.locator(".popout-panel-title h2").innerText()).toBe("3D MPR - DOE JANE (045Y) - 15-03-2024 09:30 - MR phantom");
    await page.close();
  });

  it("says to select a multi-slice series for a study without one, with every control that needs a volume disabled", async () => {
    const page = await openPage();
    await show(page, [TWO]);
    await expect.poll(() => banner(page).innerText(), SLOW).toBe("Select a multi-slice series (3+ images) to use MPR.");
    expect(await page.locator(".mpr-pane").count()).toBe(0);
    for (const name of ["Reset views (cursor, rotation, zoom, W/L)", "Save image", "Print the MPR views", "Oblique: drag around a view to rotate the planes about its axis", "Oblique MPR", "Window / level presets", "Slab thickness and projection (MIP / MinIP / average)", "Measure length (drag)", "Measurements", "Curved MPR: click points along a structure on one view", "Curved MPR"]) {
      // The second argument of expect names the control in the failure message; without it a
      // failure in the loop would not say which button it was.
      expect(await button(page, name).isDisabled(), name).toBe(true);
    }
    // These controls work without a volume and stay usable.
    for (const name of ["Move the 3D cursor (click / drag)", "View layout", "Reference lines and overlays", "Series and display options", "Full screen"]) {
      expect(await button(page, name).isEnabled(), name).toBe(true);
    }
    await page.close();
  });

  it("takes the active series and the inline plane again on a further request, keeping lengths unless the series changes", async () => {
    const page = await openPage();
    // The inline plane given here decides the large pane, in place of the coronal one that opens
    // by default.
    await show(page, [CT, MR], 0, "axial");
    await waitForPanes(page);
    expect(await page.locator('.mpr-cell[data-cell="axial"]').evaluate((cell) => (cell as HTMLElement).style.gridArea)).toBe("main");
    await page.keyboard.press("l");
    await drag(page, await screenAt(page, "axial", 10, 10), await screenAt(page, "axial", 30, 25));
    await expect.poll(() => page.locator(".mpr-length-label").count(), SLOW).toBe(1);
    // Asks again with the study already shown and the same series, so only the plane changes and
    // the length survives.
    await page.evaluate(() => window.mprWindow.open(window.mprWindow.current(), 0, "sagittal"));
    await expect.poll(() => page.locator('.mpr-cell[data-cell="sagittal"]').evaluate((cell) => (cell as HTMLElement).style.gridArea), SLOW).toBe("main");
    expect(await page.locator(".mpr-length-label").count()).toBe(1);
    // A different series in the same study: the length was drawn on other images, so it goes.
    await page.evaluate(() => window.mprWindow.open(window.mprWindow.current(), 1));
    await expect.poll(() => text(page, "axial", "bottom-right"), SLOW).toBe("16/30");
    expect(await page.locator(".mpr-length-label").count()).toBe(0);
    await page.close();
  });
});

describe("the cursor, scrolling, the wheel and the drags", () => {
  it("moves the other planes with a click, a scroll drag and the wheel, and stops at the first and last slice", async () => {
    const page = await openPage();
    await show(page, [CT]);
    await waitForPanes(page);
    // Object.values yields x and then y, the order in which screenAt builds its result, and the
    // spread passes them as click's two arguments. A click in the axial pane at (10.5, 20.5) sets
    // the sagittal plane to 11 and the coronal one to 21; the axial slice stays.
    await page.mouse.click(...Object.values(await screenAt(page, "axial", 10.5, 20.5)) as [number, number]);
    await expect.poll(() => text(page, "coronal", "bottom-right"), SLOW).toBe("21/64");
    expect(await text(page, "sagittal", "bottom-right")).toBe("11/64");
    expect(await text(page, "axial", "bottom-right")).toBe("25/48");

    // Scroll drag: 6 px a slice, downwards to higher slices.
    await page.keyboard.press("s");
    const start = await screenAt(page, "axial", 32, 20);
    // 31 px at 6 px a slice is five whole slices and a remainder that does not count: 25 becomes
    // 30.
    await drag(page, start, { x: start.x, y: start.y + 31 });
    await expect.poll(() => text(page, "axial", "bottom-right"), SLOW).toBe("30/48");
    expect(await text(page, "coronal", "bottom-right")).toBe("21/64");

    await wheel(page, "coronal", 100);
    await expect.poll(() => text(page, "coronal", "bottom-right"), SLOW).toBe("22/64");
    // Forty steps back from slice 22 would go past the start, so the cursor has to stop at 1.
    await wheel(page, "coronal", -100, 40);
    await expect.poll(() => text(page, "coronal", "bottom-right"), SLOW).toBe("1/64");
    // Ninety steps from slice 1 overshoot the 64 slices in the same way.
    await wheel(page, "coronal", 100, 90);
    await expect.poll(() => text(page, "coronal", "bottom-right"), SLOW).toBe("64/64");
    await page.close();
  });

  it("zooms with Ctrl+wheel about the pointer between 25 % and 1600 %, and windows and pans with the right and middle buttons whatever the tool", async () => {
    const page = await openPage();
    await show(page, [CT]);
    await waitForPanes(page);
    const box = (await pane(page, "axial").boundingBox())!;
    // Has to be the same point, rounded alike, that wheel() uses; otherwise the check would follow
    // a place the zoom was not centred on.
    const pointer = { x: Math.round(box.x + box.width * 0.3), y: Math.round(box.y + box.height * 0.4) };
    const planeUnderPointer = async () => {
      const canvas = (await pane(page, "axial").locator("canvas").boundingBox())!;
      // Turns the fixed screen point into axial plane pixels by its position in the canvas, which
      // is 64 pixels wide and high. When the zoom is centred on the pointer, this value does not
      // change.
      return [((pointer.x - canvas.x) / canvas.width) * 64, ((pointer.y - canvas.y) / canvas.height) * 64];
    };
    const before = await planeUnderPointer();
    const drawn = await counter(page, "slicesDrawn");
    // Forty steps are more than enough to reach the upper limit, so the text shows the limit
    // itself.
    await wheel(page, "axial", -100, 40, true);
    await expect.poll(() => text(page, "axial", "bottom-right"), SLOW).toBe("25/48 · 1600%");
    // Two digits allow less than 0.005 of a plane pixel of drift over the whole zoom.
    (await planeUnderPointer()).forEach((value, k) => expect(value).toBeCloseTo(before[k], 2));
    // Needs more steps than the way in, because from 1600 % down to 25 % is a factor of 64,
    // against 16 before.
    await wheel(page, "axial", 100, 80, true);
    await expect.poll(() => text(page, "axial", "bottom-right"), SLOW).toBe("25/48 · 25%");

    // A right drag windows and a middle drag pans, with the cursor tool on; neither moves the cursor.
    await page.keyboard.press("c");
    // 30 px to the right and 30 px up add 40 to both the level and the width: 40 becomes 80 and
    // 400 becomes 440.
    await drag(page, { x: box.x + 100, y: box.y + 100 }, { x: box.x + 130, y: box.y + 70 }, "right");
    await expect.poll(() => text(page, "axial", "bottom-left"), SLOW).toBe("WL: 80 WW: 440");
    // Read after the zoom and the window drag, so the difference below contains the pan alone.
    const canvasBefore = (await pane(page, "axial").locator("canvas").boundingBox())!;
    await drag(page, { x: box.x + 100, y: box.y + 100 }, { x: box.x + 140, y: box.y + 125 }, "middle");
    // The picture follows the pointer one to one: 40 px of drag moves the canvas 40 px, to within
    // half a pixel.
    await expect.poll(async () => (await pane(page, "axial").locator("canvas").boundingBox())!.x - canvasBefore.x, SLOW).toBeCloseTo(40, 0);
    expect(await text(page, "coronal", "bottom-right")).toBe("33/64");
    // The zoom and the pan laid the picture over; they drew no slice. The window did.
    expect(await counter(page, "slicesDrawn")).toBeGreaterThan(drawn);
    // The count is taken again after the window drag, which did draw, so that pan and zoom with
    // the left button can be held to exactly no new slices.
    const afterWindow = await counter(page, "slicesDrawn");
    await page.keyboard.press("p");
    await drag(page, { x: box.x + 100, y: box.y + 100 }, { x: box.x + 60, y: box.y + 80 });
    await page.keyboard.press("z");
    await drag(page, { x: box.x + 100, y: box.y + 100 }, { x: box.x + 100, y: box.y + 60 });
    expect(await counter(page, "slicesDrawn")).toBe(afterWindow);
    await page.close();
  });
});

describe("keys", () => {
  it("sets the tools, inverts and resets; ignores keys with Ctrl, in a text field and while a menu is open; passes Escape on at the cursor tool", async () => {
    const page = await openPage();
    await show(page, [CT]);
    await waitForPanes(page);
    // The capital S shows that the case of the letter does not matter. The cursor tool comes last,
    // so the checks after the loop start from it.
    for (const [key, tool] of [
      ["o", "Oblique: drag around a view to rotate the planes about its axis"],
      ["S", "Browse slices by dragging (wheel also scrolls)"],
      ["p", "Pan (drag) — middle mouse also pans"],
      ["z", "Zoom (drag) — Ctrl+wheel also zooms"],
      ["w", "Window / level (drag) — right-drag also adjusts"],
      ["l", "Measure length (drag)"],
      ["c", "Move the 3D cursor (click / drag)"],
    ]) {
      await page.keyboard.press(key);
      await expect.poll(() => pressedTool(page), SLOW).toBe(tool);
    }
    await page.keyboard.press("i");
    await expect.poll(() => text(page, "axial", "bottom-left"), SLOW).toBe("WL: 40 WW: 400 [I]");
    // Plain z picks the zoom tool, so a tool that stays the cursor shows that both combinations
    // were ignored.
    await page.keyboard.press("Control+z");
    await page.keyboard.press("Alt+z");
    expect(await pressedTool(page)).toBe("Move the 3D cursor (click / drag)");
    await page.keyboard.press("r");
    await expect.poll(() => text(page, "axial", "bottom-left"), SLOW).toBe("WL: 40 WW: 400");

    // In a text field and with a menu open, the keys are not the window's.
    await page.evaluate(() => document.body.appendChild(document.createElement("input")).focus());
    await page.keyboard.press("z");
    expect(await pressedTool(page)).toBe("Move the 3D cursor (click / drag)");
    // Clicking the button takes the focus out of the input, so the next z tests the open menu and
    // not the text field again.
    await button(page, "View layout").click();
    await page.keyboard.press("z");
    expect(await pressedTool(page)).toBe("Move the 3D cursor (click / drag)");
    // This Escape belongs to the menu: it closes the menu and leaves the window open.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".toolbar-menu").count(), SLOW).toBe(0);
    expect(await counter(page, "closes")).toBe(0);

    // The Zoom button twice returns to the cursor; Escape leaves another tool and then passes on
    // to the page, which a listener after the window's own sees.
    await page.evaluate(() => {
      window.addEventListener("keydown", (event) => {
        // Counts the Escapes that nobody has claimed with preventDefault. The count is kept in a
        // data attribute, which holds strings, hence the conversions.
        if (event.key === "Escape" && !event.defaultPrevented) document.body.dataset.escapesPassed = String(Number(document.body.dataset.escapesPassed ?? 0) + 1);
      });
    });
    const escapesPassed = () => page.evaluate(() => Number(document.body.dataset.escapesPassed ?? 0));
    await button(page, "Zoom (drag) — Ctrl+wheel also zooms").click();
    await button(page, "Zoom (drag) — Ctrl+wheel also zooms").click();
    expect(await pressedTool(page)).toBe("Move the 3D cursor (click / drag)");
    await page.keyboard.press("w");
    await page.keyboard.press("Escape");
    await expect.poll(() => pressedTool(page), SLOW).toBe("Move the 3D cursor (click / drag)");
    // The first Escape was used up by leaving the window tool, so it did not count as passed on.
    expect(await escapesPassed()).toBe(0);
    await page.keyboard.press("Escape");
    expect(await escapesPassed()).toBe(1);
    // The panel stays open until its close button.
    expect(await counter(page, "closes")).toBe(0);
    await page.getByRole("dialog").getByRole("button", { name: "Close", exact: true }).click();
    expect(await counter(page, "closes")).toBe(1);
    await page.close();
  });
});

describe("slabs, lengths and oblique planes", () => {
  it("relabels the slab button and the panes, shows a length on its slice and rotation only, and keeps lengths through Reset", async () => {
    const page = await openPage();
    await show(page, [CT]);
    await waitForPanes(page);
    await menu(page, "Slab thickness and projection (MIP / MinIP / average)", "MIP (maximum intensity)");
    await menu(page, "Slab thickness and projection (MIP / MinIP / average)", "10 mm");
    // The button is found by its accessible name, which stays the same while its visible text
    // changes from "Slab" to the thickness.
    const slab = button(page, "Slab thickness and projection (MIP / MinIP / average)");
    await expect.poll(() => slab.innerText(), SLOW).toBe("10 mm");
    expect(await slab.getAttribute("class")).toContain("is-active");
    expect(await text(page, "axial", "bottom-right")).toBe("MIP 10 mm · 25/48");

    await page.keyboard.press("l");
    // Read after the slab is set up, since that draws slices; drawing a length must not add to it.
    const drawn = await counter(page, "slicesDrawn");
    // A click that does not move adds nothing.
    await page.mouse.click(...Object.values(await screenAt(page, "axial", 12, 12)) as [number, number]);
    // 20 across and 15 down is 25 plane pixels, and 25 × 0.7 mm = 17.5 mm.
    await drag(page, await screenAt(page, "axial", 10, 10), await screenAt(page, "axial", 30, 25));
    const label = pane(page, "axial").locator(".mpr-length-label");
    await expect.poll(() => label.allInnerTexts(), SLOW).toEqual(["17.5 mm"]);
    expect(await counter(page, "slicesDrawn")).toBe(drawn);

    // Another slice hides it; coming back shows it again.
    await wheel(page, "axial", 100);
    await expect.poll(() => label.count(), SLOW).toBe(0);
    await wheel(page, "axial", -100);
    await expect.poll(() => label.count(), SLOW).toBe(1);

    // Tilting the axial plane (a rotate drag on the coronal one) hides it; orthogonal again shows it.
    await page.keyboard.press("o");
    const coronal = (await pane(page, "coronal").boundingBox())!;
    const centre = { x: coronal.x + coronal.width / 2, y: coronal.y + coronal.height / 2 };
    // The pointer goes from the right of the centre to below it, turning the coronal view about
    // its own axis. That tilts the axial plane, while the coronal plane itself stays where it is,
    // as its title shows.
    await drag(page, { x: centre.x + 150, y: centre.y }, { x: centre.x, y: centre.y + 150 });
    await expect.poll(() => text(page, "axial", "top-left"), SLOW).toBe("MPR Axial (oblique)");
    expect(await text(page, "coronal", "top-left")).toBe("MPR Coronal");
    expect(await label.count()).toBe(0);
    await menu(page, "Oblique MPR", "Reset to orthogonal");
    await expect.poll(() => label.count(), SLOW).toBe(1);
    expect(await button(page, "Oblique MPR").isEnabled()).toBe(true);

    // Reset keeps the length; the menu removes the newest, then all.
    await page.keyboard.press("r");
    // The slab's text is back at its initial word, so the reset has taken effect before the length
    // is checked.
    await expect.poll(() => slab.innerText(), SLOW).toBe("Slab");
    expect(await label.count()).toBe(1);
    await page.keyboard.press("l");
    // Ten pixels straight down, 10 × 0.7 = 7.0 mm, a value that tells the newer length from the
    // older one.
    await drag(page, await screenAt(page, "axial", 5, 40), await screenAt(page, "axial", 5, 50));
    await expect.poll(() => label.allInnerTexts(), SLOW).toEqual(["17.5 mm", "7.0 mm"]);
    await menu(page, "Measurements", "Remove last measurement");
    await expect.poll(() => label.allInnerTexts(), SLOW).toEqual(["17.5 mm"]);
    await menu(page, "Measurements", "Clear all measurements");
    await expect.poll(() => label.count(), SLOW).toBe(0);
    await button(page, "Measurements").click();
    // With no lengths left the row is still in the menu, but marked as disabled.
    expect(await item(page, "Remove last measurement").getAttribute("aria-disabled")).toBe("true");
    await page.close();
  });

  it("crosses the reference lines at the cursor in the other planes' colours, and tilts the two other planes a quarter turn with a quarter-turn drag", async () => {
    const page = await openPage();
    await show(page, [CT]);
    await waitForPanes(page);
    // Reads the lines' attributes in one pass; the coordinates are strings in the SVG and become
    // numbers here.
    const lines = (plane: Plane) =>
      pane(page, plane)
        .locator(".mpr-reference-line")
        .evaluateAll((list) => list.map((line) => ({ plane: line.getAttribute("data-plane"), colour: line.getAttribute("stroke"), x1: Number(line.getAttribute("x1")), y1: Number(line.getAttribute("y1")), x2: Number(line.getAttribute("x2")), y2: Number(line.getAttribute("y2")) })));
    const throughCursor = async (plane: Plane) => {
      // Checks that each line's midpoint is the cursor at (32.5, 32.5), the middle of pixel 32, by
      // its squared distance. Both axes of the axial plane have 64 pixels; a plane with slices
      // along one axis would need another centre.
      for (const line of await lines(plane)) expect(((line.x1 + line.x2) / 2 - 32.5) ** 2 + ((line.y1 + line.y2) / 2 - 32.5) ** 2).toBeLessThan(1e-9);
    };
    // Each pane shows the two other planes, and a plane keeps its colour in every pane: sagittal
    // has the same one here and in the coronal pane below.
    expect((await lines("axial")).map((line) => [line.plane, line.colour])).toEqual([["sagittal", "#29b6f6"], ["coronal", "#ff4081"]]);
    expect((await lines("coronal")).map((line) => [line.plane, line.colour])).toEqual([["sagittal", "#29b6f6"], ["axial", "#ffd600"]]);
    await throughCursor("axial");

    await page.keyboard.press("o");
    const sagittal = (await pane(page, "sagittal").boundingBox())!;
    const centre = { x: sagittal.x + sagittal.width / 2, y: sagittal.y + sagittal.height / 2 };
    const radius = 120;
    await page.mouse.move(centre.x + radius, centre.y);
    await page.mouse.down();
    // Follows the circle in 45 moves of 2°, so the angle grows evenly up to a quarter turn. Screen
    // y points downwards, so the turn is clockwise.
    for (let degrees = 2; degrees <= 90; degrees += 2) {
      const t = (degrees * Math.PI) / 180;
      await page.mouse.move(centre.x + radius * Math.cos(t), centre.y + radius * Math.sin(t));
    }
    await page.mouse.up();
    await expect.poll(() => text(page, "axial", "top-left"), SLOW).toBe("MPR Axial (oblique)");
    expect(await text(page, "coronal", "top-left")).toBe("MPR Coronal (oblique)");
    expect(await text(page, "sagittal", "top-left")).toBe("MPR Sagittal");
    for (const plane of ["axial", "coronal"] as const) {
      const key = await pane(page, plane).getAttribute("data-oblique-key");
      // Read as three rows of three, the rounded sizes are 1 0 0, 0 0 1 and 0 1 0: the first axis
      // is unchanged and the other two have changed places, as a quarter turn does. Math.abs drops
      // the signs, so the direction of the turn is not checked.
      expect(key!.split(",").map(Number).map((v) => Math.round(Math.abs(v)))).toEqual([1, 0, 0, 0, 0, 1, 0, 1, 0]);
    }
    await page.close();
  });
});

describe("the curved reformat", () => {
  it("shows the curved cell with its hint until the path reaches 1 mm, then the reformat and its length; never in a single view", async () => {
    const page = await openPage();
    await show(page, [CT]);
    await waitForPanes(page);
    const curved = page.locator('.mpr-cell[data-cell="curved"]');
    await button(page, "Curved MPR: click points along a structure on one view").click();
    await curved.waitFor(SLOW);
    const hint = "Click 2 or more points along a structure (vessel, spine, jaw) on one of the views.";
    expect(await curved.locator(".mpr-curved-hint").innerText()).toBe(hint);
    // The single view has no room for the curved cell, even with the curve tool on; going back to
    // a layout with several views brings it back.
    await menu(page, "View layout", "Single view");
    await expect.poll(() => curved.count(), SLOW).toBe(0);
    await menu(page, "View layout", "Large view right");
    await curved.waitFor(SLOW);

    const click = async (x: number, y: number) => page.mouse.click(...Object.values(await screenAt(page, "axial", x, y)) as [number, number]);
    await click(10.5, 10.5);
    // The first point binds the curve to the pane it was clicked in, and the title names that
    // plane.
    await expect.poll(() => curved.locator(".mpr-text.is-top-left").innerText(), SLOW).toBe("Curved MPR on Axial");
    // One pixel on is 0.7 mm, still under 1 mm, so the hint stays although both points are already
    // drawn as dots.
    await click(11.5, 10.5);
    expect(await curved.locator(".mpr-curved-hint").innerText()).toBe(hint);
    expect(await pane(page, "axial").locator(".mpr-curve-dot").count()).toBe(2);
    // The straight legs measure 0.7 mm and √(29² + 20²) × 0.7 = 24.7 mm, together 25.4, shown as
    // 25 mm.
    await click(40.5, 30.5);
    await expect.poll(() => curved.locator(".mpr-text.is-bottom-left").innerText(), SLOW).toBe("Length: 25 mm");
    expect(await curved.locator(".mpr-curved-hint").count()).toBe(0);
    expect(await curved.locator("canvas").isVisible()).toBe(true);

    // A reset leaves the curve alone, like the lengths.
    await page.keyboard.press("r");
    expect(await curved.locator(".mpr-text.is-bottom-left").innerText()).toBe("Length: 25 mm");
    // Taking the third point away leaves the 0.7 mm path, too short again, so the hint comes back.
    await menu(page, "Curved MPR", "Undo last point");
    await expect.poll(() => curved.locator(".mpr-curved-hint").count(), SLOW).toBe(1);
    await menu(page, "Curved MPR", "Clear curve");
    await expect.poll(() => curved.locator(".mpr-text.is-top-left").innerText(), SLOW).toBe("Curved MPR");
    // With no points left, leaving the curve tool removes the cell as well.
    await page.keyboard.press("c");
    await expect.poll(() => curved.count(), SLOW).toBe(0);
    await page.close();
  });
});

/** Width, height and the RGBA pixel at (x, y) of a PNG file, read in the page. */
async function pngPixel(page: Page, bytes: Buffer, x: number, y: number): Promise<{ width: number; height: number; pixel: number[] }> {
  return page.evaluate(
    async ({ base64, x, y }) => {
      // The file's bytes come in as base64 text, because arguments to the page have to be
      // serialisable, and are turned back into bytes here. The browser then decodes the PNG, so no
      // image library is needed.
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([data], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      return { width: bitmap.width, height: bitmap.height, pixel: [...context.getImageData(x, y, 1, 1).data] };
    },
    { base64: bytes.toString("base64"), x, y },
  );
}

describe("saving, printing and full screen", () => {
  it("saves one view and all views at the device pixel ratio under the series' name, the curved cell black; prints; goes full screen and back", async () => {
    // At two device pixels for each CSS pixel, a picture saved at CSS size would be half as wide
    // as expected.
    const page = await openPage(2);
    await show(page, [CT]);
    await waitForPanes(page);
    await button(page, "Save image").click();
    // The wait is set up before the click that saves, so a quick download is not missed.
    const one = page.waitForEvent("download", SLOW);
    await item(page, "Save coronal view as PNG…").click();
    const saved = await one;
    // The slash and the blank have become underscores, while the dot in "1.0" is kept.
    expect(saved.suggestedFilename()).toBe("CT_Abdomen_Pelvis_1.0_coronal.png");
    const cell = (await page.locator('.mpr-cell[data-cell="coronal"]').boundingBox())!;
    // The saved picture is twice the cell's size, so the cell's CSS width and height, taken as
    // pixel coordinates, are the picture's centre.
    const centre = await pngPixel(page, readFileSync((await saved.path())!), Math.round(cell.width), Math.round(cell.height));
    expect([centre.width, centre.height]).toEqual([Math.round(cell.width * 2), Math.round(cell.height * 2)]);
    // The sphere's middle is bright under the CT window.
    expect(centre.pixel[0]).toBeGreaterThan(200);

    // A click on the axial pane makes it the one "Save … view" saves.
    await page.mouse.click(...Object.values(await screenAt(page, "axial", 32, 32)) as [number, number]);
    await button(page, "Save image").click();
    await item(page, "Save axial view as PNG…").waitFor(SLOW);
    // Closes the menu without saving, so the next click reaches the toolbar.
    await page.keyboard.press("Escape");

    await button(page, "Curved MPR: click points along a structure on one view").click();
    const curved = (await page.locator('.mpr-cell[data-cell="curved"]').boundingBox())!;
    const grid = (await page.locator(".mpr-grid").boundingBox())!;
    const all = page.waitForEvent("download", SLOW);
    await menu(page, "Save image", "Save all views as PNG…");
    const picture = await all;
    expect(picture.suggestedFilename()).toBe("CT_Abdomen_Pelvis_1.0_mpr.png");
    const bytes = readFileSync((await picture.path())!);
    // The picture covers the grid, so the cell's position is taken relative to the grid's corner
    // and doubled. The point lies halfway across the cell and 10 CSS pixels below its top.
    const inCurved = await pngPixel(page, bytes, Math.round((curved.x - grid.x + curved.width / 2) * 2), Math.round((curved.y - grid.y + 10) * 2));
    expect([inCurved.width, inCurved.height]).toEqual([Math.round(grid.width * 2), Math.round(grid.height * 2)]);
    // The last value is the alpha: the empty cell is painted opaque black and not left
    // transparent.
    expect(inCurved.pixel).toEqual([0, 0, 0, 255]);

    await button(page, "Print the MPR views").click();
    expect(await counter(page, "prints")).toBe(1);
    await button(page, "Full screen").click();
    // The button's name changes with the state, so waiting for the other name confirms that full
    // screen was entered, and below that it was left.
    await button(page, "Exit full screen").waitFor(SLOW);
    await button(page, "Exit full screen").click();
    await button(page, "Full screen").waitFor(SLOW);
    await page.close();
  });
});

describe("rebuilds of the shown series", () => {
  it("rebuilds a growing series once, 750 ms after its last change, on the same cursor point and with its lengths; a calibration drops the lengths", async () => {
    const page = await openPage();
    // Only 40 of the phantom's 48 slices are there at first; the rest arrive through grow().
    await show(page, [{ ...CT, keep: 40 }]);
    await waitForPanes(page);
    expect(await text(page, "axial", "bottom-right")).toBe("21/40");
    // Higher slices are at the top of the coronal view: row 20 from the top is index 39 − 20 = 19,
    // shown as 20/40. This also moves the cursor off the middle, so that keeping it can be told
    // from starting anew.
    await page.mouse.click(...Object.values(await screenAt(page, "coronal", 10.5, 20.5)) as [number, number]);
    await expect.poll(() => text(page, "axial", "bottom-right"), SLOW).toBe("20/40");
    await page.keyboard.press("l");
    await drag(page, await screenAt(page, "axial", 10, 10), await screenAt(page, "axial", 30, 25));
    await expect.poll(() => pane(page, "axial").locator(".mpr-length-label").count(), SLOW).toBe(1);

    // Taken just before the series grows, so the difference counts the rebuilds caused by the
    // growth alone.
    const builds = await counter(page, "builds");
    await page.evaluate(() => window.mprWindow.grow(0, 4, 300));
    // The old volume stays on screen meanwhile, with no banner.
    expect(await banner(page).count()).toBe(0);
    // The number of slices rises from 40 to 48 while the cursor stays on slice 20; a fresh start
    // would show 25/48.
    await expect.poll(() => text(page, "axial", "bottom-right"), SLOW).toBe("20/48");
    // Exactly one more build, although the series changed over a span of time; rebuilding at each
    // change would give a higher count.
    expect(await counter(page, "builds")).toBe(builds + 1);
    // The new slices lie above; the cursor kept its slice and its coronal place.
    expect(await text(page, "coronal", "bottom-right")).toBe("33/64");
    // The length is still shown with the same value, so it stayed attached to its slice in the new
    // volume.
    expect(await pane(page, "axial").locator(".mpr-length-label").allInnerTexts()).toEqual(["17.5 mm"]);

    await page.evaluate(() => window.mprWindow.calibrate(0, 0.35));
    await expect.poll(() => pane(page, "axial").locator(".mpr-length-label").count(), SLOW).toBe(0);
    // The calibration costs the lengths, but the cursor's slice is kept as in the other rebuild.
    expect(await text(page, "axial", "bottom-right")).toBe("20/48");
    await page.close();
  });
});
