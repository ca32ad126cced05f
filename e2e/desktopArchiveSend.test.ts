// The Local Archive window's send through the desktop program to Orthanc, in a network namespace
// of its own with nothing but its loopback: every series of an archived study arrives as a new
// series named "<description> (Pellora copy)" under new UIDs, and sending again makes new ones.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PacsServerProfile } from "../page/pacs/pacsRecords";
import { startDesktopProgram, type DesktopProgram } from "../testing/desktopProgram";
import { freePort, LOOPBACK, startOrthanc, type OrthancPeer } from "../testing/dicomPeers";
import { isolatedNetwork } from "../testing/networkNamespace";
import { loadPageModule } from "../testing/pageModule";
import { startTestDisplay } from "../testing/testDisplay";
import { SLOW } from "./waits";

/**
 * Awaited while the module loads, so the program in beforeAll finds a running display.
 */
const display = await startTestDisplay();
const ownTemp = mkdtempSync(join(tmpdir(), "pellora-archive-send-"));
// Set before the profile folder is made, so that folder and the temporary files of inheriting
// child processes gather under ownTemp, which the teardown deletes as a whole.
process.env.TMPDIR = ownTemp;
afterAll(() => display.stop());

/**
 * Holds just the fields checked after each send: the description and UID, the Orthanc id of the
 * parent study, and the ids of the stored images, whose number gives the image count.
 */
interface SeriesTags {
  MainDicomTags: { SeriesDescription?: string; SeriesInstanceUID: string };
  ParentStudy: string;
  Instances: string[];
}

describe("sending archived studies through the desktop program", () => {
  const network = isolatedNetwork();
  const profileFolder = mkdtempSync(join(tmpdir(), "pellora-archive-send-profile-"));
  let program: DesktopProgram;
  let orthanc: OrthancPeer;
  let viewer: Page;

  beforeAll(async () => {
    if (!network) console.warn("No network namespace could be made: Orthanc runs on the plain loopback.");
    // The port in the profile comes from the running server, so Orthanc has to be up before the
    // settings are written, and the settings have to be written before the program starts.
    orthanc = await startOrthanc({ network });
    const profile: PacsServerProfile = { id: "orthanc", name: "Orthanc", host: LOOPBACK, port: orthanc.dicomPort, aeTitle: "ORTHANC", ourAeTitle: "PELLORA", retrieveMethod: "get" };
    const settings = { servers: [profile], history: [], adminPin: null, listener: { enabled: false, port: await freePort(), aeTitle: "PELLORA" } };
    writeFileSync(join(profileFolder, "pacs-config.json"), JSON.stringify(settings));
    program = await startDesktopProgram(display, { profile: profileFolder });
    viewer = program.firstPage;
    await loadPageModule(viewer, "archiveWindow", "archiveWindow");
  });

  afterAll(async () => {
    // An exit code other than 0 fails the suite here. The question marks let the teardown run when
    // the setup broke off early.
    expect(await program?.stop()).toBe(0);
    await orthanc?.stop();
    network?.close();
    rmSync(profileFolder, { recursive: true, force: true });
    rmSync(ownTemp, { recursive: true, force: true });
  });

  // Takes two steps, since the list answers with bare ids: the tags come from one further request
  // per series, all made at once.
  const seriesOnOrthanc = async () => {
    const ids = await orthanc.rest<string[]>("GET", "/series");
    return Promise.all(ids.map((id) => orthanc.rest<SeriesTags>("GET", `/series/${id}`)));
  };

  it("makes three new series of rebuilt copies on the PACS at each send", async () => {
    // Chosen so that the suffix passes the 64 characters of a DICOM series description: 60 letters
    // and 15 more make 75, of which the first 64 are expected.
    const description = "B".repeat(60);
    await viewer.evaluate(async (long) => {
      const ct = (uid: string, seriesNumber: number) => ({ seriesInstanceUid: uid, seriesNumber, slices: 2, rows: 32, columns: 32 });
      await window.archiveWindow.fill([{ uid: "1.2.826.0.1.3680043.9.7.1", patientName: "DOE^JANE", series: [ct("1.2.826.0.1.3680043.9.7.1.1", 1), ct("1.2.826.0.1.3680043.9.7.1.2", 2), ct("1.2.826.0.1.3680043.9.7.1.3", 3)] }]);
      const study = await window.archiveWindow.LocalArchive.getStudy("1.2.826.0.1.3680043.9.7.1");
      // Only the third series gets the long description. The change is made on the loaded study
      // and reaches the archive through saveStudy, before the window is mounted.
      study!.seriesList[2].seriesDescription = long;
      await window.archiveWindow.LocalArchive.saveStudy(study!);
      // The test module comes without the page's style sheet: the viewer beneath is put aside so that clicks reach the window.
      document.getElementById("root")!.style.display = "none";
      window.archiveWindow.mount();
    }, description);
    const row = viewer.locator(".archive-studies .archive-row:not(.archive-head)");
    await expect.poll(() => row.count(), SLOW).toBe(1);
    const status = viewer.locator(".archive-status-main");
    // The second round sends the same archived study again, to show that nothing is reused from
    // the first.
    for (const round of [1, 2]) {
      await row.click();
      await viewer.getByRole("button", { name: "Send to PACS", exact: true }).click();
      await expect.poll(() => viewer.locator(".archive-dialog select").inputValue(), SLOW).toBe("orthanc");
      expect(await viewer.locator(".archive-dialog select option").textContent()).toBe(`Orthanc (ORTHANC@${LOOPBACK}:${orthanc.dicomPort})`);
      await viewer.locator(".archive-dialog").getByRole("button", { name: "Send", exact: true }).click();
      // Three series of two slices each make the six images.
      await expect.poll(() => status.textContent(), SLOW).toBe("Sent 6 image(s) to Orthanc.");
      const series = await seriesOnOrthanc();
      expect(series).toHaveLength(3 * round);
      // A single parent id means that the copies of both sends share one study.
      expect(new Set(series.map((entry) => entry.ParentStudy)).size).toBe(1);
      // Checks that each series arrived whole, with its two images, and that its UID has the
      // UUID-based 2.25 form rather than the archived one.
      expect(series.every((entry) => entry.Instances.length === 2 && /^2\.25\.\d+$/.test(entry.MainDicomTags.SeriesInstanceUID))).toBe(true);
      // Both sides are sorted because Orthanc's order is not fixed; after round two each name must
      // appear twice.
      expect(series.map((entry) => entry.MainDicomTags.SeriesDescription).sort()).toEqual(
        Array.from({ length: round }, () => ["Series 1 (Pellora copy)", "Series 2 (Pellora copy)", `${description} (Pellora copy)`.slice(0, 64)]).flat().sort(),
      );
    }
  });
});
