// How long slice ordering takes on a 3,000-instance series, and the reference lines of a full
// 5 × 5 grid, each panel drawing every other panel's lines. Both must stay far below one frame.
import { instanceRecord, sliceAt, AXIAL, CORONAL, SAGITTAL } from "../testing/instanceRecords";
import { referenceLine, referenceLines, referencePlanes, referenceSlices, type ReferenceLineMode } from "../page/dicom/geometry/referenceLines";
import { orderSlices } from "../page/dicom/geometry/sliceOrder";
import type { DicomInstance } from "../page/dicom/core/types";

const FRAME_MS = 16;

function shuffled<T>(items: T[], seed = 7): T[] {
  const out = [...items];
  let state = seed;
  for (let i = out.length - 1; i > 0; i--) {
    state = (state * 1103515245 + 12345) % 2147483648;
    const j = state % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function median(run: () => unknown, rounds: number): number {
  for (let i = 0; i < 5; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function report(label: string, ms: number): void {
  console.log(`${label}: ${ms.toFixed(3)} ms median (${(ms / FRAME_MS).toFixed(3)} of a 16 ms frame)`);
}

const COUNT = 3000;
const series = {
  "one axial stack": shuffled(Array.from({ length: COUNT }, (_, k) => sliceAt(k * 0.5, { instanceNumber: COUNT - k }))),
  "two interleaved stacks (repeated positions)": shuffled(
    Array.from({ length: COUNT }, (_, k) => sliceAt(Math.floor(k / 2), { instanceNumber: k + 1 })),
  ),
  "six stack keys": shuffled(
    Array.from({ length: COUNT }, (_, k) => sliceAt(k % 500, { instanceNumber: k + 1, stackKey: `phase ${k % 6}` })),
  ),
  "no positions (location, number, UID)": shuffled(
    Array.from({ length: COUNT }, (_, k) => instanceRecord({ sliceLocation: k % 100, instanceNumber: k % 7, sopInstanceUid: `1.2.840.1.${k}` })),
  ),
};
for (const [name, instances] of Object.entries(series)) {
  report(`orderSlices, ${COUNT} instances, ${name}`, median(() => orderSlices(instances), 30));
}

// 25 panels in turn axial, coronal and sagittal, each on its own 300-slice series.
const PLANES = [AXIAL, CORONAL, SAGITTAL];
const panels = Array.from({ length: 25 }, (_, p) => {
  const slices: DicomInstance[] = Array.from({ length: 300 }, (_, k) =>
    sliceAt(k - 150, { rows: 512, columns: 512, pixelSpacing: [0.7, 0.7] }, PLANES[p % 3], [-180, -180, 180]),
  );
  return { slices, current: slices[(p * 37) % 300] };
});

/**
 * As the grid does it: every panel is a source once, its slices' planes read once, then every
 * panel cuts every other source's planes with its own image.
 */
function gridLines(mode: ReferenceLineMode): number {
  const sources = panels.map((panel) => ({
    panel,
    planes: referencePlanes([...referenceSlices(panel.slices, panel.current, mode), panel.current]),
  }));
  let lines = 0;
  for (const target of panels) {
    for (const source of sources) {
      if (source.panel === target) continue;
      for (const line of referenceLines(target.current, source.planes)) {
        if (line) lines++;
      }
    }
  }
  return lines;
}

/** The same lines one `referenceLine` call at a time, each reading both instances again. */
function gridLinesOneByOne(mode: ReferenceLineMode): number {
  const sources = panels.map((panel) => ({ panel, slices: [...referenceSlices(panel.slices, panel.current, mode), panel.current] }));
  let lines = 0;
  for (const target of panels) {
    for (const source of sources) {
      if (source.panel === target) continue;
      for (const slice of source.slices) {
        if (referenceLine(target.current, slice)) lines++;
      }
    }
  }
  return lines;
}

for (const mode of ["current", "firstLast", "all"] as const) {
  const lines = gridLines(mode);
  report(`reference lines of a 5 × 5 grid, mode "${mode}" (${lines} lines)`, median(() => gridLines(mode), 20));
  report(`  the same one referenceLine call at a time (${gridLinesOneByOne(mode)} lines)`, median(() => gridLinesOneByOne(mode), 20));
}
