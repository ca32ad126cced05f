// The DICOM client's searches next to DCMTK's. findStudies answering 2,000 studies from Orthanc
// beside findscu with the same keys on the same server in the same run, medians of 5 (target at
// most 1.5 × findscu's time); and 20,000 C-MOVE responses on one association from the scripted
// peer, whose late responses must cost what the early ones do (last 1,000 at most 1.2 × the first).
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { spawn } from "node:child_process";
import { LOOPBACK, startOrthanc } from "../testing/dicomPeers";
import { runToolAsync } from "../testing/externalTools";
import { generated } from "../testing/fixtures";
import type { PacsServerProfile } from "../main/pacs/accessPolicy";
import { DimseAssociation } from "../main/pacs/dimseAdapter";
import { findStudies } from "../main/pacs/find";
import { buildStudyQueryElements } from "../main/pacs/queryBuilder";

const STUDIES = 2_000;
const ROUNDS = 5;
const MOVE_RESPONSES = 20_000;
const WINDOW = 1_000;

async function median(run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(ROUNDS / 2)];
}

async function searches(): Promise<void> {
  const folder = generated("pacs_studies.py", ["bulk", String(STUDIES)]);
  const orthanc = await startOrthanc({ nodes: { pellora: { aeTitle: "PELLORA", port: 11112 } } });
  try {
    await orthanc.upload(readdirSync(folder).filter((name) => name.endsWith(".dcm")).map((name) => join(folder, name)));
    const server: PacsServerProfile = { id: "bench", name: "Orthanc", host: LOOPBACK, port: orthanc.dicomPort, aeTitle: orthanc.aeTitle, ourAeTitle: "PELLORA", retrieveMethod: "get" };
    const keys = Object.entries({ QueryRetrieveLevel: "STUDY", ...buildStudyQueryElements({}) }).flatMap(([keyword, value]) => ["-k", `${keyword}=${value}`]);
    const found = await findStudies(server, {});
    if (found.results.length !== STUDIES) throw new Error(`Expected ${STUDIES} studies, found ${found.results.length}: ${found.message}`);
    const ours = await median(() => findStudies(server, {}));
    const theirs = await median(() => runToolAsync("findscu", ["-S", "-aet", "PELLORA", "-aec", orthanc.aeTitle, ...keys, LOOPBACK, String(orthanc.dicomPort)]));
    console.log(`findStudies, ${STUDIES} studies from Orthanc: ${ours.toFixed(0)} ms median of ${ROUNDS}`);
    console.log(`findscu, same keys and server: ${theirs.toFixed(0)} ms median of ${ROUNDS}`);
    console.log(`ratio findStudies / findscu: ${(ours / theirs).toFixed(2)} (target at most 1.5)`);
  } finally {
    await orthanc.stop();
  }
}

/** The arrival time of every response of one C-MOVE answered by `count` pending responses. */
async function moveArrivals(port: number, count: number): Promise<number[]> {
  const arrivals: number[] = [];
  const client = new DimseAssociation();
  const closed = new Promise<void>((resolve) => client.on("closed", resolve));
  client.add(client.moveRequest("PELLORA", { studyInstanceUid: `1.2.3.${count}` }, () => arrivals.push(performance.now())));
  client.open({ host: LOOPBACK, port, callingAeTitle: "PELLORA", calledAeTitle: "SCRIPTED" }, { connectMs: 15_000, associationMs: 120_000, pduMs: 120_000 });
  await closed;
  if (arrivals.length !== count + 1) throw new Error(`Expected ${count + 1} responses, got ${arrivals.length}`);
  return arrivals;
}

async function moveResponses(): Promise<void> {
  const peer = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "moveResponsesPeer.ts")], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<number>((resolve, reject) => {
    peer.stdout.once("data", (line: Buffer) => resolve(Number(line.toString())));
    peer.once("error", reject);
  });
  try {
    // A first association warms the code up, so the window at the start is not measured cold.
    await moveArrivals(port, 2 * WINDOW);
    const arrivals = await moveArrivals(port, MOVE_RESPONSES);
    const meanGap = (from: number) => (arrivals[from + WINDOW] - arrivals[from]) / WINDOW;
    const first = meanGap(0);
    const last = meanGap(arrivals.length - 1 - WINDOW);
    console.log(`C-MOVE responses on one association: first ${WINDOW} ${(first * 1000).toFixed(1)} µs each, last ${WINDOW} ${(last * 1000).toFixed(1)} µs each`);
    console.log(`ratio last / first: ${(last / first).toFixed(2)} (target at most 1.2)`);
  } finally {
    peer.kill("SIGTERM");
  }
}

await searches();
await moveResponses();
