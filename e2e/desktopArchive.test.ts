// The Local Archive window in the desktop program: its tool window opens an archived study in the
// viewer window and in a new one and compares two, stamping the date opened before it closes, and
// imports a folder into a viewer and selects the study;
// and its send to Orthanc, in a network namespace of its own with nothing but its loopback, makes
// every series of an archived study a new series named "<description> (Pellora copy)" under new
// UIDs at each send.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PacsServerProfile } from "../page/pacs/pacsRecords";
import { startDesktopProgram, type DesktopProgram } from "../testing/desktopProgram";
import { freePort, LOOPBACK, startOrthanc, type OrthancPeer } from "../testing/dicomPeers";
import { toolText } from "../testing/externalTools";
import { generated } from "../testing/fixtures";
import { isolatedNetwork } from "../testing/networkNamespace";
import { loadPageModule } from "../testing/pageModule";
import { startTestDisplay } from "../testing/testDisplay";
import { SLOW } from "./waits";

/**
 * The display is started at module level so that it is up before any hook runs. The matching
 * afterAll belongs to the whole file, so it stops the display only after the suite's own afterAll
 * has stopped the program that draws on it.
 */
const display = await startTestDisplay();
const ownTemp = mkdtempSync(join(tmpdir(), "pellora-archive-send-"));
// On Linux tmpdir() reads TMPDIR at each call, so the profile folder made further down lands
// inside ownTemp, as do the temporary files of child processes that inherit this environment.
// Removing ownTemp at the end then clears them together. ownTemp itself was made before this line
// and so lies in the ordinary temporary folder.
process.env.TMPDIR = ownTemp;
afterAll(() => display.stop());

/**
 * The part of Orthanc's answer to GET /series/{id} that the send test reads. ParentStudy is
 * Orthanc's own id for the study, not a DICOM UID, and Instances holds one id for each stored
 * image. SeriesDescription is optional because a stored series may have none.
 */
interface SeriesTags {
  MainDicomTags: { SeriesDescription?: string; SeriesInstanceUID: string };
  ParentStudy: string;
  Instances: string[];
}

describe("the Local Archive window in the desktop program", () => {
  // The namespace may be unavailable, in which case this is empty: the setup then only warns, and
  // the teardown skips closing it.
  const network = isolatedNetwork();
  const profileFolder = mkdtempSync(join(tmpdir(), "pellora-archive-send-profile-"));
  let program: DesktopProgram;
  let orthanc: OrthancPeer;
  let viewer: Page;

  beforeAll(async () => {
    if (!network) console.warn("No network namespace could be made: Orthanc runs on the plain loopback.");
    // Orthanc starts first because the profile needs the port it listens on, and the settings must
    // lie in the profile folder before the program is started on that folder.
    orthanc = await startOrthanc({ network });
    const profile: PacsServerProfile = { id: "orthanc", name: "Orthanc", host: LOOPBACK, port: orthanc.dicomPort, aeTitle: "ORTHANC", ourAeTitle: "PELLORA", retrieveMethod: "get" };
    const settings = { servers: [profile], history: [], adminPin: null, listener: { enabled: false, port: await freePort(), aeTitle: "PELLORA" } };
    writeFileSync(join(profileFolder, "pacs-config.json"), JSON.stringify(settings));
    program = await startDesktopProgram(display, { profile: profileFolder });
    viewer = program.firstPage;
    // Loads the test module into the page, where the evaluate callbacks below reach it as
    // window.archiveWindow.
    await loadPageModule(viewer, "archiveWindow", "archiveWindow");
  });

  afterAll(async () => {
    // The program ends before the server it talks to, and the namespace closes after the Orthanc
    // inside it. The optional calls cover a setup that failed before these were assigned.
    expect(await program?.stop()).toBe(0);
    await orthanc?.stop();
    network?.close();
    rmSync(profileFolder, { recursive: true, force: true });
    rmSync(ownTemp, { recursive: true, force: true });
  });

  // Orthanc lists only ids under /series, so each one is fetched on its own. The order follows
  // Orthanc's list, which is why the test sorts what it compares.
  const seriesOnOrthanc = async () => {
    const ids = await orthanc.rest<string[]>("GET", "/series");
    return Promise.all(ids.map((id) => orthanc.rest<SeriesTags>("GET", `/series/${id}`)));
  };

  const TOOL_TITLE = "Local Archive - Pellora DICOM Viewer";
  const toolWindows = () => program.appPages().filter((page) => page.url().includes("tool=archive"));
  // Gives an empty string both for a study without a record and for a record without a date, so
  // one check against "" covers either case.
  const dateOpened = (uid: string) =>
    viewer.evaluate(async (study) => (await window.archiveWindow.LocalArchive.getRecords()).find((record) => record.studyInstanceUid === study)?.dateOpened ?? "", uid);
  const seriesShown = (page: Page, uid: string) => page.locator(`[data-series-uid="${uid}"]`).count();

  // Expects exactly two studies in the archive, which the first test puts there. The import test
  // relies on them too and adds its own study only after this check, so the order of the tests
  // matters.
  async function openToolWindow(): Promise<Page> {
    await viewer.evaluate(() => (window as unknown as { desktopBridge: { openToolWindow(tool: string): Promise<void> } }).desktopBridge.openToolWindow("archive"));
    await expect.poll(() => toolWindows().length, SLOW).toBe(1);
    const tool = toolWindows()[0];
    await expect.poll(() => tool.title(), SLOW).toBe(TOOL_TITLE);
    await expect.poll(() => tool.locator(".archive-studies .archive-row:not(.archive-head)").count(), SLOW).toBe(2);
    return tool;
  }

  it("opens a study from its tool window in the viewer and in a new viewer, and compares two, stamping each date opened", async () => {
    const [first, second] = ["1.2.826.0.1.3680043.9.8.1", "1.2.826.0.1.3680043.9.8.2"];
    await viewer.evaluate(
      ([a, b]) =>
        window.archiveWindow.fill([
          { uid: a, patientName: "DOE^JANE", studyDate: "06-01-2024", series: [{ seriesInstanceUid: `${a}.1`, slices: 2 }] },
          { uid: b, patientName: "ROE^ANN", studyDate: "05-01-2024", series: [{ seriesInstanceUid: `${b}.1`, slices: 2 }] },
        ]),
      [first, second],
    );
    // The tool window closes after each action, so each step opens a new one and must take its new
    // Page.
    let tool = await openToolWindow();
    await tool.locator(`.archive-studies [data-uid="${first}"]`).dblclick();
    await expect.poll(() => toolWindows().length, SLOW).toBe(0);
    await expect.poll(() => seriesShown(viewer, `${first}.1`), SLOW).toBeGreaterThan(0);
    // Read once, without polling: the date has to be stored by the time the tool window is gone.
    expect(await dateOpened(first)).not.toBe("");

    tool = await openToolWindow();
    await tool.locator(`.archive-studies [data-uid="${second}"]`).click({ button: "right" });
    await tool.getByRole("menuitem", { name: "Open in new window" }).click();
    // The new viewer is told apart from the first one by the study parameter in its address.
    await expect.poll(() => program.appPages().find((page) => page.url().includes(`study=${second}`)), SLOW).toBeDefined();
    await expect.poll(() => toolWindows().length, SLOW).toBe(0);
    await expect.poll(() => dateOpened(second), SLOW).not.toBe("");
    const opened = program.appPages().find((page) => page.url().includes(`study=${second}`))!;
    // Closes the extra viewer through the runtime window that owns its page, so the comparison
    // below runs with the first viewer alone.
    program.runtime.windows().find((window) => program.pageOf(window) === opened)!.close();

    tool = await openToolWindow();
    await tool.locator(`.archive-studies [data-uid="${first}"]`).click();
    await tool.locator(`.archive-studies [data-uid="${second}"]`).click({ modifiers: ["Control"] });
    await tool.getByRole("button", { name: "Compare side by side (select two studies with Ctrl+click)" }).click();
    await expect.poll(() => toolWindows().length, SLOW).toBe(0);
    // Side by side: one panel shows each study, named in its corner text.
    const huds = () => viewer.locator(".viewport-cell .viewport-hud").allInnerTexts();
    // Either study may come first. The pattern uses [\s\S]* because the two names stand in
    // separate corner texts joined by a line break, which a plain dot would not cross.
    await expect.poll(async () => (await huds()).join("\n"), SLOW).toMatch(/DOE JANE[\s\S]*ROE ANN|ROE ANN[\s\S]*DOE JANE/);
    expect(await huds()).toHaveLength(2);
  });

  it("imports a folder from its tool window into a viewer and selects the imported study", async () => {
    const folder = generated("pacs_studies.py", ["study", "4", "1"]);
    const first = readdirSync(folder).find((name) => name.endsWith(".dcm"))!;
    // The study UID is generated, so it is read from a file of the folder: dcmdump prints the
    // value of tag 0020,000d in square brackets, and the pattern takes what stands between them.
    const uid = /\[([^\]]+)\]/.exec(toolText("dcmdump", ["+P", "0020,000d", join(folder, first)]))![1];
    const tool = await openToolWindow();
    await tool.getByRole("button", { name: "Import", exact: true }).click();
    // The wait is set up before the click that opens the chooser; set up afterwards, it could miss
    // the event.
    const chooser = tool.waitForEvent("filechooser", SLOW);
    await tool.getByRole("menuitem", { name: "Import DICOM folder" }).click();
    await (await chooser).setFiles(folder);
    const selected = () => tool.locator(".archive-studies .is-selected").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-uid")));
    // Comparing the whole list also proves that no other row stayed selected.
    await expect.poll(selected, SLOW).toEqual([uid]);
    expect(await tool.locator(".archive-statusbar").getAttribute("class")).toContain("is-ok");
    await tool.keyboard.press("Escape");
    await expect.poll(() => toolWindows().length, SLOW).toBe(0);
  });

  it("makes three new series of rebuilt copies on the PACS at each send", async () => {
    // With the 15 characters of " (Pellora copy)" this makes 75, more than the 64 that DICOM
    // allows a series description. The expected name is therefore cut to the 60 letters and "
    // (Pe".
    const description = "B".repeat(60);
    await viewer.evaluate(async (long) => {
      // The helper is defined in here because the callback runs in the page and cannot see the
      // test's variables; the long description comes in as an argument for the same reason.
      const ct = (uid: string, seriesNumber: number) => ({ seriesInstanceUid: uid, seriesNumber, slices: 2, rows: 32, columns: 32 });
      await window.archiveWindow.fill([{ uid: "1.2.826.0.1.3680043.9.7.1", patientName: "DOE^JANE", series: [ct("1.2.826.0.1.3680043.9.7.1.1", 1), ct("1.2.826.0.1.3680043.9.7.1.2", 2), ct("1.2.826.0.1.3680043.9.7.1.3", 3)] }]);
      const study = await window.archiveWindow.LocalArchive.getStudy("1.2.826.0.1.3680043.9.7.1");
      study!.seriesList[2].seriesDescription = long;
      await window.archiveWindow.LocalArchive.saveStudy(study!);
      // The test module comes without the page's style sheet: the viewer beneath is put aside so that clicks reach the window.
      document.getElementById("root")!.style.display = "none";
      window.archiveWindow.mount();
    }, description);
    const row = viewer.locator(".archive-studies .archive-row:not(.archive-head)");
    // A single row shows that fill left none of the studies of the earlier tests.
    await expect.poll(() => row.count(), SLOW).toBe(1);
    const status = viewer.locator(".archive-status-main");
    for (const round of [1, 2]) {
      await row.click();
      await viewer.getByRole("button", { name: "Send to PACS", exact: true }).click();
      await expect.poll(() => viewer.locator(".archive-dialog select").inputValue(), SLOW).toBe("orthanc");
      // Reading the text also fails if the list holds more than one option, since the locator must
      // match a single element.
      expect(await viewer.locator(".archive-dialog select option").textContent()).toBe(`Orthanc (ORTHANC@${LOOPBACK}:${orthanc.dicomPort})`);
      await viewer.locator(".archive-dialog").getByRole("button", { name: "Send", exact: true }).click();
      await expect.poll(() => status.textContent(), SLOW).toBe("Sent 6 image(s) to Orthanc.");
      const series = await seriesOnOrthanc();
      // Three series after the first send and six after the second: a repeated send adds copies
      // and replaces none.
      expect(series).toHaveLength(3 * round);
      // The copies get new series UIDs but stay in one study on Orthanc, even after the second
      // send.
      expect(new Set(series.map((entry) => entry.ParentStudy)).size).toBe(1);
      // The 2.25 root marks UIDs made from a UUID, so none of the archived 1.2.826 series UIDs was
      // sent on.
      expect(series.every((entry) => entry.Instances.length === 2 && /^2\.25\.\d+$/.test(entry.MainDicomTags.SeriesInstanceUID))).toBe(true);
      // Each name is expected once per round, so the second round compares six names, each of the
      // three twice.
      expect(series.map((entry) => entry.MainDicomTags.SeriesDescription).sort()).toEqual(
        Array.from({ length: round }, () => ["Series 1 (Pellora copy)", "Series 2 (Pellora copy)", `${description} (Pellora copy)`.slice(0, 64)]).flat().sort(),
      );
    }
  });
});
