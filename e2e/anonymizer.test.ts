// The de-identification dialog in real Chromium, mounted on its own with the viewer's props:
// every text of its steps, the choices it keeps while mounted, and the copy it hands back.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { APP_ORIGIN, launchBrowser, serveApp } from "./browser";

const PAGE_PATH = "/e2e/pages/anonymizer.html";
/**
 * Passed to waitForFunction and to expect.poll, which both accept an options object with a timeout
 * in milliseconds.
 */
const SLOW = { timeout: 30_000 };
const TITLE = "DICOM De-identification & Anonymization";
/**
 * The order matters: the first test compares the whole list with the checkbox labels in page
 * order, and later tests pick a label by index, 0 for birth date and age and 2 for physician
 * names.
 */
const REMOVALS = [
  "Patient Birth Date & Age (0010,0030 / 0010,1010)",
  "Institution Name & Address, Station Name, Device Serial No. (0008,0080 / 0081 / 1010, 0018,1000)",
  "Referring Physician & Operator Names (0008,0090)",
  "Study & Series Comments (0032,4000 / 0010,4000)",
];

describe("anonymizer dialog", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Filled by the listener that open() installs and checked after each test, so a test that skips
  // open() has no fresh array to check.
  let errors: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // The optional call covers a launch that failed and left browser unset, so that the launch error
  // is not followed by a second one.
  afterAll(async () => {
    await browser?.close();
  });
  // An uncaught exception in the page fails the test here even when its own assertions passed.
  afterEach(async () => {
    expect(errors).toEqual([]);
    await context?.close();
  });

  // Gives each test a new context and page. The error listener is attached before goto, so
  // exceptions thrown while the page loads are recorded too, and the shared page variable is set
  // before the locator helpers are used.
  async function open(): Promise<Page> {
    context = await browser.newContext();
    await serveApp(context);
    page = await context.newPage();
    errors = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${APP_ORIGIN}${PAGE_PATH}`);
    await page.waitForFunction(() => document.title === "ready", undefined, SLOW);
    // Both studies are made before mounting but neither is chosen; a test picks one with setStudy,
    // and without that call the dialog reports that no study is loaded.
    await page.evaluate(() => {
      window.anonymizerPage.makeStudy("1.2.3", "DOE^JANE");
      window.anonymizerPage.makeStudy("1.2.4", "ROE^RICHARD");
      window.anonymizerPage.mount();
    });
    return page;
  }

  // The locators are functions because page is replaced by each open(); a locator built once would
  // stay bound to an earlier page or to none.
  const dialog = () => page.getByRole("dialog", { name: TITLE });
  const panel = (name: string) => dialog().getByRole("region", { name });
  // Reads a panel as rendered text, trimmed and without blank lines, so an expected list fixes the
  // order of the lines but not the spacing between them.
  const lines = async (name: string) => (await panel(name).innerText()).split("\n").map((line) => line.trim()).filter(Boolean);
  const mainButton = () => dialog().getByRole("button", { name: "🛡️ Anonymize Study" });
  const nameField = () => dialog().getByLabel("Replacement Patient Name:");
  const idField = () => dialog().getByLabel("Replacement Patient ID:");
  // evaluate returns a serialized snapshot, so call this again after an action instead of keeping
  // an earlier result.
  const recorded = () => page.evaluate(() => window.anonymizerPage.recorded);

  it("shows every text of its steps without a study, with the main button disabled", async () => {
    await open();
    await expect.poll(() => dialog().isVisible(), SLOW).toBe(true);
    expect(await dialog().locator(".modal-title h2").innerText()).toBe(TITLE);
    expect(await dialog().locator(".modal-close").innerText()).toBe("✕");
    expect(await dialog().locator(".anonymizer-warning").innerText()).toBe("Open a DICOM study before anonymizing patient information.");
    expect(await dialog().locator(".anonymizer-summary").innerText()).toBe(
      "Replaces the patient's name and ID and every study, series and image UID, and removes identifying details and report text that names the patient. Dates and pixel contents, including any text burnt into the images, are kept.",
    );
    expect(await lines("Original (PHI)")).toEqual(["Original (PHI)", "No study loaded", "ID: —"]);
    const after = await lines("After Anonymization");
    expect(after[0]).toBe("After Anonymization");
    expect(after[1]).toBe("ANONYMOUS");
    // The pattern accepts six digits with no leading zero, 100000 to 999999.
    expect(after[2]).toMatch(/^ID: ANON_[1-9]\d{5}$/);
    expect(after.slice(3)).toEqual(["DOB: [REMOVED]", "Age: [REMOVED]"]);
    expect(await nameField().inputValue()).toBe("ANONYMOUS");
    // slice(4) drops the "ID: " prefix: "ID: ANON_123456" becomes "ANON_123456", which must equal
    // the value in the input field.
    expect(await idField().inputValue()).toBe(after[2].slice(4));
    expect(await dialog().locator("legend").innerText()).toBe("PHI Fields to Remove:");
    const boxes = dialog().locator(".anonymizer-removals label");
    expect(await boxes.allInnerTexts()).toEqual(REMOVALS);
    for (let i = 0; i < REMOVALS.length; i++) expect(await boxes.nth(i).locator("input").isChecked()).toBe(true);
    expect(await dialog().locator(".anonymizer-footer button").allInnerTexts()).toEqual(["Cancel", "🛡️ Anonymize Study"]);
    expect(await mainButton().isDisabled()).toBe(true);
    expect(await mainButton().getAttribute("title")).toBe("Apply anonymization — replaces PHI in the current session. Original files are not modified.");
  });

  it("shows the patient before, or hides it, and the typed replacement after", async () => {
    await open();
    await page.evaluate(() => window.anonymizerPage.setStudy("1.2.3"));
    // The caret of DOE^JANE is shown as a space in this panel, whereas the replacement name below
    // keeps its caret as typed.
    expect(await lines("Original (PHI)")).toEqual(["Original (PHI)", "DOE JANE", "ID: PID1", "DOB: 05-01-1979", "Age: 045Y"]);
    await page.evaluate(() => window.anonymizerPage.setHidden(true));
    expect(await lines("Original (PHI)")).toEqual(["Original (PHI)", "(patient data hidden)"]);
    await nameField().fill("");
    await idField().fill("");
    // Unticking birth date and age takes the two [REMOVED] lines out of the preview. With the
    // fields empty the preview falls back to ANONYMOUS and the fixed text ANON_XXXX, not to a
    // number.
    await dialog().getByLabel(REMOVALS[0]).uncheck();
    expect(await lines("After Anonymization")).toEqual(["After Anonymization", "ANONYMOUS", "ID: ANON_XXXX"]);
    await nameField().fill("CASE^ONE");
    await idField().fill("C-1");
    expect(await lines("After Anonymization")).toEqual(["After Anonymization", "CASE^ONE", "ID: C-1"]);
    expect(await mainButton().isDisabled()).toBe(false);
  });

  it("hands the viewer a copy that shares the pixels, says so, and keeps its choices when reopened", async () => {
    await open();
    await page.evaluate(() => window.anonymizerPage.setStudy("1.2.3"));
    await nameField().fill("CASE^ONE");
    await idField().fill("C-1");
    await dialog().getByLabel(REMOVALS[2]).uncheck();
    await mainButton().click();
    const success = dialog().getByRole("status");
    await expect.poll(() => success.isVisible(), SLOW).toBe(true);
    // The 5 instances are those of both series, 3 + 2, as the shape checked below confirms.
    expect(await success.innerText()).toBe('✓ Study anonymized — patient identity replaced with "CASE^ONE" (ID: C-1). PHI has been stripped from all 5 instances.');
    // The pixel comparison runs inside the page because evaluate serializes what it returns, and
    // object identity would be lost on the way out.
    const copy = await page.evaluate(() => {
      const applied = window.anonymizerPage.recorded.applied;
      const study = applied[applied.length - 1];
      return {
        count: applied.length,
        uid: study.studyInstanceUid,
        patient: study.patient,
        shape: study.seriesList.map((series) => series.instances.length),
        shares: window.anonymizerPage.sharesPixels(study.studyInstanceUid, "1.2.3"),
      };
    });
    // Birth date and age are empty because their box was left ticked; only the physician box was
    // cleared.
    expect(copy).toMatchObject({ count: 1, patient: { patientName: "CASE^ONE", patientId: "C-1", birthDate: "", age: "" }, shape: [3, 2], shares: true });
    expect(copy.uid).not.toBe("1.2.3");

    await dialog().getByRole("button", { name: "Cancel" }).click();
    expect(await dialog().count()).toBe(0);
    expect((await recorded()).closed).toBe(1);
    // The dialog is reopened without a second mount, so the typed name and the cleared box must
    // have survived in the mounted component, while the success message must not.
    await page.evaluate(() => window.anonymizerPage.setOpen(true));
    expect(await dialog().getByRole("status").count()).toBe(0);
    expect(await nameField().inputValue()).toBe("CASE^ONE");
    expect(await dialog().getByLabel(REMOVALS[2]).isChecked()).toBe(false);
    expect(await dialog().getByLabel(REMOVALS[0]).isChecked()).toBe(true);
  });

  it("names the ANONYMOUS patient and the ANON_ number the copy carries when both fields are emptied", async () => {
    await open();
    await page.evaluate(() => window.anonymizerPage.setStudy("1.2.3"));
    await nameField().fill("");
    await idField().fill("");
    await mainButton().click();
    const success = dialog().getByRole("status");
    await expect.poll(() => success.isVisible(), SLOW).toBe(true);
    // The preview shows no number for an emptied ID, so the number is read from the copy and the
    // message must quote that same one.
    const id = await page.evaluate(() => window.anonymizerPage.recorded.applied[0].patient.patientId);
    expect(id).toMatch(/^ANON_[1-9]\d{5}$/);
    expect(await success.innerText()).toBe(`✓ Study anonymized — patient identity replaced with "ANONYMOUS" (ID: ${id}). PHI has been stripped from all 5 instances.`);
  });

  it("gives another study a replacement ID of its own", async () => {
    await open();
    await page.evaluate(() => window.anonymizerPage.setStudy("1.2.3"));
    const first = await idField().inputValue();
    await nameField().fill("CASE^TWO");
    await page.evaluate(() => window.anonymizerPage.setStudy("1.2.4"));
    // Polled because the field is refilled after the study changes. The typed name stays, since
    // only the ID belongs to a single study.
    await expect.poll(() => idField().inputValue(), SLOW).not.toBe(first);
    expect(await idField().inputValue()).toMatch(/^ANON_[1-9]\d{5}$/);
    expect(await nameField().inputValue()).toBe("CASE^TWO");
  });

  // The gestures are closures run after open(), when page is set. The count of exactly 1 also
  // catches a gesture that reports closing twice.
  it.each([
    ["the close button", () => dialog().locator(".modal-close").click()],
    ["a click beside the dialog", () => page.mouse.click(5, 5)],
    ["Escape", () => page.keyboard.press("Escape")],
  ])("closes on %s", async (_, close) => {
    await open();
    await close();
    expect((await recorded()).closed).toBe(1);
    expect(await dialog().count()).toBe(0);
  });
});
