// The DSA window's pixel-shift search: `findBestPixelShift` over two 1024 × 1024 frames (the
// central 80 %, radius 10) next to one subtraction of the same frames, taken in turn in the same
// run, medians of 15 (target at most 5 ×).
import { findBestPixelShift, subtractPixels } from "../page/visualisation/dsa/dsaRules";

const SIDE = 1024;
const ROUNDS = 15;

function frame(dx: number, dy: number): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(SIDE * SIDE * 4);
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      const value = 128 + 60 * Math.sin((x + dx) / 9.1) * Math.cos((y + dy) / 13.7) + 30 * Math.sin((x + dx + 2 * (y + dy)) / 21.3);
      pixels.set([value, value, value, 255], (y * SIDE + x) * 4);
    }
  }
  return pixels;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const live = frame(0, 0);
const mask = frame(-3, 5);
const out = new Uint8ClampedArray(SIDE * SIDE * 4);
const search: number[] = [];
const subtraction: number[] = [];
let found = { shiftX: 0, shiftY: 0 };
for (let round = 0; round < ROUNDS + 1; round++) {
  let start = performance.now();
  found = findBestPixelShift(mask, live, SIDE, SIDE, null);
  const searchMs = performance.now() - start;
  start = performance.now();
  subtractPixels(mask, live, out, SIDE, SIDE, found, 2.5);
  const subtractMs = performance.now() - start;
  if (round > 0) {
    search.push(searchMs);
    subtraction.push(subtractMs);
  }
}
console.log(
  `findBestPixelShift 1024 × 1024 (found X:${found.shiftX} Y:${found.shiftY}): ${median(search).toFixed(1)} ms vs one subtraction ${median(subtraction).toFixed(1)} ms: ${(median(search) / median(subtraction)).toFixed(2)} × (target ≤ 5)`,
);
