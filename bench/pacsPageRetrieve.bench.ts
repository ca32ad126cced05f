// A C-GET into a real page of the desktop program: a generated 500-image 512 × 512 CT in Orthanc
// retrieved by retrieveStudy, its images streamed over the bridge to the page's import, against
// the same C-GET run by the network client in the main process alone and DCMTK's getscu, from the
// same server in the same run. Reports the time to the first image at the page, the total time
// and the largest single message. Target: the page at most 1.3 × the main process alone.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import buildPages from "../e2e/globalSetup";
import { getStudy } from "../main/pacs/getRetrieve";
import { RETRIEVE_FILES_CHANNEL } from "../main/pacs/retrieveRequests";
import type { PacsServerProfile, RetrieveFilesBatch } from "../page/pacs/pacsRecords";
import { startDesktopProgram } from "../testing/desktopProgram";
import { LOOPBACK, startOrthanc } from "../testing/dicomPeers";
import { runToolAsync } from "../testing/externalTools";
import { generated } from "../testing/fixtures";
import { loadPageModule } from "../testing/pageModule";
import { startTestDisplay } from "../testing/testDisplay";

const IMAGES = 500;
const RUNS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const folder = generated("ct_series.py", [String(IMAGES)]);
const files = readdirSync(folder).filter((name) => name.endsWith(".dcm")).map((name) => join(folder, name));
// Orthanc answers a C-GET only for an AE title it knows.
const orthanc = await startOrthanc({ nodes: { pellora: { aeTitle: "PELLORA", port: 11112 } } });
await buildPages();
const display = await startTestDisplay();
const profileFolder = mkdtempSync(join(tmpdir(), "pellora-bench-pacs-profile-"));
const out = mkdtempSync(join(tmpdir(), "pellora-bench-getscu-"));
let program: Awaited<ReturnType<typeof startDesktopProgram>> | undefined;
try {
  await orthanc.upload(files);
  const [id] = await orthanc.rest<string[]>("GET", "/studies");
  const study = (await orthanc.rest<{ MainDicomTags: { StudyInstanceUID: string } }>("GET", `/studies/${id}`)).MainDicomTags.StudyInstanceUID;
  const server: PacsServerProfile = { id: "bench", name: "Orthanc", host: LOOPBACK, port: orthanc.dicomPort, aeTitle: orthanc.aeTitle, ourAeTitle: "PELLORA", retrieveMethod: "get" };
  writeFileSync(join(profileFolder, "pacs-config.json"), JSON.stringify({ servers: [server], history: [], adminPin: null, listener: { enabled: false, port: 11112, aeTitle: "PELLORA" } }));
  program = await startDesktopProgram(display, { profile: profileFolder });
  const page = program.firstPage;
  await loadPageModule(page, "pacsPage", "pacsPage");

  // The largest message: the bytes of the biggest batch the main process sends the page.
  let largest = 0;
  const host = program.runtime.windows()[0].page as { send(channel: string, payload?: unknown): void };
  const send = host.send.bind(host);
  host.send = (channel, payload) => {
    if (channel === RETRIEVE_FILES_CHANNEL) largest = Math.max(largest, (payload as RetrieveFilesBatch).files.reduce((sum, file) => sum + file.byteLength, 0));
    send(channel, payload);
  };

  type Answer = { success: boolean; message: string; streamed: number; totalMs: number; batches: { atMs: number }[] };
  type PacsPage = { pacsPage: { retrieve(profile: PacsServerProfile, target: { studyInstanceUid: string }, requestId: string, options: { digests: boolean }): Promise<Answer> } };
  const inPage = async (run: number) => {
    const answer = await page.evaluate(
      ([profile, uid, requestId]) => (window as unknown as PacsPage).pacsPage.retrieve(profile, { studyInstanceUid: uid }, requestId, { digests: false }),
      [server, study, `bench-page-${run}`] as const,
    );
    if (answer.streamed !== IMAGES) throw new Error(`The page got ${answer.streamed} of ${IMAGES} images: ${answer.message}`);
    return { totalMs: answer.totalMs, firstMs: answer.batches[0].atMs, batches: answer.batches.length };
  };
  const inMain = async (run: number) => {
    let images = 0;
    let firstMs = 0;
    const started = performance.now();
    const result = await getStudy(server, study, `bench-main-${run}`, undefined, () => {
      if (images++ === 0) firstMs = performance.now() - started;
    });
    if (images !== IMAGES) throw new Error(`The main process got ${images} of ${IMAGES} images: ${result.message}`);
    return { totalMs: performance.now() - started, firstMs };
  };
  const withGetscu = async (run: number) => {
    const into = join(out, String(run));
    mkdirSync(into);
    const started = performance.now();
    await runToolAsync("getscu", ["-S", "-aet", "PELLORA", "-aec", orthanc.aeTitle, "-od", into, "-k", "QueryRetrieveLevel=STUDY", "-k", `StudyInstanceUID=${study}`, LOOPBACK, String(orthanc.dicomPort)]);
    const ms = performance.now() - started;
    const count = readdirSync(into).length;
    if (count !== IMAGES) throw new Error(`getscu wrote ${count} of ${IMAGES} images.`);
    return ms;
  };

  const inPageRuns: { totalMs: number; firstMs: number; batches: number }[] = [];
  const inMainRuns: { totalMs: number; firstMs: number }[] = [];
  const getscu: number[] = [];
  // Round 0 warms Orthanc's cache, the associations and the page; the runs alternate so that a busy moment hits all three alike.
  for (let run = 0; run <= RUNS; run++) {
    const p = await inPage(run);
    const m = await inMain(run);
    const g = await withGetscu(run);
    if (run === 0) continue;
    inPageRuns.push(p);
    inMainRuns.push(m);
    getscu.push(g);
  }
  const pageTotal = median(inPageRuns.map((run) => run.totalMs));
  const mainTotal = median(inMainRuns.map((run) => run.totalMs));
  const getscuTotal = median(getscu);
  const mb = files.reduce((sum, file) => sum + statSync(file).size, 0) / 1e6;
  console.log(`C-GET of a ${IMAGES}-image CT (${mb.toFixed(0)} MB) from Orthanc; medians of ${RUNS} rounds after one more`);
  console.log(`  retrieveStudy into a page: first image ${seconds(median(inPageRuns.map((run) => run.firstMs)))}, total ${seconds(pageTotal)}, ${inPageRuns[0].batches} batches, largest message ${(largest / 1e6).toFixed(1)} MB`);
  console.log(`  network client in the main process alone: first image ${seconds(median(inMainRuns.map((run) => run.firstMs)))}, total ${seconds(mainTotal)}`);
  console.log(`  getscu with its defaults: total ${seconds(getscuTotal)}`);
  // Each round's page run against the runs beside it, so that a busy moment falls on both sides of a ratio.
  const pageToMain = inPageRuns.map((run, n) => run.totalMs / inMainRuns[n].totalMs);
  const pageToGetscu = inPageRuns.map((run, n) => run.totalMs / getscu[n]);
  console.log(`  page / main process: ${median(pageToMain).toFixed(2)} × (target at most 1.3; by round ${pageToMain.map((ratio) => ratio.toFixed(2)).join(", ")}); page / getscu: ${median(pageToGetscu).toFixed(2)} ×`);
} finally {
  await program?.stop();
  await display.stop();
  await orthanc.stop();
  rmSync(out, { recursive: true, force: true });
  rmSync(profileFolder, { recursive: true, force: true });
}
