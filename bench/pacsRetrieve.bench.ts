// A C-GET retrieve next to DCMTK's: a generated 500-image 512 × 512 CT in Orthanc fetched by
// getInstances (images handed on, as the bridge does) beside getscu with its defaults, from the
// same server in the same run. Target: at least 3 × faster than getscu.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LOOPBACK, startOrthanc } from "../testing/dicomPeers";
import { runToolAsync } from "../testing/externalTools";
import { generated } from "../testing/fixtures";
import type { PacsServerProfile } from "../main/pacs/accessPolicy";
import { getInstances, resetGetSessions } from "../main/pacs/getRetrieve";

const IMAGES = 500;

const folder = generated("ct_series.py", [String(IMAGES)]);
const files = readdirSync(folder).filter((name) => name.endsWith(".dcm")).map((name) => join(folder, name));
/**
 * The node entry makes our AE title known to Orthanc, which answers a C-GET only for a title it
 * knows.
 */
const orthanc = await startOrthanc({ nodes: { pellora: { aeTitle: "PELLORA", port: 11112 } } });
try {
  await orthanc.upload(files);
  // Orthanc lists studies by identifiers of its own, so a second request is needed to read the
  // Study Instance UID that both retrieves ask for.
  const [study] = await orthanc.rest<string[]>("GET", "/studies");
  const { MainDicomTags } = await orthanc.rest<{ MainDicomTags: { StudyInstanceUID: string } }>("GET", `/studies/${study}`);
  const server: PacsServerProfile = { id: "bench", name: "Orthanc", host: LOOPBACK, port: orthanc.dicomPort, aeTitle: orthanc.aeTitle, ourAeTitle: "PELLORA", retrieveMethod: "get" };

  let images = 0;
  let bytes = 0;
  const started = performance.now();
  // The callback only counts images and bytes and keeps no file, so our time includes no disk
  // writing by this benchmark.
  const result = await getInstances(server, { studyInstanceUid: MainDicomTags.StudyInstanceUID }, "bench-get", undefined, undefined, (file) => {
    images++;
    bytes += file.length;
  });
  // Read before the sessions are reset, so that the clean-up is not part of the measured time.
  const ours = performance.now() - started;
  resetGetSessions();
  // A short retrieve would look fast, so a wrong count stops the run before getscu starts and no
  // ratio is printed.
  if (images !== IMAGES) throw new Error(`Expected ${IMAGES} images, got ${images}: ${result.message}`);

  // getscu writes its files into this folder, which is created before its clock starts and removed
  // after it has stopped.
  const out = mkdtempSync(join(tmpdir(), "pellora-bench-getscu-"));
  const getscuStarted = performance.now();
  await runToolAsync("getscu", ["-S", "-aet", "PELLORA", "-aec", orthanc.aeTitle, "-od", out, "-k", "QueryRetrieveLevel=STUDY", "-k", `StudyInstanceUID=${MainDicomTags.StudyInstanceUID}`, LOOPBACK, String(orthanc.dicomPort)]);
  const theirs = performance.now() - getscuStarted;
  const theirCount = readdirSync(out).length;
  rmSync(out, { recursive: true, force: true });

  console.log(`getInstances, ${images} images (${(bytes / 1e6).toFixed(0)} MB) from Orthanc: ${(ours / 1000).toFixed(2)} s`);
  console.log(`getscu with its defaults, same study and server: ${(theirs / 1000).toFixed(2)} s (${theirCount} files)`);
  // Their time over ours, so higher is better here: 12 s against 4 s prints 3.0.
  console.log(`speed-up over getscu: ${(theirs / ours).toFixed(1)} × (target at least 3)`);
} finally {
  await orthanc.stop();
}
