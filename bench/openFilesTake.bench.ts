// How long taking a handed-over folder of 20,000 files takes (walk, lookups 32 at a time, ids),
// next to a bare walk of the same folder that lists it and looks up every file, in the same run.
// The take should stay within 1.5 times the bare walk.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { dispatchRequest, setTrustedUrls } from "../main/ipcSecurity";
import { configureLog } from "../main/logger";
import { queueOpenFiles, registerOpenFilesIpcHandlers } from "../main/openFiles";
import { FakePage } from "../main/runtime/fakeRuntime";

const ROUNDS = 5;
const root = mkdtempSync(join(tmpdir(), "pellora-take-bench-"));
// A study as a folder of series folders, 400 files each.
for (let series = 0; series < 50; series += 1) {
  const folder = join(root, `SE${series}`);
  mkdirSync(folder);
  for (let image = 0; image < 400; image += 1) writeFileSync(join(folder, `IM${image}`), "DICM");
}

const quiet = () => {};
configureLog({ profileFolder: () => undefined, console: { info: quiet, warn: quiet, error: quiet } });
const PAGE = "https://app.pellora.invalid/index.html";
setTrustedUrls([PAGE]);
registerOpenFilesIpcHandlers();
const program = { packaged: false, execPath: process.execPath };

async function take(): Promise<number> {
  queueOpenFiles([process.execPath, "main/index.ts", root], root, program);
  const entries = (await dispatchRequest({ channel: "openFiles:take", args: [], sender: new FakePage(1), frame: { url: PAGE, isTopLevel: true } })) as unknown[];
  return entries.length;
}

async function bareWalk(): Promise<number> {
  let files = 0;
  const folders = [root];
  for (let next = 0; next < folders.length; next += 1) {
    const entries = await readdir(folders[next], { withFileTypes: true });
    for (const entry of entries) if (entry.isDirectory()) folders.push(join(folders[next], entry.name));
    const infos = await Promise.all(entries.filter((entry) => entry.isFile()).map((entry) => stat(join(folders[next], entry.name))));
    files += infos.length;
  }
  return files;
}

async function timed(run: () => Promise<number>): Promise<number> {
  const start = performance.now();
  const count = await run();
  if (count !== 20_000) throw new Error(`Found ${count} files instead of 20,000.`);
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

try {
  // Warm the file system's caches for both.
  await timed(bareWalk);
  await timed(take);
  const takes: number[] = [];
  const walks: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    walks.push(await timed(bareWalk));
    takes.push(await timed(take));
  }
  console.log(`openFiles:take of 20,000 files: ${median(takes).toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`bare readdir + stat walk:      ${median(walks).toFixed(1)} ms`);
  console.log(`ratio take / bare walk: ${(median(takes) / median(walks)).toFixed(2)} (target at most 1.5)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
