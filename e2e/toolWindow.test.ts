// The tool-window root in real headless Chromium, over stand-in dialogs that call the props it
// gives them: studies and imports go to the real viewer windows of the same browser over the
// real viewer bridge, with progress, answers and crashes; the listener's images go over in
// batches, each retrieve to one viewer; a closed viewer stops the retrieves it was fed by. And the
// window openers and the broker of a plain browser.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { APP_ORIGIN, serveApp } from "./browser";
import { suiteBrowser } from "./suiteBrowser";
import { SLOW } from "./waits";

/**
 * Expected with every stop notice below, both for a single retrieve and for the notice with a null
 * retrieveId that stands for every retrieve into the tool window.
 */
const R = "Stopped: its viewer window was closed. Press Retrieve to get the study again.";
const CLOSED = "The viewer window was closed before the import finished.";
/**
 * A test takes its own numbers, so STUDY(4) and STUDY(5) in the import test are two studies that
 * no other test here uses.
 */
const STUDY = (n: number) => `1.2.826.0.1.3680043.9.7391.80.${n}`;

const { browser, contexts } = suiteBrowser();

/**
 * The context joins the shared list before anything that can fail, so a failure in serving the app
 * still leaves it registered. The init script is added before a page exists, because it runs only
 * in documents loaded afterwards, ahead of their own scripts.
 */
async function newContext(init?: string): Promise<BrowserContext> {
  const context = await browser().newContext();
  contexts.push(context);
  await serveApp(context);
  if (init) await context.addInitScript(init);
  return context;
}

/**
 * The page sets its title to "ready" once window.toolWindow can be called; mounting before that
 * would fail. With mount false no dialog is rendered, which the plain-browser tests use to call
 * the openers and the broker directly.
 */
async function toolPage(context: BrowserContext, tool: "archive" | "pacs", mount = true): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/e2e/pages/toolWindow.html?tool=${tool}`);
  await page.waitForFunction(() => document.title === "ready");
  if (mount) {
    await page.evaluate(() => window.toolWindow.mount());
    await page.getByRole("dialog").first().waitFor(SLOW);
  }
  return page;
}

/** A viewer window with the real app page, once it is on the viewer bridge as the tool page heard. */
async function viewerPage(context: BrowserContext, tool: Page): Promise<{ page: Page; id: string }> {
  // The hellos must be read before the page opens: the new viewer is recognised as the one entry
  // that was not there. Older viewers may repeat theirs meanwhile without being mistaken for it.
  const before = await hellos(tool);
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/index.html`);
  await page.waitForSelector(".status-message");
  await expect.poll(async () => (await hellos(tool)).some((hello) => !before.includes(hello)), SLOW).toBe(true);
  const hello = (await hellos(tool)).find((entry) => !before.includes(entry))!;
  // An entry is the word, a space and the viewer's id, so "hello abc" gives "abc". The tests
  // compare this id with the `to` of a recorded import.
  return { page, id: hello.slice("hello ".length) };
}

const hellos = (tool: Page) => tool.evaluate(() => window.toolWindow.recorded.traffic.filter((entry) => entry.startsWith("hello ")));
const statusOf = (page: Page) => page.locator(".status-message").innerText();
/**
 * The JSON round trip yields a plain copy that can leave the page, with archive and pacs blanked.
 * It is a snapshot: a check on later traffic has to call this again, which is why the polls do so
 * in their callbacks.
 */
const recorded = (tool: Page) => tool.evaluate(() => JSON.parse(JSON.stringify({ ...window.toolWindow.recorded, archive: null, pacs: null })));

/** The viewer's window gets a focus event, as when the user comes back to it; waits until the tool page heard it. */
async function focusViewer(tool: Page, viewer: Page): Promise<void> {
  // Counts entries instead of looking for a new one as viewerPage does, since a known viewer
  // repeats the same hello text. The count must be taken before the event, or a quick hello would
  // already be in it and the poll would wait in vain.
  const before = (await hellos(tool)).length;
  await viewer.evaluate(() => window.dispatchEvent(new Event("focus")));
  await expect.poll(async () => (await hellos(tool)).length, SLOW).toBeGreaterThan(before);
}

describe("the tool-window root", () => {
  it("titles the window, gives the body the full-window style, and closes the window from the archive dialog", async () => {
    const context = await newContext();
    const tool = await toolPage(context, "archive");
    expect(await tool.title()).toBe("Local Archive - Pellora DICOM Viewer");
    expect(await tool.evaluate(() => document.body.classList.contains("popout-body"))).toBe(true);
    await tool.evaluate(() => window.toolWindow.closeArchive());
    // The page can still be asked after its close was requested, so the count is read from the
    // same window.
    expect((await recorded(tool)).closes).toBe(1);
    const pacs = await toolPage(context, "pacs");
    expect(await pacs.title()).toBe("PACS Query / Retrieve - Pellora DICOM Viewer");
  });

  it("opens exactly one new viewer window for a study when none is open, then gives each study to the viewer focused last", async () => {
    const context = await newContext();
    const tool = await toolPage(context, "archive");
    // The three studies are stored one after another before any load, so a load by UID finds its
    // study in the archive.
    for (const n of [1, 2, 3]) await tool.evaluate((uid) => window.toolWindow.archive(uid), STUDY(n));
    const opened: Page[] = [];
    // Listening starts after the tool page exists, so the list holds only viewer windows: the one
    // the tool opens and later the one this test opens itself.
    context.on("page", (page) => opened.push(page));
    expect(await tool.evaluate((uid) => window.toolWindow.loadStudy(uid), STUDY(1))).toBe("ok");
    await expect.poll(() => opened.length, SLOW).toBe(1);
    const first = opened[0];
    // The new window may still be loading when first asked; a failed reading counts as empty text
    // and the poll goes on.
    await expect.poll(() => statusOf(first).catch(() => ""), SLOW).toMatch(/^Loaded archived study: /);
    expect((await recorded(tool)).viewerWindows).toBe(1);

    const second = await viewerPage(context, tool);
    await focusViewer(tool, second.page);
    expect(await tool.evaluate((uid) => window.toolWindow.loadStudy(uid), STUDY(2))).toBe("ok");
    await expect.poll(() => statusOf(second.page), SLOW).toMatch(/^Loaded archived study: /);
    // Focus moves back to the older window, so the comparison must follow the latest focus and not
    // the latest opening or the latest load.
    await focusViewer(tool, first);
    expect(await tool.evaluate((uids) => window.toolWindow.compare(uids), [STUDY(2), STUDY(3)])).toBe("ok");
    // The comparison shows the two studies side by side.
    await expect.poll(() => first.locator(".viewport-cell").count(), SLOW).toBe(2);
    // One window came from the first load and one from viewerPage, so neither the second load nor
    // the comparison opened another.
    expect(opened).toHaveLength(2);
  });

  it("imports files in the viewer with progress and its answer, and a viewer that crashes mid-import ends it and stops every retrieve into this window", async () => {
    const context = await newContext();
    const tool = await toolPage(context, "archive");
    const viewer = await viewerPage(context, tool);
    const result = await tool.evaluate((uid) => window.toolWindow.importSlices(30, 64, uid), STUDY(4));
    expect(result).toMatchObject({ ok: true, studyInstanceUids: [STUDY(4)] });
    expect(result.message).toMatch(/^Imported /);
    // The progress record ends with null once the import is over. It is polled because the
    // clearing need not be recorded by the time the answer arrives.
    await expect.poll(async () => (await recorded(tool)).progress.at(-1), SLOW).toBeNull();
    const progress = (await recorded(tool)).progress as ({ done: number; total: number } | null)[];
    expect(progress[0]).toBeNull();
    // Entry 0 is the empty state before the import, so entry 1 is its first report, with nothing
    // done yet out of the 30 files.
    expect(progress[1]).toEqual({ done: 0, total: 30 });
    expect(progress.some((entry) => entry !== null && entry.done > 0)).toBe(true);
    expect(await tool.evaluate(() => window.toolWindow.importText())).toEqual({ ok: false, message: "No valid DICOM images found.", studyInstanceUids: [] });

    // Not awaited here: the promise stays open while the viewer is crashed. The 600 files keep the
    // import running long enough for that.
    const crashing = tool.evaluate((uid) => window.toolWindow.importSlices(600, 128, uid), STUDY(5));
    // The record still holds the reports of the 30-file import, so the total of 600 picks out this
    // one. Waiting for done above 0 makes sure the crash comes in the middle of the work.
    await expect
      .poll(async () => ((await recorded(tool)).progress as ({ done: number; total: number } | null)[]).some((entry) => entry !== null && entry.total === 600 && entry.done > 0), SLOW)
      .toBe(true);
    const session = await context.newCDPSession(viewer.page);
    // The crashed page never answers.
    void session.send("Page.crash").catch(() => {});
    expect(await crashing).toEqual({ ok: false, message: CLOSED, studyInstanceUids: [] });
    // The crashed viewer was the only one, so a single notice with a null retrieveId covers all
    // retrieves instead of one notice for each.
    expect((await recorded(tool)).notices).toEqual([{ retrieveId: null, reason: R }]);
  });

  it("sends the listener's images in batches of 50 or 300 ms one import at a time, a change of retrieve first sending what came before, each retrieve to its viewer with only its first batch focused", async () => {
    const context = await newContext();
    const tool = await toolPage(context, "pacs");
    const viewer = await viewerPage(context, tool);
    await tool.evaluate((uid) => window.toolWindow.push([120], uid), STUDY(6));
    await expect.poll(async () => (await recorded(tool)).imports.length, SLOW).toBe(3);
    const { imports, traffic } = await recorded(tool);
    // 120 images fill two batches of 50 and leave 20, which are sent although they do not fill a
    // batch. Images outside a retrieve never take the focus.
    expect(imports).toEqual([50, 50, 20].map((files) => ({ to: viewer.id, files, focus: false })));
    // An import follows only after the importDone of the one before. The reading is taken when the
    // third import appears, so its own importDone is not in the list.
    expect(traffic.filter((type: string) => type === "import" || type === "importDone")).toEqual(["import", "importDone", "import", "importDone", "import"]);

    const retrieve = { retrieveId: "move-1", newWindow: true };
    // The object between the two numbers switches the listener to the retrieve: five images come
    // before it and five after. They must not share a batch, although ten would fit in one,
    // because they go to different viewers.
    await tool.evaluate(([step, uid]) => window.toolWindow.push([5, step as never, 5], uid as string), [retrieve, STUDY(7)] as const);
    await expect.poll(async () => (await recorded(tool)).imports.length, SLOW).toBe(5);
    // No retrieve is named this time, yet the three images are expected under move-1: the
    // listener's retrieve holds until it is changed.
    await tool.evaluate((uid) => window.toolWindow.push([3], uid), STUDY(7));
    await expect.poll(async () => (await recorded(tool)).imports.length, SLOW).toBe(6);
    const later = (await recorded(tool)).imports.slice(3);
    expect(later[0]).toEqual({ to: viewer.id, files: 5, focus: false });
    const retrieveViewer = later[1].to;
    expect(retrieveViewer).not.toBe(viewer.id);
    expect(later.slice(1)).toEqual([
      { to: retrieveViewer, files: 5, focus: true, retrieveId: "move-1" },
      { to: retrieveViewer, files: 3, focus: false, retrieveId: "move-1" },
    ]);
    // A retrieved batch of the same retrieve goes to the same viewer, not focused.
    expect(await tool.evaluate(([context, uid]) => window.toolWindow.filesReceived(2, context as never, uid as string), [retrieve, STUDY(7)] as const)).toBe("ok");
    expect((await recorded(tool)).imports.at(-1)).toEqual({ to: retrieveViewer, files: 2, focus: false, retrieveId: "move-1" });
    // newWindow stays true in each call for move-1, but only its first batch opens a window; later
    // batches reuse the viewer already tied to the retrieve.
    expect((await recorded(tool)).viewerWindows).toBe(1);

    // An answer that is not ok fails the PACS window's call with its message.
    const other = { retrieveId: "get-2", newWindow: false };
    // Although its content is refused, this batch ties get-2 to the viewer it was sent to, which
    // is why get-2 is among the retrieves stopped below.
    expect(await tool.evaluate((context) => window.toolWindow.filesReceivedText(context), other)).toBe("Received PACS data could not be decoded.");

    // The retrieve's viewer closes: the retrieves it was fed by stop (the second went to it as the viewer
    // used last); then the last viewer closes: every retrieve into this window stops too.
    const pages = context.pages().filter((page) => page !== tool && page !== viewer.page);
    await pages[0].close({ runBeforeUnload: false });
    await expect.poll(async () => (await recorded(tool)).notices, SLOW).toEqual([
      { retrieveId: "move-1", reason: R },
      { retrieveId: "get-2", reason: R },
    ]);
    await viewer.page.close();
    await expect.poll(async () => (await recorded(tool)).notices.length, SLOW).toBe(3);
    expect((await recorded(tool)).notices[2]).toEqual({ retrieveId: null, reason: R });
  });

  it("mounts PACS Administration at its first opening and keeps it mounted while closed", async () => {
    const context = await newContext();
    const tool = await toolPage(context, "pacs");
    expect((await recorded(tool)).adminMounts).toBe(0);
    await tool.getByRole("button", { name: "Administration" }).click();
    const admin = tool.getByRole("dialog", { name: "PACS Administration" });
    await admin.waitFor(SLOW);
    await admin.getByRole("button", { name: "Close administration" }).click();
    // A role query skips hidden elements, so a count of 0 means closed to the user, not unmounted.
    // The mount count after the second opening tells the two apart.
    expect(await admin.count()).toBe(0);
    await tool.getByRole("button", { name: "Administration" }).click();
    await admin.waitFor(SLOW);
    expect((await recorded(tool)).adminMounts).toBe(1);
  });
});

describe("a plain browser", () => {
  it("opens a viewer for a study and two more in a new tab named by its address, and says when the tab was blocked", async () => {
    const context = await newContext();
    const page = await toolPage(context, "archive", false);
    // The wait is set up before the call that opens the tab, as an event fired earlier would be
    // missed.
    const opening = context.waitForEvent("page", SLOW);
    expect(await page.evaluate(() => window.toolWindow.openStudyWindow("1.2.840.9", undefined, ["1.2.840.10", "1.2.840.11"]))).toBe(true);
    const tab = await opening;
    await tab.waitForLoadState();
    const address = new URL(tab.url());
    expect(address.pathname).toBe("/e2e/pages/toolWindow.html");
    // The undefined second argument leaves no trace in the address, and the further studies are
    // joined by a comma in one parameter.
    expect([...address.searchParams]).toEqual([
      ["study", "1.2.840.9"],
      ["also", "1.2.840.10,1.2.840.11"],
    ]);
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    // window.open returns null when a browser blocks a pop-up; replacing it gives the opener that
    // same answer.
    await page.evaluate(() => (window.open = () => null));
    expect(await page.evaluate(() => window.toolWindow.openStudyWindow("1.2.840.9"))).toBe(false);
  });

  it("answers an import without broadcast channels with the reason", async () => {
    const context = await newContext("delete window.BroadcastChannel;");
    const page = await toolPage(context, "archive", false);
    // The missing channel comes back as an ordinary failed import result and not as a thrown
    // error, so callers need only one way to handle failure.
    expect(await page.evaluate(() => window.toolWindow.brokerImport())).toEqual({ ok: false, message: "This browser cannot pass work between windows.", studyInstanceUids: [] });
  });
});
