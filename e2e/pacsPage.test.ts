// The page's PACS side in plain Chromium without the main process: the built page answers echo and
// searches from its demonstration studies, keeps server profiles in the settings store and
// refuses sending and retrieving; and LazyMount keeps, drops and loads its content as it should.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { FindResult, PacsServerProfile, StudyResult } from "../page/pacs/pacsRecords";
import type { StudyQuery } from "../page/pacs/pacsService";
import { loadPageModule } from "../testing/pageModule";
import { APP_ORIGIN, launchBrowser, openAppPage, serveApp } from "./browser";
import { SLOW } from "./waits";

/**
 * The echo test expects the AE title, host and port from here in its message. The retrieve method
 * is "get"; the refusal test overrides it with "move" to try both.
 */
const PROFILE: PacsServerProfile = { id: "demo", name: "Demo PACS", host: "pacs.example", port: 104, aeTitle: "DEMO", ourAeTitle: "PELLORA", retrieveMethod: "get" };
type Service = typeof import("../page/pacs/pacsService");
/**
 * Describes what the tests reach on the window once loadPageModule has run. Page functions cast
 * the window to this type because the global one does not know the property.
 */
type PacsWindow = { pacsPage: { service: Service; retrieve: (...args: unknown[]) => Promise<{ success: boolean; message: string }> } };

// The tests share one page and its settings store. The last test reloads that page and damages the
// stored list, so a test added after it would start from that state.
describe("the page PACS service without the main process", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    // The parentheses are needed: without them the opening brace would start a block instead of
    // assigning to the variables above.
    ({ context, page } = await openAppPage(browser));
    await loadPageModule(page, "pacsPage", "pacsPage");
  });
  afterAll(async () => {
    // The optional calls let cleanup pass when the setup failed before the browser or context
    // existed.
    await context?.close();
    await browser?.close();
  });

  // Page functions run in the browser and cannot see the test's variables, so profile and query
  // travel as one tuple argument; "as const" keeps their separate types.
  const search = (query: StudyQuery) =>
    page.evaluate(([profile, asked]) => (window as unknown as PacsWindow).pacsPage.service.findStudiesByModality(profile, asked), [PROFILE, query] as const) as Promise<FindResult<StudyResult>>;

  it("answers C-ECHO from the simulated PACS, with the time it took", async () => {
    const answer = await page.evaluate((profile) => (window as unknown as PacsWindow).pacsPage.service.echo(profile), PROFILE);
    expect(answer.message).toBe("✓ C-ECHO Success — AE: DEMO@pacs.example:104");
    expect(answer.success).toBe(true);
    // Just a lower bound is checked, because a timer can run longer than asked but the upper end
    // depends on the machine.
    expect(answer.latencyMs).toBeGreaterThanOrEqual(268);
    expect(answer.services).toBeUndefined();
  });

  // Descriptions are compared in exact order. A question mark stands for one character, an
  // asterisk for any rest, and "20250109-" leaves the end of the date range open. In the last case
  // " MR" must match despite its space, and "ct" beside "CT" must not list a study twice: six
  // results.
  it.each<[string, StudyQuery, string[]]>([
    ["a family and a given name in lower case", { patientName: "hartley margaret" }, ["MR Brain with contrast", "MR Knee left"]],
    ["two letters and an asterisk", { patientName: "so*" }, ["CT Abdomen pelvis with report"]],
    ["a question mark, four letters and an asterisk", { patientName: "?atel*" }, ["Left hand X-ray"]],
    ["a study date with a hyphen at the end", { studyDate: "20250109-" }, ["Left hand X-ray", "MR Knee left", "CT Head without contrast"]],
    ["two modalities, merged", { modalities: ["ct", " MR", "CT"] }, ["CT Chest low dose", "PET-CT Whole body", "CT Abdomen pelvis with report", "CT Head without contrast", "MR Brain with contrast", "MR Knee left"]],
  ])("searches the demonstration studies by %s", async (_case, query, descriptions) => {
    const answer = await search(query);
    expect(answer.success).toBe(true);
    expect(answer.results.map((study) => study.studyDescription)).toEqual(descriptions);
    const count = descriptions.length;
    // One result must read "Found 1 study", two "Found 2 studies". The pattern is anchored at the
    // start alone, so text may follow the count.
    expect(answer.message).toMatch(new RegExp(`^Found ${count} ${count === 1 ? "study" : "studies"}`));
  });

  it("lists a demonstration study's series", async () => {
    // The family name alone would match two studies, the brain and the knee one, so the
    // description narrows the search to the first.
    const [study] = (await search({ patientName: "hartley*", studyDescription: "brain" })).results;
    const series = await page.evaluate(([profile, uid]) => (window as unknown as PacsWindow).pacsPage.service.findSeries(profile, uid), [PROFILE, study.studyInstanceUid] as const);
    expect(series.message).toBe("Found 3 series (demo data)");
    expect(series.results.map((entry) => [entry.seriesDescription, entry.numberOfInstances])).toEqual([["Localizer", 3], ["MR Brain series 2", 62], ["MR Brain series 3", 62]]);
  });

  it("refuses sending and retrieving with the sentence that they need the desktop program", async () => {
    const answers = await page.evaluate(async (profile) => {
      const { service, retrieve } = (window as unknown as PacsWindow).pacsPage;
      // The files are built inside the page, and their number returns in the batch answer: none
      // stored, seven failed.
      const files = Array.from({ length: 7 }, () => new Uint8Array([1, 2, 3]));
      return {
        desktop: service.hasDesktopPacs(),
        batch: await service.storeBatch(profile, files),
        one: await service.storeFile(profile, files[0]),
        get: await retrieve(profile, { studyInstanceUid: "1.2.3" }, "r-1"),
        move: await retrieve({ ...profile, retrieveMethod: "move" }, { studyInstanceUid: "1.2.3" }, "r-2"),
        listener: await service.listenerStart(11112, "PELLORA"),
      };
    }, PROFILE);
    const sentence = "Real PACS networking requires the Pellora desktop app. Running in a plain browser only supports the demo/simulated PACS.";
    expect(answers.desktop).toBe(false);
    expect(answers.batch).toEqual({ stored: 0, failed: 7, lastError: sentence, connectionFailed: true });
    expect(answers.one).toEqual({ success: false, message: sentence });
    // Reduced to two fields, so anything else in a retrieve answer does not affect the comparison.
    expect([answers.get, answers.move].map(({ success, message }) => [success, message])).toEqual([[false, sentence], [false, sentence]]);
    // A refused start reports a null port, not the 11112 that was asked for.
    expect(answers.listener).toEqual({ listening: false, port: null });
  });

  it("keeps server profiles in the settings store across a reload, and reads a damaged list as none", async () => {
    await page.evaluate((profile) => (window as unknown as PacsWindow).pacsPage.service.saveServer(profile), PROFILE);
    // The reload discards the page's memory and the loaded module but keeps localStorage. A
    // profile listed afterwards must therefore come from the store, and the module has to be
    // loaded again first.
    await page.reload();
    await loadPageModule(page, "pacsPage", "pacsPage");
    expect(await page.evaluate(() => (window as unknown as PacsWindow).pacsPage.service.listServers())).toEqual([PROFILE]);
    // Compares the raw text, so the key, the field order and the absence of extra fields are all
    // fixed: a change to any of them fails here.
    expect(await page.evaluate(() => localStorage.getItem("Tessamo_pacs_servers_browser_fallback"))).toBe(JSON.stringify([PROFILE]));
    await page.evaluate(() => localStorage.setItem("Tessamo_pacs_servers_browser_fallback", "{broken"));
    // There is no reload after the damage, so this also shows that the list is read from the store
    // at the time of the call.
    expect(await page.evaluate(() => (window as unknown as PacsWindow).pacsPage.service.listServers())).toEqual([]);
  });
});

// One page serves the whole test, and each step builds on the state before it; the load count at
// the end covers all of them.
describe("LazyMount in Chromium", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  type Lazy = { lazyMount: { show(when: boolean, resetKey: number): void; loads(): number } };

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext();
    await serveApp(context);
    page = await context.newPage();
    await page.goto(`${APP_ORIGIN}/e2e/pages/lazyMount.html`);
    // The second argument is the value passed to the function. It must be given as undefined for
    // SLOW to be taken as the options.
    await page.waitForFunction(() => "lazyMount" in window, undefined, SLOW);
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  // Sets visibility and reset key together. The content is dropped when it is hidden and the key
  // differs from the one it was mounted with, whichever of the two changes last.
  const show = (when: boolean, resetKey: number) => page.evaluate(([shown, key]) => (window as unknown as Lazy).lazyMount.show(shown, key), [when, resetKey] as const);
  const counter = () => page.locator("#counter");

  it("loads nothing before it is first shown, keeps its content's state while hidden, and drops it on a new reset key while hidden", async () => {
    await show(false, 1);
    expect(await page.evaluate(() => (window as unknown as Lazy).lazyMount.loads())).toBe(0);
    expect(await counter().count()).toBe(0);

    await show(true, 1);
    await counter().waitFor(SLOW);
    for (let n = 0; n < 3; n++) await counter().click();
    await show(false, 1);
    // Text can be read from a hidden element, so this proves the counter is still in the document
    // with its three clicks.
    expect(await counter().textContent()).toBe("3");
    await show(true, 1);
    expect(await counter().textContent()).toBe("3");

    // A new key while shown takes effect once the content is hidden.
    await show(true, 2);
    expect(await counter().textContent()).toBe("3");
    // Hiding is what applies the key changed to 2 above: the counter leaves the document.
    await show(false, 2);
    expect(await counter().count()).toBe(0);
    await show(true, 2);
    await counter().waitFor(SLOW);
    await counter().click();
    await show(false, 2);
    // One click on a fresh counter gives 1; had the old state survived, it would read 4.
    expect(await counter().textContent()).toBe("1");
    // Here the content is already hidden, so the new key drops it at once.
    await show(false, 3);
    expect(await counter().count()).toBe(0);
    await show(true, 3);
    await counter().waitFor(SLOW);
    expect(await counter().textContent()).toBe("0");
    // The content was mounted three times, under keys 1, 2 and 3, yet loaded once: dropping it
    // discards its state, not the loaded code.
    expect(await page.evaluate(() => (window as unknown as Lazy).lazyMount.loads())).toBe(1);
  });
});
