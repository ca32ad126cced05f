// PACS retrieves through the desktop program (real Chromium over the runtime) against Orthanc in a
// network namespace of its own with nothing but its loopback: a C-GET streamed to the asking page
// in batches and to no other, its cancel when that page closes or reloads, C-MOVE through the
// listener that reopened at start, the turn to C-MOVE of a PACS that refuses C-GET, and a send.
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { activeRetrieves } from "../main/pacs/association";
import { listHistory } from "../main/pacs/store";
import { instanceFolder } from "../main/pacs/tempFiles";
import type { RuntimeWindow } from "../main/runtime/types";
import type { PacsServerProfile, RetrieveProgress } from "../page/pacs/pacsRecords";
import { startDesktopProgram, type DesktopProgram } from "../testing/desktopProgram";
import { freePort, LOOPBACK, startOrthanc, type OrthancPeer } from "../testing/dicomPeers";
import { generated } from "../testing/fixtures";
import { isolatedNetwork } from "../testing/networkNamespace";
import { loadPageModule } from "../testing/pageModule";
import { startTestDisplay } from "../testing/testDisplay";
import { SLOW } from "./waits";

const display = await startTestDisplay();
// The send files and received images of this program go to a temporary folder of this test's own.
const ownTemp = mkdtempSync(join(tmpdir(), "pellora-pacs-desktop-"));
// On Unix systems os.tmpdir() reads TMPDIR at each call, so this must be set before anything asks
// for the temporary folder. From here on, folders made through it lie inside ownTemp,
// profileFolder below included, while ownTemp itself was made in the former place.
process.env.TMPDIR = ownTemp;
// Registered at file level, so it runs after the describe's own afterAll: the program is stopped
// while its display still exists.
afterAll(() => display.stop());

/**
 * Large enough to need several batches: with the first image alone and at most 50 in a batch, 150
 * images take at least four, such as 1 + 50 + 50 + 49.
 */
const IMAGES = 150;
const STUDY_FILES = generated("pacs_studies.py", ["study", String(IMAGES), "3"]);
/**
 * Compared word for word with the answer of a C-MOVE asked for while the listener is stopped.
 */
const LISTENER_NEEDED = "C-MOVE needs the Pellora listener running so the PACS can send the images back. Start it in PACS Administration → Listener, or switch this server to C-GET.";

/**
 * Describes the global that loadPageModule leaves on a page's window. The callbacks given to
 * evaluate run inside the page, so they reach these functions through a cast of window and not
 * through this file's scope.
 */
type PacsPage = {
  pacsPage: {
    service: typeof import("../page/pacs/pacsService");
    listen(): void;
    listened(): { images: number; digests: string[] };
    watchAll(): void;
    seen(): { batches: number; progress: number };
    retrieve(profile: PacsServerProfile, target: { studyInstanceUid: string }, requestId: string): Promise<RetrieveAnswer>;
  };
};
/**
 * What retrieve brings back from the page. Images of a C-GET are counted in streamed and listed in
 * batches. listenerImagesAtAnswer is a running total of listener images at the moment the answer
 * came, so a second C-MOVE on the same page must subtract the count from before it.
 */
interface RetrieveAnswer {
  success: boolean;
  message: string;
  files: number;
  streamed: number;
  viaListener: boolean;
  cancelled: boolean;
  switchedToMove?: boolean;
  batches: { files: number; bytes: number }[];
  digests: string[];
  listenerImagesAtAnswer: number;
}

const filesOf = (folder: string) => readdirSync(folder).filter((name) => name.endsWith(".dcm")).sort().map((name) => join(folder, name));
/**
 * Hashes a Part 10 file without its meta group, which differs between writers. The preamble (128
 * bytes) and "DICM" (4) end at 132, the group length element's header takes 8, so its
 * little-endian value sits at 140 and the counted bytes start at 144. With a length of 200 the
 * data set starts at 344. The file must open with that group length element. byteOffset matters
 * because the array may be a view into a larger buffer.
 */
const datasetDigest = (file: Uint8Array) => createHash("sha256").update(file.subarray(144 + new DataView(file.buffer, file.byteOffset).getUint32(140, true))).digest("hex");

/** The data sets Orthanc holds, as digests, sorted. */
async function storedDigests(orthanc: OrthancPeer): Promise<string[]> {
  const ids = await orthanc.rest<string[]>("GET", "/instances");
  // Answers are hashed in the order of Orthanc's ids, which says nothing about the order images
  // reach a page. Sorting the digests on both sides makes the comparison independent of order,
  // while a missing or doubled image still shows.
  const files = await Promise.all(ids.map((id) => fetch(`http://${LOOPBACK}:${orthanc.httpPort}/instances/${id}/file`).then((response) => response.arrayBuffer())));
  return files.map((file) => datasetDigest(new Uint8Array(file))).sort();
}

/** Notes the main process's events of a channel to one window's page as they are sent, with the time; `then` runs after each. */
function sentTo(window: RuntimeWindow, channel: string, then?: () => void): { at: number; payload: unknown }[] {
  // The array is returned at once and goes on filling, so a caller takes it before the action and
  // reads it after.
  const sent: { at: number; payload: unknown }[] = [];
  const page = window.page as { send(channel: string, payload?: unknown): void };
  // Bound to its page because the replacement below calls it as a plain function. The replacement
  // is not taken off again: a second sentTo on the same window wraps the first, and each keeps its
  // own list.
  const send = page.send.bind(page);
  page.send = (name, payload) => {
    if (name === channel) sent.push({ at: performance.now(), payload });
    send(name, payload);
    // Runs after the real send, so a callback that closes the window does not get ahead of the
    // message that triggered it.
    if (name === channel) then?.();
  };
  return sent;
}

describe("PACS retrieves through the desktop program", () => {
  const network = isolatedNetwork();
  const refusingNetwork = isolatedNetwork();
  const profileFolder = mkdtempSync(join(tmpdir(), "pellora-pacs-profile-"));
  let program: DesktopProgram;
  let orthanc: OrthancPeer;
  let refusing: OrthancPeer;
  // One port used in three places that must agree: the address both peers know for PELLORA, the
  // listener settings in the profile, and the restart of the listener in a later test.
  let listenerPort: number;
  let study: string;
  let expected: string[];
  let viewer: Page;
  let GET: PacsServerProfile;
  let MOVE: PacsServerProfile;
  let NO_GET: PacsServerProfile;

  // The newest entry comes first, so history()[0] is the operation that just ended.
  const history = () => listHistory().map(({ operation, summary, success }) => [operation, summary, success]);
  const windowOf = (page: Page) => program.runtime.windows().find((window) => program.pageOf(window) === page)!;
  // Arguments are serialised into the page, which is why the study UID is handed over rather than
  // captured. It is read at the call, after beforeAll has set it.
  const retrieve = (page: Page, profile: PacsServerProfile, requestId: string) =>
    page.evaluate(([server, uid, id]) => (window as unknown as PacsPage).pacsPage.retrieve(server, { studyInstanceUid: uid }, id), [profile, study, requestId] as const);

  async function openWindow(): Promise<Page> {
    // The pages known before the opening are noted first; the new window is then whichever page is
    // not among them.
    const known = new Set(program.appPages());
    const opened = () => program.appPages().find((page) => !known.has(page));
    await viewer.evaluate(() => (window as any).desktopBridge.openStudyWindow());
    await expect.poll(opened, SLOW).toBeDefined();
    const page = opened()!;
    await page.waitForSelector("h1", { state: "attached", ...SLOW });
    // A module lives in one page, so a newly opened window needs its own copy before retrieve or
    // watchAll can be called there.
    await loadPageModule(page, "pacsPage", "pacsPage");
    return page;
  }

  beforeAll(async () => {
    // Where no namespace can be made (not root), the peers run on this side's loopback.
    if (!network) console.warn("No network namespace could be made: Orthanc runs on the plain loopback.");
    // Chosen before the peers start, since for a C-MOVE Orthanc looks up the destination's port in
    // its own configuration.
    listenerPort = await freePort();
    const pellora = { aeTitle: "PELLORA", port: listenerPort };
    [orthanc, refusing] = await Promise.all([
      startOrthanc({ network, nodes: { pellora } }),
      startOrthanc({ network: refusingNetwork, aeTitle: "NOGET", nodes: { pellora: { ...pellora, allowGet: false } } }),
    ]);
    await Promise.all([orthanc.upload(filesOf(STUDY_FILES)), refusing.upload(filesOf(STUDY_FILES))]);
    // Each peer holds the one uploaded study, so the first id is the right one. It is Orthanc's
    // own identifier, and a DICOM retrieve needs the StudyInstanceUID, hence the second request.
    const [id] = await orthanc.rest<string[]>("GET", "/studies");
    study = (await orthanc.rest<{ MainDicomTags: { StudyInstanceUID: string } }>("GET", `/studies/${id}`)).MainDicomTags.StudyInstanceUID;
    expected = await storedDigests(orthanc);

    GET = { id: "orthanc", name: "Orthanc", host: LOOPBACK, port: orthanc.dicomPort, aeTitle: "ORTHANC", ourAeTitle: "PELLORA", retrieveMethod: "get" };
    MOVE = { ...GET, id: "orthanc-move", name: "Orthanc by C-MOVE", retrieveMethod: "move" };
    // Keeps retrieveMethod "get" from GET, so a C-MOVE to this peer can come only from the
    // program's own turn after the refusal.
    NO_GET = { ...GET, id: "noget", name: "No C-GET", port: refusing.dicomPort, aeTitle: "NOGET" };
    // The last run left the listener on: the program opens it again at start.
    const settings = { servers: [GET, MOVE, NO_GET], history: [], adminPin: null, listener: { enabled: true, port: listenerPort, aeTitle: "PELLORA" } };
    // Must be written before startDesktopProgram, because the listener is expected to be open as a
    // result of start alone.
    writeFileSync(join(profileFolder, "pacs-config.json"), JSON.stringify(settings));
    program = await startDesktopProgram(display, { profile: profileFolder });
    viewer = program.firstPage;
    await loadPageModule(viewer, "pacsPage", "pacsPage");
  });

  afterAll(async () => {
    // The program goes first, while its peers still answer, and must end with 0. Peers are stopped
    // before their networks close, and the folders are removed last.
    expect(await program?.stop()).toBe(0);
    await Promise.all([orthanc?.stop(), refusing?.stop()]);
    network?.close();
    refusingNetwork?.close();
    rmSync(profileFolder, { recursive: true, force: true });
    rmSync(ownTemp, { recursive: true, force: true });
  });

  it("streams a C-GET to the asking page only: the first image alone, batches of at most 50, progress at most every 200 ms, the files Orthanc's", async () => {
    const other = await openWindow();
    // Counting in the other window has to begin before the retrieve, or its zeros at the end would
    // prove nothing.
    await other.evaluate(() => (window as unknown as PacsPage).pacsPage.watchAll());
    const progress = sentTo(windowOf(viewer), "pacs:retrieve:progress");
    const answer = await retrieve(viewer, GET, "get-study");

    expect(answer).toMatchObject({ success: true, message: `Retrieved ${IMAGES} image(s) in 3 series`, streamed: IMAGES, files: 0, viaListener: false, cancelled: false });
    const sizes = answer.batches.map((batch) => batch.files);
    expect(sizes[0]).toBe(1);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(50);
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBe(IMAGES);
    expect(answer.digests.sort()).toEqual(expected);

    const updates = progress.map(({ at, payload }) => ({ at, ...(payload as RetrieveProgress) }));
    expect(updates.length).toBeGreaterThan(1);
    expect(updates.every((update) => update.requestId === "get-study")).toBe(true);
    // slice(1) shifts the index, so updates[n] is the update just before this one. The gap allows
    // 1 ms of slack under 200, and an update with nothing remaining is exempt, as the last one may
    // follow at once.
    updates.slice(1).forEach((update, n) => {
      if (update.remaining > 0) expect(update.at - updates[n].at).toBeGreaterThanOrEqual(199);
    });
    expect(await other.evaluate(() => (window as unknown as PacsPage).pacsPage.seen())).toEqual({ batches: 0, progress: 0 });
    expect(history()[0]).toEqual(["get", `Study: Retrieved ${IMAGES} image(s) in 3 series`, true]);
    windowOf(other).close();
  });

  it.each<[string, (window: RuntimeWindow) => void]>([
    ["closes", (window) => window.close()],
    ["reloads", (window) => window.reload()],
  ])("cancels a C-GET when its page %s", async (_case, leave) => {
    const page = await openWindow();
    const window = windowOf(page);
    let left = false;
    // Leaves on the first batch, so the retrieve is surely under way. The flag keeps later batches
    // from leaving again, and setImmediate lets the current send return before its window goes.
    sentTo(window, "pacs:retrieve:files", () => {
      if (left) return;
      left = true;
      setImmediate(() => leave(window));
    });
    const recorded = listHistory().length;
    // Not awaited: the page that would answer disappears, which may reject the call. The end is
    // seen in the history instead, which grows by one entry.
    void retrieve(page, GET, `gone-${_case}`).catch(() => undefined);
    await expect.poll(() => listHistory().length, SLOW).toBe(recorded + 1);
    expect(listHistory()[0].summary).toMatch(/^Study: Cancelled — \d+ image\(s\) received/);
    expect(activeRetrieves.size).toBe(0);
    // After "closes" the window is already destroyed; after "reloads" it is still open and would
    // stay for the next tests.
    if (!window.isDestroyed()) window.close();
  });

  it("answers a cancel of an id that no retrieve uses with false", async () => {
    expect(await viewer.evaluate(() => (window as any).desktopBridge.pacs.cancel("no-such-retrieve"))).toBe(false);
  });

  it("reopened the listener at start; C-MOVE with it stopped answers at once and records nothing, with it running the images reach the page before the answer", async () => {
    const service = (call: string, ...args: unknown[]) => viewer.evaluate(([name, values]) => ((window as unknown as PacsPage).pacsPage.service as any)[name](...values), [call, args] as const);
    expect(await service("listenerStatus")).toEqual({ listening: true, port: listenerPort });
    expect(await service("listenerStop")).toEqual({ listening: false, port: null });
    const recorded = listHistory().length;
    const refused = await retrieve(viewer, MOVE, "move-stopped");
    expect(refused).toMatchObject({ success: false, message: LISTENER_NEEDED, viaListener: true, streamed: 0 });
    expect(listHistory()).toHaveLength(recorded);

    expect(await service("listenerStart", listenerPort)).toEqual({ listening: true, port: listenerPort });
    // Must come before the retrieve. It is the first listen on this page, so the total at the
    // answer can be compared with 150 directly.
    await viewer.evaluate(() => (window as unknown as PacsPage).pacsPage.listen());
    const answer = await retrieve(viewer, MOVE, "move-running");
    expect(answer).toMatchObject({ success: true, message: `Move completed: ${IMAGES} image(s) sent`, viaListener: true, listenerImagesAtAnswer: IMAGES });
    // Images and digests are reported separately, so the digests are waited for even though the
    // image count was complete at the answer.
    await expect.poll(async () => (await viewer.evaluate(() => (window as unknown as PacsPage).pacsPage.listened())).digests.length, SLOW).toBe(IMAGES);
    expect((await viewer.evaluate(() => (window as unknown as PacsPage).pacsPage.listened())).digests.sort()).toEqual(expected);
    expect(history()[0]).toEqual(["move", `Study: Move completed: ${IMAGES} image(s) sent`, true]);
  });

  it("turns to C-MOVE under the same request id when the PACS refuses C-GET for our AE title", async () => {
    const progress = sentTo(windowOf(viewer), "pacs:retrieve:progress");
    // Relies on the test before, which left the listener running and the page listening. The total
    // carries on from there, so the difference is what counts: 300 at the answer less 150 before
    // gives 150.
    const before = (await viewer.evaluate(() => (window as unknown as PacsPage).pacsPage.listened())).images;
    const answer = await retrieve(viewer, NO_GET, "turned");
    expect(answer).toMatchObject({ success: true, switchedToMove: true, viaListener: true, message: `Move completed: ${IMAGES} image(s) sent (C-MOVE: this PACS does not support C-GET)` });
    expect(answer.listenerImagesAtAnswer - before).toBe(IMAGES);
    expect(new Set(progress.map(({ payload }) => (payload as RetrieveProgress).requestId))).toEqual(new Set(["turned"]));
    // Newest first: the refused C-GET was recorded, then the C-MOVE that followed it, so one
    // request leaves two entries.
    expect(history().slice(0, 2).map(([operation]) => operation)).toEqual(["move", "get"]);
    expect(listHistory()[1].summary).toMatch(/^Study: The PACS does not support C-GET for our AE title "PELLORA"/);
  });

  it("sends a batch to Orthanc through temporary files that are gone afterwards, and records the send once", async () => {
    // Turned into plain number arrays for the trip into the page, where they become Uint8Array
    // again.
    const files = filesOf(generated("pacs_studies.py", ["catalogue"])).map((path) => [...readFileSync(path)]);
    const before = (await orthanc.rest<string[]>("GET", "/instances")).length;
    const result = await viewer.evaluate(
      ([server, bytes]) => (window as unknown as PacsPage).pacsPage.service.storeBatch(server, bytes.map((file) => new Uint8Array(file)), { sent: 0, total: bytes.length }),
      [GET, files] as const,
    );
    expect(result).toEqual({ stored: files.length, failed: 0, lastError: "", connectionFailed: false });
    // Holds because the catalogue's instances are not among those uploaded at start; Orthanc would
    // not count an instance it already had a second time.
    expect((await orthanc.rest<string[]>("GET", "/instances")).length).toBe(before + files.length);
    expect(history()[0]).toEqual(["store", `Sent ${files.length} of ${files.length} file(s)`, true]);
    expect(readdirSync(instanceFolder()).filter((name) => name.startsWith("pellora-store-"))).toEqual([]);
  });
});
