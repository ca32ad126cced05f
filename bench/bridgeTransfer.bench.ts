// Bulk bytes between a page and the main process of the real desktop program: MB/s (10^6 bytes
// per MB) of requests that send bytes up, answers that bring bytes down, and events that push
// bytes down, in pieces of 16 MiB and 64 MiB (openFiles reads and PACS batches), and of a request
// of 128 files of 512 KiB (a disc export's batch) sent as byte arrays and as files. Target: at
// least 200 MB/s each way. The transport leans on a driver detail (a blob: SharedWorker's
// requests go past the driver), so this benchmark is the guard of that detail.
import buildPages from "../e2e/globalSetup";
import { startDesktopProgram } from "../testing/desktopProgram";
import { startTestDisplay } from "../testing/testDisplay";

const MiB = 1024 * 1024;
const SIZES = [16 * MiB, 64 * MiB];
const RUNS = 5;
// Page code as text: the script runner would otherwise add helpers of its own that the page lacks.
const PAGE_RUNS = String.raw`async (size, runs) => {
  const bridge = window.desktopBridge.bytesTest;
  const bytes = new Uint8Array(size).fill(7);
  const timed = async (run) => {
    const all = [];
    for (let index = 0; index <= runs; index += 1) {
      const start = performance.now();
      await run();
      if (index > 0) all.push(performance.now() - start);
    }
    return all;
  };
  const pushed = () => new Promise((done) => {
    const stop = bridge.onPushed(() => { stop(); done(); });
    bridge.push([size]);
  });
  return { up: await timed(() => bridge.count(bytes)), down: await timed(() => bridge.make(size, 1)), event: await timed(pushed) };
}`;
const PAGE_BATCH = String.raw`async (count, size, runs) => {
  const bridge = window.desktopBridge.bytesTest;
  const arrays = Array.from({ length: count }, (_, index) => new Uint8Array(size).fill(index));
  const files = arrays.map((bytes, index) => new File([bytes], "IM" + index));
  const timed = async (value) => {
    const all = [];
    for (let index = 0; index <= runs; index += 1) {
      const start = performance.now();
      await bridge.count(value);
      if (index > 0) all.push(performance.now() - start);
    }
    return all;
  };
  return { arrays: await timed(arrays), files: await timed(files) };
}`;
const TARGET_MB_S = 200;
const median = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)];
const rate = (bytes: number, ms: number[]) => {
  const mbs = bytes / 1e6 / (median(ms) / 1000);
  return `${mbs.toFixed(0)} MB/s (${median(ms).toFixed(0)} ms, ${(mbs / TARGET_MB_S).toFixed(2)} × the target of at least ${TARGET_MB_S})`;
};

await buildPages();
const display = await startTestDisplay();
const program = await startDesktopProgram(display);
try {
  const page = program.firstPage;
  console.log(`Chromium ${program.runtime.version()}, ${display.headless ? "headless" : "in a window under Xvfb"}; medians of ${RUNS} runs after one more`);
  for (const size of SIZES) {
    const times = (await page.evaluate(`(${PAGE_RUNS})(${size}, ${RUNS})`)) as Record<"up" | "down" | "event", number[]>;
    console.log(`${size / MiB} MiB: page → main ${rate(size, times.up)}; main → page answer ${rate(size, times.down)}, event ${rate(size, times.event)}`);
  }
  const batch = { count: 128, size: 512 * 1024 };
  const times = (await page.evaluate(`(${PAGE_BATCH})(${batch.count}, ${batch.size}, ${RUNS})`)) as Record<"arrays" | "files", number[]>;
  const bytes = batch.count * batch.size;
  console.log(`${batch.count} × ${batch.size / 1024} KiB, page → main: byte arrays ${rate(bytes, times.arrays)}; files ${rate(bytes, times.files)}`);
} finally {
  await program.stop();
  await display.stop();
}
