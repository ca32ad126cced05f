// The viewer window driven from the keyboard in real headless Chromium on the built page: real key
// presses, the keyboard dialog storing keys that a second window of the profile follows, the help
// sheet, the tag inspector over pydicom's samples and the real clipboard, the series picker and
// the corner-text dialog over generated studies.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { greyImage, part10File } from "../testing/dicomWriter";
import { generated, pydicomFile } from "../testing/fixtures";
import { APP_ORIGIN, serveApp } from "./browser";
import { suiteBrowser } from "./suiteBrowser";
import { hudOf, PANEL, pickedFile, type PickedFiles } from "./viewerPage";
import { SLOW } from "./waits";

/**
 * The tests read and write localStorage under these two names directly, so they must stay equal to
 * the names the viewer uses.
 */
const SHORTCUTS_KEY = "tessamo.shortcuts";
const MODIFIERS_KEY = "tessamo.mouseModifiers";
const { browser, contexts } = suiteBrowser();

/**
 * Each context has its own localStorage, so keys saved in one test do not reach the next. Pages
 * opened in the same context share it, which the two-window test relies on.
 */
async function newContext(browser: Browser, init?: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 850 } });
  // Registered before anything else can fail, so the shared list knows of the context even if
  // serving the app throws.
  contexts.push(context);
  await serveApp(context);
  // An init script runs in each new page before the page's own scripts, early enough to replace
  // browser functions the viewer will call.
  if (init) await context.addInitScript(init);
  return context;
}

async function viewerIn(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/index.html`);
  await page.waitForSelector(".status-message");
  return page;
}

/**
 * Returns once the status line reports the import. The tests here import once per page, so a
 * message left from an earlier import cannot end the wait too soon.
 */
async function openFiles(page: Page, files: PickedFiles): Promise<void> {
  await page.click('button[aria-label="More ways to open"]');
  // The wait is set up before the click and awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.click("text=Open files…");
  await (await chooser).setFiles(files);
  await page.waitForFunction(() => document.querySelector(".status-message")?.textContent?.startsWith("Imported"), undefined, { timeout: 60_000 });
}

const status = (page: Page) => page.textContent(".status-message");
/**
 * A locator is looked up anew at each use, so one made before the dialog opens still finds it
 * later, and its count drops to 0 once the dialog is gone.
 */
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });
/**
 * Gives the attribute's text, so callers compare with "true" and not with a boolean.
 */
const toolPressed = (page: Page, label: string) => page.getAttribute(`.workstation-toolbar button[aria-label="${label}"]`, "aria-pressed");
/**
 * The raw stored text, or null when nothing was ever written under the key; the tests use null to
 * show that nothing was saved.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

async function chooseFromHelp(page: Page, row: string): Promise<void> {
  await page.click('.workstation-toolbar button[aria-label="Help"]');
  await page.locator('[role="menuitem"]', { hasText: row }).first().click();
}

/** Focuses the page itself, as a click on an empty spot of the window does. */
async function focusPage(page: Page): Promise<void> {
  // With nothing focused, the body becomes the target of the next key press, so keys reach the
  // window's handler without passing through a field or a dialog.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** One series of `count` 8 × 8 CT slices; the image numbers and positions follow the slice. */
function ctSeriesFiles(seriesNumber: number, count: number, description = `Series ${seriesNumber}`) {
  return Array.from({ length: count }, (_, k) => {
    // Each slice is filled with one value, 100 + k. Slice k = 2, for example, holds 102, has image
    // number 3 and lies at z = 4.
    const elements = greyImage(8, 8, new Int16Array(64).fill(100 + k), {
      "00080016": ["UI", "1.2.840.10008.5.1.4.1.1.2"],
      "00080018": ["UI", `1.2.826.0.1.3680043.9.7391.18.${seriesNumber}.${k + 1}`],
      "00080060": ["CS", "CT"],
      "0008103E": ["LO", description],
      "00100010": ["PN", "Keys^Patient"],
      "00180015": ["CS", "CHEST"],
      "0020000D": ["UI", "1.2.826.0.1.3680043.9.7391.18"],
      "0020000E": ["UI", `1.2.826.0.1.3680043.9.7391.18.${seriesNumber}`],
      "00200011": ["IS", String(seriesNumber)],
      "00200013": ["IS", String(k + 1)],
      "00200032": ["DS", `0\\0\\${k * 2}`],
      "00200037": ["DS", "1\\0\\0\\0\\1\\0"],
      "00280030": ["DS", "1\\1"],
      "00281050": ["DS", "40"],
      "00281051": ["DS", "400"],
    });
    // The names carry both numbers, so the files of several series can be picked together without
    // a clash.
    return pickedFile(`s${seriesNumber}-${k + 1}.dcm`, part10File(elements));
  });
}

describe("keyboard commands", () => {
  it("refuses a preset of another modality, sets number-key windows, zooms by Ctrl and a digit, hides patient data and opens and closes the help sheet", async () => {
    const page = await viewerIn(await newContext(browser()));
    await openFiles(page, [pydicomFile("CT_small.dcm")]);
    // Clicking the drawing area first gives the following keys a panel to act on.
    await page.click(`${PANEL("vp-0")} .viewport-area`);
    const windowLine = async () => (await hudOf(page)).split("\n").find((line) => line.startsWith("WL:"));
    const before = await windowLine();

    await page.keyboard.press("F2");
    expect(await status(page)).toBe("F2: MR T1 Contrast is for MR, not CT");
    // The refusal must leave the window as it was, not merely report it.
    expect(await windowLine()).toBe(before);
    for (const [key, text] of [
      ["2", "CT Abdomen: W 400 L 60"],
      ["7", "CT Lungs: W 1500 L -400"],
      ["0", "Default window"],
      ["9", "No window preset on key 9 for CT."],
    ]) {
      // Key 9 has no preset for CT and has to say so; it follows key 0, so the loop also covers a
      // key that does nothing after ones that did.
      await page.keyboard.press(key);
      expect(await status(page)).toBe(text);
    }

    // Ctrl+1 is one screen pixel per image pixel; Ctrl+3 four.
    const zoom = async () => Number(/Zoom: (\d+)%/.exec(await hudOf(page))?.[1] ?? "100");
    await page.keyboard.press("Control+1");
    // The corner text may lag behind the key press, so the value is polled until it leaves 100
    // before it is read for the calculation.
    await expect.poll(zoom, SLOW).not.toBe(100);
    const actual = await zoom();
    const size = await page.locator(`${PANEL("vp-0")} canvas.viewport-canvas`).evaluate((canvas) => [canvas.clientWidth, canvas.clientHeight]);
    // The image is 128 pixels square and 100 % fits it into 96 % of the shorter canvas side. With
    // a side of 768 that is 5.76 screen pixels per image pixel, so one to one shows as about 17 %.
    // The tolerance of 1 absorbs the whole-number display.
    expect(Math.abs(actual - 100 / ((Math.min(...size) / 128) * 0.96))).toBeLessThanOrEqual(1);
    await page.keyboard.press("Control+3");
    await expect.poll(zoom, SLOW).not.toBe(actual);
    // The displayed value can be off by half a percent, which grows to 2 when multiplied by four,
    // and the new display adds its own half; 3 leaves room for both.
    expect(Math.abs((await zoom()) - 4 * actual)).toBeLessThanOrEqual(3);
    await page.keyboard.press("Control+0");
    await expect.poll(zoom, SLOW).toBe(100);

    await page.keyboard.press("Shift+F12");
    expect(await status(page)).toBe("Patient data hidden");
    // The window title is checked as well, since it is shown outside the page.
    expect(await page.title()).toMatch(/^Patient data hidden/);
    await page.keyboard.press("Shift+F12");
    expect(await status(page)).toBe("Patient data shown");

    const sheet = dialog(page, "Keyboard and mouse shortcuts");
    await page.keyboard.press("Shift+?");
    await sheet.waitFor(SLOW);
    // The same key closes the sheet again. count() does not wait, so the sheet must be gone by the
    // time the press has been handled.
    await page.keyboard.press("Shift+?");
    expect(await sheet.count()).toBe(0);
    await page.keyboard.press("Shift+?");
    await sheet.waitFor(SLOW);
    await page.keyboard.press("Escape");
    expect(await sheet.count()).toBe(0);
  });

  it("runs nothing while the user types in a field, or under a keyed or a modal dialog", async () => {
    const page = await viewerIn(await newContext(browser()));
    await openFiles(page, ctSeriesFiles(1, 5));
    const slice = async () => (await hudOf(page)).split("\n").find((line) => line.startsWith("Im:"));
    await page.click(`${PANEL("vp-0")} .viewport-area`);
    // Home puts the series on its first slice whatever was shown before, so one step down is slice
    // 2 of 5.
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowDown");
    expect(await slice()).toBe("Im: 2/5");

    // A plain field added to the body, outside the viewer's own markup: the rule must rest on what
    // has the focus, not on the viewer knowing the field.
    await page.evaluate(() => document.body.insertAdjacentHTML("beforeend", '<input id="typing" type="text">'));
    await page.focus("#typing");
    // Outside a field, w would choose the window / level tool and ? would open the help sheet.
    // Here they must end up as typed text.
    await page.keyboard.type("rlw?");
    await page.keyboard.press("ArrowDown");
    // Three signs that nothing ran: the slice stands, the field holds all four characters, and the
    // browse tool is still the pressed one.
    expect([await slice(), await page.inputValue("#typing"), await toolPressed(page, "Browse slices by dragging")]).toEqual(["Im: 2/5", "rlw?", "true"]);

    await page.click('.workstation-toolbar button[aria-label="Window / level presets"]');
    await page.locator('[role="menuitem"]', { hasText: "Edit my presets…" }).click();
    await dialog(page, "Window / level presets").waitFor(SLOW);
    // Focus is taken out of the dialog on purpose. The keys now come from the page itself, so they
    // can be held back only because the dialog is open.
    await focusPage(page);
    // One key for each kind of command: moving through slices, a letter, the series picker on F4
    // and the help sheet on ?.
    for (const key of ["ArrowDown", "l", "F4", "?"]) await page.keyboard.press(key);
    expect([await slice(), await toolPressed(page, "Browse slices by dragging"), await dialog(page, "Keyboard and mouse shortcuts").count()]).toEqual(["Im: 2/5", "true", 0]);
    await page.keyboard.press("Escape");

    // A modal dialog that the viewer did not open, known only by its role and aria-modal, must
    // block the keys as well.
    await page.evaluate(() => document.body.insertAdjacentHTML("beforeend", '<div id="other" role="dialog" aria-modal="true">Other</div>'));
    await focusPage(page);
    await page.keyboard.press("ArrowDown");
    expect(await slice()).toBe("Im: 2/5");
    await page.evaluate(() => document.getElementById("other")?.remove());
    await page.keyboard.press("ArrowDown");
    // The step to slice 3 shows that the keys come back once the dialog is removed, and that the
    // presses made meanwhile were dropped and not queued.
    expect(await slice()).toBe("Im: 3/5");
  });

  it("takes Tab for the panels only in a drawing area or on the page, leaving it to the series panel's cards", async () => {
    const page = await viewerIn(await newContext(browser()));
    await openFiles(page, [...ctSeriesFiles(1, 2), ...ctSeriesFiles(2, 2)]);
    // Heard after the window's own listener: whether it took the key.
    await page.evaluate(() => {
      // Kept on window so that later evaluate calls, which run as separate functions, can reach
      // the same list.
      const heard: string[] = [];
      (window as unknown as { heardTabs: string[] }).heardTabs = heard;
      window.addEventListener("keydown", (event) => {
        // An entry is the target's first class and whether the default was prevented. The body has
        // no class here, so its entries start with a blank.
        if (event.key === "Tab") heard.push(`${(event.target as Element).classList?.[0] ?? ""} ${event.defaultPrevented}`);
      });
    });
    // splice(0) returns the entries and empties the list, so each read covers only the presses
    // since the last one.
    const heard = () => page.evaluate(() => (window as unknown as { heardTabs: string[] }).heardTabs.splice(0));
    await page.locator(".series-card").first().focus();
    await page.keyboard.press("Tab");
    // "false" means that the browser keeps Tab and can move the focus on from the card.
    expect(await heard()).toEqual(["series-card false"]);
    await page.click(`${PANEL("vp-0")} .viewport-area`);
    await page.keyboard.press("Tab");
    await focusPage(page);
    await page.keyboard.press("Shift+Tab");
    // Both presses were taken by the viewer: one with the focus in the drawing area, and Shift+Tab
    // with nothing focused.
    expect(await heard()).toEqual(["viewport-area true", " true"]);
  });
});

describe("keyboard dialog", () => {
  // Opens the dialog by way of the Help menu and returns it once it is visible; a reopened dialog
  // needs a new call.
  async function openKeyboardDialog(page: Page) {
    await chooseFromHelp(page, "Customize keyboard…");
    const box = dialog(page, "Customize keyboard");
    await box.waitFor(SLOW);
    return box;
  }
  // The second cell of a command's row holds its current key, with the default in brackets when
  // the two differ.
  const rowText = (page: Page, label: string) => dialog(page, "Customize keyboard").locator("tr.key-row", { hasText: label }).first().locator("td").nth(1).innerText();

  it("captures keys, warns of reserved and taken ones, moves a key and stores it; a second window of the profile follows at once", async () => {
    const context = await newContext(browser());
    const page = await viewerIn(context);
    // The second window is opened before any key changes, so it can learn of the new keys only
    // while it is running.
    const other = await viewerIn(context);
    const box = await openKeyboardDialog(page);
    const capture = box.getByPlaceholder("click here, then press the keys");
    const assign = box.getByRole("button", { name: "Assign" });

    await capture.click();
    // A modifier pressed alone is not yet a key, so the field stays empty until a real key joins
    // it.
    await page.keyboard.press("Shift");
    expect(await capture.inputValue()).toBe("");
    await page.keyboard.press("Control+Shift+K");
    expect(await capture.inputValue()).toBe("Ctrl + Shift + K");
    // While the capture field has the focus, Escape is taken as an attempted key: the dialog stays
    // open, explains the refusal and keeps Assign disabled.
    await page.keyboard.press("Escape");
    expect(await box.count()).toBe(1);
    await expect(box.getByText("Escape is reserved (Esc cancels, ? opens the help).").count()).resolves.toBe(1);
    expect(await assign.isDisabled()).toBe(true);

    // The typed w is shown as W, the form in which keys are named in the warnings, in the rows and
    // in storage.
    await page.keyboard.press("w");
    await expect(box.getByText('W is used by "Window / level tool", which will lose it.').count()).resolves.toBe(1);
    // No row has been clicked, so the key goes to the row the dialog opened with, the scroll tool.
    await assign.click();
    // A key belongs to one command at a time: assigning W to scrolling takes it from window /
    // level, and the S it had before is replaced.
    expect([await rowText(page, "Scroll (browse) tool"), await rowText(page, "Window / level tool")]).toEqual(["W (default S)", "— (default W)"]);

    // The filter also searches the keys and ignores case. Headings stay only above sections that
    // have a match.
    await box.getByPlaceholder("Show commands containing…").fill("f12");
    // textContent joins a row's cells without a gap, which is why label and key run together in
    // the expected lines.
    const listed = await box.locator("tr").evaluateAll((rows) => rows.map((row) => row.textContent));
    expect(listed).toEqual([
      "Measurements",
      "Hide / show measurementsAlt + F12",
      "Panels",
      "Reference lines on / offCtrl + F12",
      "Image",
      "Show / hide text overlays (F12)F12",
      "Hide / show patient dataShift + F12",
    ]);
    // OK is pressed with the filter still set; the changed commands are not among the listed rows
    // and must be saved all the same.
    await box.getByRole("button", { name: "OK" }).click();
    expect(await status(page)).toBe("Keyboard shortcuts saved");
    // Only commands that differ from their defaults are stored: the one that lost its key and the
    // one that gained it.
    expect(JSON.parse((await stored(page, SHORTCUTS_KEY)) ?? "null")).toEqual({ "tool.wl": "", "tool.scroll": "W" });

    // The other window follows the storage event without reloading.
    const scroll = 'button[aria-label="Browse slices by dragging"]';
    const wl = 'button[aria-label="Window / level (drag)"]';
    // The button's title names the current key, so it shows from outside that the other window has
    // taken over the change.
    await expect.poll(() => other.getAttribute(scroll, "title"), SLOW).toBe("Browse slices by dragging (W)");
    // A command without a key has a title without brackets.
    expect(await other.getAttribute(wl, "title")).toBe("Window / level (drag)");
    // A third tool is chosen first. Scrolling may already be active, and then neither the dead S
    // nor the new W could be told apart from doing nothing.
    await other.click('button[aria-label="Pan (drag) — middle mouse also pans"]');
    await focusPage(other);
    await other.keyboard.press("s");
    expect(await toolPressed(other, "Pan (drag) — middle mouse also pans")).toBe("true");
    await other.keyboard.press("w");
    expect(await toolPressed(other, "Browse slices by dragging")).toBe("true");
  });

  it("keeps keys the store refuses in this window and says for how long", async () => {
    // Replaces setItem before the viewer starts, so that writing either of the two keys throws as
    // a full store does. Other keys go through to the real function, so the rest of the viewer
    // still saves normally.
    const context = await newContext(browser(), `(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key, value) {
        if (key === "${SHORTCUTS_KEY}" || key === "${MODIFIERS_KEY}") throw new DOMException("full", "QuotaExceededError");
        return setItem.call(this, key, value);
      };
    })()`);
    const page = await viewerIn(context);
    const box = await openKeyboardDialog(page);
    await box.locator("tr.key-row", { hasText: "Zoom tool" }).click();
    await box.getByPlaceholder("click here, then press the keys").click();
    await page.keyboard.press("q");
    await box.getByRole("button", { name: "Assign" }).click();
    await box.getByRole("button", { name: "OK" }).click();
    // The failed write has to reach the user as a message and must not stop the keys from being
    // applied, as the next checks show.
    expect(await status(page)).toBe("Keyboard shortcuts could not be saved; they last until this window closes.");
    expect(await stored(page, SHORTCUTS_KEY)).toBeNull();
    await focusPage(page);
    // The new key works from memory: storage holds nothing, yet q chooses the zoom tool and its
    // title names Q.
    await page.keyboard.press("q");
    expect(await toolPressed(page, "Zoom (drag) — Ctrl+wheel or right-drag also zoom")).toBe("true");
    expect(await page.getAttribute('button[aria-label="Zoom (drag) — Ctrl+wheel or right-drag also zoom"]', "title")).toBe("Zoom (drag) — Ctrl+wheel or right-drag also zoom (Q)");
  });

  it("chooses mouse modifiers, resets everything, and stores nothing on Cancel", async () => {
    const page = await viewerIn(await newContext(browser()));
    let box = await openKeyboardDialog(page);
    // A modifier can serve one action only. Window / level had Ctrl by default, so giving Ctrl to
    // zoom clears it there.
    await box.getByRole("combobox", { name: "Modifier for Zoom" }).selectOption({ label: "Ctrl" });
    expect(await box.getByRole("combobox", { name: "Modifier for Window / level" }).inputValue()).toBe("");
    await box.locator("tr.key-row", { hasText: "Maximize / restore panel" }).click();
    await box.getByRole("button", { name: "Remove" }).click();
    await box.getByRole("button", { name: "Cancel" }).click();
    // Both changes are dropped together, and null shows that Cancel did not even write the
    // defaults.
    expect([await stored(page, SHORTCUTS_KEY), await stored(page, MODIFIERS_KEY)]).toEqual([null, null]);

    box = await openKeyboardDialog(page);
    // The reopened dialog starts from the saved state, so the key removed before Cancel is back.
    expect(await rowText(page, "Maximize / restore panel")).toBe("Ctrl + M");
    await box.getByRole("combobox", { name: "Modifier for Zoom" }).selectOption({ label: "Ctrl" });
    await box.getByRole("button", { name: "OK" }).click();
    // Unlike the keys, the modifiers are stored as a complete set of four, including pan, which
    // was not touched.
    expect(JSON.parse((await stored(page, MODIFIERS_KEY)) ?? "null")).toEqual({ wl: "", pan: "Shift", zoom: "Ctrl", scroll: "" });

    box = await openKeyboardDialog(page);
    // Reset only changes the dialog; OK is still needed to save it.
    await box.getByRole("button", { name: "Reset all" }).click();
    await box.getByRole("button", { name: "OK" }).click();
    // After a reset the key list is an empty object, not a missing entry, since no command differs
    // from its default. The modifiers are written out in full with their default values.
    expect([await stored(page, SHORTCUTS_KEY), JSON.parse((await stored(page, MODIFIERS_KEY)) ?? "null")]).toEqual(["{}", { wl: "Ctrl", pan: "Shift", zoom: "", scroll: "" }]);
  });
});

describe("help sheet", () => {
  it("lists its sections in order, then the user's removed key and stored modifiers, and leads to the keyboard dialog", async () => {
    const page = await viewerIn(await newContext(browser()));
    // Opens the sheet afresh at each call, so the result shows what is in force at that moment. It
    // must not be open already, because the way in is the toolbar's Help menu.
    const sections = async () => {
      await chooseFromHelp(page, "Keyboard & mouse shortcuts");
      const sheet = dialog(page, "Keyboard and mouse shortcuts");
      await sheet.waitFor(SLOW);
      // Pairs each term with the element right after it, giving lines such as "Shift + left drag =
      // Pan".
      const shape = await sheet.locator("section").evaluateAll((list) => list.map((section) => [section.querySelector("h3")?.textContent, [...section.querySelectorAll("dt")].map((term) => `${term.textContent} = ${term.nextElementSibling?.textContent}`)]));
      return shape as [string, string[]][];
    };
    const first = await sections();
    expect(first.map(([title, rows]) => [title, rows.length])).toEqual([
      ["Mouse", 11],
      ["Tools", 14],
      ["Measurements (click one to select it, drag to move it or its points)", 11],
      ["Panels", 7],
      ["Navigation", 6],
      ["Image", 18],
      ["Application", 7],
    ]);
    // The modifier lines close the Mouse section; the other nine of its 11 rows do not depend on
    // the stored modifiers.
    expect(first[0][1].slice(-2)).toEqual(["Ctrl + left drag = Window / level (any tool except drawing tools)", "Shift + left drag = Pan (any tool except drawing tools)"]);

    await page.getByRole("button", { name: "Customize keyboard…" }).click();
    const box = dialog(page, "Customize keyboard");
    await box.waitFor(SLOW);
    // The sheet must give way to the keyboard dialog and not stay open behind it.
    expect(await dialog(page, "Keyboard and mouse shortcuts").count()).toBe(0);
    await box.locator("tr.key-row", { hasText: "Maximize / restore panel" }).click();
    await box.getByRole("button", { name: "Remove" }).click();
    await box.getByRole("combobox", { name: "Modifier for Zoom" }).selectOption({ label: "Alt + Shift" });
    await box.getByRole("button", { name: "OK" }).click();

    const after = await sections();
    // The user's own section is put in front, so from here on Mouse is at index 1 and no longer at
    // 0.
    expect(after[0]).toEqual(["Your customized shortcuts (they replace the defaults below)", ["(none; was Ctrl + M) = Maximize / restore panel"]]);
    // Alt + Shift was in use by no other action, so the Ctrl and Shift lines remain and zoom is
    // added last.
    expect(after[1][1].at(-1)).toBe("Alt + Shift + left drag = Zoom (any tool except drawing tools)");
    // Another window's modifiers show at the next showing.
    await page.keyboard.press("Escape");
    // A window gets no storage event for its own writes. The sheet can therefore show this change
    // only by reading the store when it opens.
    await page.evaluate((key) => localStorage.setItem(key, JSON.stringify({ wl: "", pan: "", zoom: "", scroll: "" })), MODIFIERS_KEY);
    // With all four modifiers empty, just the nine fixed mouse rows are left.
    expect((await sections())[1][1]).toHaveLength(9);
  });
});

describe("tag inspector", () => {
  const inspector = (page: Page) => dialog(page, "DICOM Tag Metadata Inspector");
  async function openInspector(page: Page) {
    await page.click('.workstation-toolbar button[aria-label="Overlays, scout lines and DICOM tags"]');
    await page.locator('[role="menuitem"]', { hasText: "DICOM tags…" }).click();
    await inspector(page).waitFor(SLOW);
    return inspector(page);
  }
  // Returns the cells of the rows now in the table, so a search narrows the result and row[2] is
  // the element's name.
  const tableRows = (page: Page) => inspector(page).locator("tbody tr").evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent ?? "")));
  const footer = (page: Page) => inspector(page).locator(".dialog-footer-start").innerText();

  it("lists a real file's elements as pydicom reads them, searches them, and copies tags and values through the clipboard", async () => {
    const context = await newContext(browser());
    // Without the permission, headless Chromium would refuse to let the test read back what was
    // copied.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: APP_ORIGIN });
    const page = await viewerIn(context);
    const file = pydicomFile("CT_small.dcm");
    await openFiles(page, [file]);
    const box = await openInspector(page);

    const reference = JSON.parse(readFileSync(join(generated("element_list.py", [file]), "elements.json"), "utf8")) as [string, string, string][];
    const rows = await tableRows(page);
    // An element with no keyword in the reference is listed under its bare digits, with the
    // brackets and the comma removed, and with UN as its type.
    expect(rows.map(([tag, vr, name]) => [tag, vr, name])).toEqual(
      reference.map(([tag, vr, keyword]) => (keyword ? [tag, vr, keyword] : [tag.replace(/[(),]/g, ""), "UN", tag.replace(/[(),]/g, "")])),
    );
    expect(await footer(page)).toBe(`${rows.length} of ${rows.length} tags`);

    const search = box.getByPlaceholder("Search tags by name, group/element (e.g. 0028,0010) or value...");
    // One search for each kind of text: a tag number, a keyword in lower case, and part of a
    // value.
    for (const [text, names] of [
      ["0028,0010", ["Rows"]],
      ["patientname", ["PatientName"]],
      ["CompressedSamples^CT1", ["PatientName"]],
    ] as const) {
      await search.fill(text);
      expect((await tableRows(page)).map((row) => row[2])).toEqual(names);
    }
    await search.fill("nothing at all like this");
    await expect(box.getByText('No tags match "nothing at all like this"').count()).resolves.toBe(1);
    // The footer counts matches against the whole file, so the second number does not change with
    // the search.
    expect(await footer(page)).toBe(`0 of ${rows.length} tags`);

    await search.fill("0028,0010");
    await box.locator("tbody tr").first().click();
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    await box.getByRole("button", { name: "Copy tag" }).click();
    // A copied element is four fields separated by tabs: tag, type, name and value. The later
    // check of "Copy value" expects the last one alone.
    await expect.poll(clipboard, SLOW).toBe("(0028,0010)\tUS\tRows\t128");
    expect(await footer(page)).toBe(`1 of ${rows.length} tags · Copied tag`);
    await box.getByRole("button", { name: "Copy value" }).click();
    await expect.poll(clipboard, SLOW).toBe("128");
    // Copies the whole list although the search still leaves one row: the text starts at
    // (0008,0005) and has as many lines as the file has elements.
    await page.keyboard.press("Control+Shift+C");
    await expect.poll(clipboard, SLOW).toMatch(/^\(0008,0005\)\tCS\tSpecificCharacterSet\t/);
    expect((await clipboard()).split("\r\n")).toHaveLength(rows.length);
    expect(await footer(page)).toBe(`1 of ${rows.length} tags · Copied ${rows.length} tags`);

    // Ctrl+C over a selection in the search field is the field's own copy.
    await search.fill("0028");
    // Selects the field's own text while a table row may still be selected, the case in which two
    // meanings of Ctrl+C compete.
    await search.selectText();
    await page.keyboard.press("Control+c");
    await expect.poll(clipboard, SLOW).toBe("0028");
    // The footer still reports the earlier copy of many tags, so the inspector did not act on this
    // press.
    expect(await footer(page)).toMatch(/Copied \d+ tags$/);

    // Arrow keys move the selection and stop at the ends; a search that hides it disables the copies.
    await search.fill("");
    await box.locator("tbody tr").first().click();
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    // Up from the first row stays there, so two steps down reach the third row, index 2. A
    // selection that wrapped round would end on index 1.
    expect(await box.locator("tbody tr.selected td").first().innerText()).toBe(rows[2][0]);
    await search.fill("Rows");
    // The selected row is not among the matches for "Rows", and a copy of something out of sight
    // must not be possible.
    expect(await box.getByRole("button", { name: "Copy tag" }).isDisabled()).toBe(true);
  });

  it("hides the patient's values while patient data is hidden, and shows markup as text", async () => {
    const page = await viewerIn(await newContext(browser()));
    // The institution holds markup that would run a script if it were inserted as HTML, the study
    // description repeats the patient's name, and the comment contains a tab and a line break.
    const elements = greyImage(8, 8, new Int16Array(64), {
      "00080060": ["CS", "OT"],
      "00080080": ["LO", "<img src=x onerror=window.__injected=1>"],
      "00081030": ["LO", "Scan of DOE JANE"],
      "00100010": ["PN", "Doe^Jane"],
      "00100020": ["LO", "PID-77"],
      "00204000": ["LT", "Reviewed\tby\r\nDr. Who"],
    });
    await openFiles(page, [{ name: "marked.dcm", mimeType: "application/dicom", buffer: Buffer.from(part10File(elements)) }]);
    // Patient data is hidden before the inspector opens, so the values must be masked from the
    // first showing.
    await page.keyboard.press("Shift+F12");
    await openInspector(page);
    const values = Object.fromEntries((await tableRows(page)).map(([, , name, value]) => [name, value]));
    // The study description is masked along with the name and ID, since such text can name the
    // patient. The institution and the comment stay readable, the latter with its tab and line
    // break intact.
    expect(values).toMatchObject({ PatientName: "(hidden)", PatientID: "(hidden)", StudyDescription: "(hidden)", InstitutionName: "<img src=x onerror=window.__injected=1>", ImageComments: "Reviewed\tby\r\nDr. Who" });
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    // The handler would run only after the picture failed to load, so the absence of an img
    // element is the check that does not depend on timing.
    expect(await inspector(page).locator("img").count()).toBe(0);
  });
});

describe("tag inspector over a given image record", () => {
  // Opens a page that takes an image record directly, so records can be tested that no file would
  // produce. The optional script runs before the page's own.
  async function inspectorPage(init?: string): Promise<Page> {
    const page = await (await newContext(browser(), init)).newPage();
    await page.goto(`${APP_ORIGIN}/e2e/pages/tagInspector.html`);
    await page.waitForFunction(() => document.title === "ready");
    return page;
  }
  const cells = (page: Page) => page.locator("tbody tr").evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent ?? "")));

  it("leads a tag table of under 5 entries with the image's structural rows and the notice", async () => {
    const page = await inspectorPage();
    // Two metadata entries put the record under the limit of five. Rows is in both the record and
    // its metadata, and the position is undefined.
    await page.evaluate(() =>
      window.showInspector({
        sopInstanceUid: "1.2.826.7",
        rows: 512,
        columns: 512,
        pixelSpacing: [0.5, 0.5],
        instanceNumber: 3,
        imagePositionPatient: undefined,
        windowGuessed: true,
        metadata: { Modality: { tag: "(0008,0060)", vr: "CS", name: "Modality", value: "MR" }, Rows: { tag: "(0028,0010)", vr: "US", name: "Rows", value: "512" } },
      }),
    );
    // Rows appears once although two sources have it, the undefined position gets no row, and the
    // remaining metadata entry follows the structural ones.
    expect((await cells(page)).map((row) => row.slice(0, 3).join(" "))).toEqual([
      "(0008,0018) UI SOP Instance UID",
      "(0028,0010) US Rows",
      "(0028,0011) US Columns",
      "(0028,0030) DS Pixel Spacing",
      "(0020,0013) IS Instance Number",
      "(0008,0060) CS Modality",
    ]);
    await expect(page.getByText("ℹ️ Limited metadata available — showing core structural tags.", { exact: false }).count()).resolves.toBe(1);
    // Six rows: five structural ones and two metadata entries, less the Rows they share.
    expect(await page.locator(".dialog-footer-start").innerText()).toBe("6 of 6 tags · Load a real .dcm file for full metadata");
  });

  it("shows megabytes of markup and control characters as wrapped text, copies them on one line, and says when the clipboard refuses", async () => {
    // Stands in for the clipboard: texts are collected in window.copied until window.refuse is
    // set, after which each write is rejected as the browser would do it.
    const page = await inspectorPage(`window.copied = []; navigator.clipboard.writeText = (text) => window.refuse ? Promise.reject(new DOMException("refused", "NotAllowedError")) : (window.copied.push(text), Promise.resolve());`);
    await page.evaluate(() => {
      // The repeated piece holds markup, a bell character, a tab and a line break, 13 characters
      // in all; the script element in front has 33.
      const huge = `<script>window.__ran = 1</script>${"A\u0007<b>x</b>\t\r\n".repeat(200_000)}`;
      const metadata: Record<string, { tag: string; vr: string; name: string; value: string }> = {};
      // Exactly five entries, the fewest that bring no structural rows, so the table shows these
      // five and nothing else.
      for (const [name, value] of [["ImageComments", huge], ["Modality", "CT"], ["Rows", "1"], ["Columns", "1"], ["StudyID", "7"]]) metadata[name] = { tag: "(0020,4000)", vr: "LT", name, value };
      window.showInspector({ metadata });
    });
    const cell = page.locator("tbody tr").first().locator("td").nth(3);
    // 33 + 200,000 × 13 = 2,600,033 characters: the value is neither cut short nor read as markup,
    // which would have removed the tags from the text.
    expect(await cell.evaluate((element) => element.textContent?.length)).toBe(33 + 200_000 * 13);
    // The content may not be wider than its cell, so the long text has to wrap; one pixel is
    // allowed for rounding.
    expect(await cell.evaluate((element) => element.scrollWidth <= element.clientWidth + 1)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    await page.getByRole("button", { name: "Copy all" }).click();
    await expect.poll(() => page.locator(".dialog-footer-start").innerText(), SLOW).toBe("5 of 5 tags · Copied 5 tags");
    const lines = await page.evaluate(() => (window as unknown as { copied: string[] }).copied[0].split("\r\n").map((line) => line.split("\t")));
    // A tab or line break left inside a value would add fields or lines; four fields on each of
    // five lines show that the columns hold.
    expect(lines.map((fields) => fields.length)).toEqual([4, 4, 4, 4, 4]);
    // Each run of tab, carriage return and line feed becomes one space, the last one included,
    // while the bell character and the markup are copied unchanged.
    expect(lines[0][3]).toBe(`<script>window.__ran = 1</script>${"A\u0007<b>x</b> ".repeat(200_000)}`);
    await page.evaluate(() => ((window as unknown as { refuse: boolean }).refuse = true));
    await page.getByRole("button", { name: "Copy all" }).click();
    // The failure takes the place of the earlier success message in the footer.
    await expect.poll(() => page.locator(".dialog-footer-start").innerText(), SLOW).toBe("5 of 5 tags · Clipboard copy failed");
  });
});

describe("series picker", () => {
  it("lists the study's series, opens the ticked ones in list order, at most 25, or the one double-clicked", async () => {
    const page = await viewerIn(await newContext(browser()));
    // Thirty series of one slice, except the third with 120, so that one entry of the list shows a
    // count other than 1.
    const files = Array.from({ length: 30 }, (_, k) => ctSeriesFiles(k + 1, k === 2 ? 120 : 1)).flat();
    await openFiles(page, files);
    await page.click(`${PANEL("vp-0")} .viewport-area`);
    await page.keyboard.press("F4");
    const picker = dialog(page, "Open multiple series");
    await picker.waitFor(SLOW);
    const options = picker.getByRole("option");
    expect(await options.count()).toBe(30);
    expect(await options.nth(2).innerText()).toBe("Series 3\nSe 3 · CT · 120 images");

    // The fifth entry is ticked before the second. The panels must still follow the list: series 2
    // in the first panel and series 5 in the second.
    await options.nth(4).getByRole("checkbox").check();
    await options.nth(1).getByRole("checkbox").check();
    await expect(picker.getByText("2 selected").count()).resolves.toBe(1);
    await picker.getByRole("button", { name: "Open" }).click();
    expect(await status(page)).toBe("Opened 2 series");
    expect((await hudOf(page, "vp-0")).split("\n")).toContain("Se: 2");
    expect((await hudOf(page, "vp-1")).split("\n")).toContain("Se: 5");

    await focusPage(page);
    await page.keyboard.press("F4");
    await picker.waitFor(SLOW);
    // All 30 are ticked from the bottom up. In list order the limit of 25 keeps series 1 to 25;
    // taken in the order of ticking it would keep 30 down to 6.
    for (let k = 29; k >= 0; k--) await options.nth(k).getByRole("checkbox").check();
    await picker.getByRole("button", { name: "Open" }).click();
    expect(await status(page)).toBe("Opened 25 series");
    expect(await page.locator(".viewport-cell").count()).toBe(25);
    // The last of the 25 panels, numbered from 0, holds series 25, which confirms both the limit
    // and the order.
    expect((await hudOf(page, "vp-24")).split("\n")).toContain("Se: 25");

    await focusPage(page);
    await page.keyboard.press("F4");
    await picker.waitFor(SLOW);
    await options.nth(0).getByRole("checkbox").check();
    // A double click opens its own entry alone: the first series is ticked but must not come
    // along.
    await options.nth(6).dblclick();
    expect(await status(page)).toBe("Opened 1 series");
    expect((await hudOf(page, "vp-0")).split("\n")).toContain("Se: 7");

    await focusPage(page);
    await page.keyboard.press("F4");
    const filter = picker.getByPlaceholder("Filter series…");
    await filter.fill("no such series");
    await expect(picker.getByText("No series match “no such series”.").count()).resolves.toBe(1);
    // Enter with no match has nothing to open, so the picker stays and the filter can be
    // corrected.
    await filter.press("Enter");
    expect(await picker.count()).toBe(1);
    await filter.fill("Series 12");
    // With one match left, Enter opens it without a tick.
    await filter.press("Enter");
    expect((await hudOf(page, "vp-0")).split("\n")).toContain("Se: 12");
  });
});

describe("corner-text dialog", () => {
  it("adds, refuses, moves and removes lines, and OK changes every panel's corner texts at once", async () => {
    const page = await viewerIn(await newContext(browser()));
    await openFiles(page, [...ctSeriesFiles(1, 2), ...ctSeriesFiles(2, 2)]);
    await page.click(`${PANEL("vp-0")} .viewport-area`);
    await page.keyboard.press("F4");
    const picker = dialog(page, "Open multiple series");
    await picker.waitFor(SLOW);
    // Both series are opened side by side, so the later checks can tell a change in all panels
    // from one in the active panel only.
    for (const option of await picker.getByRole("checkbox").all()) await option.check();
    await picker.getByRole("button", { name: "Open" }).click();
    const open = async () => {
      await page.click('.workstation-toolbar button[aria-label="Overlays, scout lines and DICOM tags"]');
      await page.locator('[role="menuitem"]', { hasText: "Customize overlay text…" }).click();
      const box = dialog(page, "Customize overlay text");
      await box.waitFor(SLOW);
      return box;
    };
    // The first four cells are corner, tag, label and modality; what follows them in a row is left
    // out of the comparison.
    const rows = (box: ReturnType<typeof dialog>) => box.locator("tbody tr").evaluateAll((list) => list.map((row) => [...row.querySelectorAll("td")].slice(0, 4).map((cell) => cell.textContent)));

    let box = await open();
    await expect(box.getByText("No extra lines yet.").count()).resolves.toBe(1);
    await box.getByRole("combobox", { name: "Corner" }).selectOption({ label: "Top right" });
    await box.getByRole("combobox", { name: "DICOM tag" }).fill("0018,0015");
    await box.getByRole("textbox", { name: "Label" }).fill("Body part");
    await box.getByRole("button", { name: "Add" }).click();
    // This text is neither a keyword nor a tag number. It must bring up the hint and, as the list
    // below shows, add no line.
    await box.getByRole("combobox", { name: "DICOM tag" }).fill("1abc");
    await box.getByRole("combobox", { name: "DICOM tag" }).press("Enter");
    await expect(box.getByText("Enter a DICOM keyword (e.g. BodyPartExamined) or a tag number (e.g. 0018,0015).").count()).resolves.toBe(1);
    await box.getByRole("combobox", { name: "DICOM tag" }).fill("Modality");
    // The entry "ct-1" is listed as CT: the modality is put in capitals and cut down to its
    // letters.
    await box.getByRole("textbox", { name: "Modality" }).fill("ct-1");
    await box.getByRole("button", { name: "Add" }).click();
    // The second line has no label, shown as a dash, so the label field was cleared after the
    // first was added; the corner kept its choice. A line without a modality applies to all.
    expect(await rows(box)).toEqual([
      ["Top right", "0018,0015", "Body part", "All"],
      ["Top right", "Modality", "—", "CT"],
    ]);
    // The button of the second row: moving it up swaps the two lines. The line now first cannot go
    // further, so its own button is disabled.
    await box.getByRole("button", { name: "Move up" }).nth(1).click();
    expect((await rows(box)).map((row) => row[1])).toEqual(["Modality", "0018,0015"]);
    expect(await box.getByRole("button", { name: "Move up" }).first().isDisabled()).toBe(true);
    await box.getByRole("button", { name: "Cancel" }).click();
    expect(await stored(page, "tessamo.overlayExtras")).toBeNull();

    box = await open();
    // The cancelled lines must not return when the dialog is opened again.
    await expect(box.getByText("No extra lines yet.").count()).resolves.toBe(1);
    // The same tag as before, this time by keyword; the generated files hold CHEST in it, which is
    // the text expected in the panels.
    await box.getByRole("combobox", { name: "DICOM tag" }).fill("BodyPartExamined");
    await box.getByRole("textbox", { name: "Label" }).fill("Body part");
    await box.getByRole("button", { name: "Add" }).click();
    await box.getByRole("button", { name: "OK" }).click();
    // Polled for each panel, since the corner texts are redrawn after OK, and without any click in
    // the second panel.
    for (const id of ["vp-0", "vp-1"]) await expect.poll(() => hudOf(page, id), SLOW).toContain("Body part: CHEST");

    box = await open();
    // Names are matched by part of the text unless exact is set, so a longer name containing
    // "Remove" could otherwise match as well.
    await box.getByRole("button", { name: "Remove", exact: true }).click();
    await box.getByRole("button", { name: "OK" }).click();
    // The poll repeats until the line has gone from the panel, so a text drawn before the change
    // does not fail the test.
    for (const id of ["vp-0", "vp-1"]) await expect.poll(() => hudOf(page, id), SLOW).not.toContain("Body part");
  });
});
