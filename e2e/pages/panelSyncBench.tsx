// Benchmark page: a synced scroll over 25 panels of 300 slices next to the slice searches it makes;
// the real viewer window with 25 series of one study in a 5 × 5 grid, whose panels all follow a
// wheel step on the first one under series sync, and beside it the same number of bare drawing
// passes of one panel; the colouring of a 512 × 512 PET slice next to a window render
// of it; and a fused CT scrolled within one PET slice, counting the overlay's colourings.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { InstanceRenderer } from "../../page/dicom/render/InstanceRenderer";
import { fusionOverlayRgba } from "../../page/dicom/render/fusionColors";
import { imageGeometry } from "../../page/dicom/geometry/viewGeometry";
import { App } from "../../page/viewer/App";
import type { DicomStudy } from "../../page/dicom/core/types";
import { findSyncedSlice, syncAngleToleranceDeg } from "../../page/dicom/geometry/syncedSlices";
import { changeLayout, setCurrentStudy, showSeriesList, showStudy, updateViewport } from "../../page/viewer/commands/viewerCommands";
import { mapSyncedSlice, sliceSyncMapping } from "../../page/viewer/sync/sliceSyncMapping";
import { createViewer } from "../../page/viewer/state/viewerSession";
import { renderViewport, ViewportRenderers } from "../../page/viewer/viewport/viewportDrawing";
import { syntheticInstance, syntheticStudy } from "../../testing/syntheticStudy";
import { panelModel } from "./panelModel";
import "../../page/shell/shell.css";

const SLICES = 40;
const PANELS = 25;
const STUDY = "1.2.826.0.1.3680043.9.7391.72";
const viewer = createViewer();
const study = syntheticStudy(
  STUDY,
  Array.from({ length: PANELS }, (_, k) => ({ seriesInstanceUid: `${STUDY}.${k + 1}`, seriesNumber: k + 1, slices: SLICES, rows: 256, columns: 256 })),
);

// A CT of 2.5 mm slices under a PET of 10 mm slices, 128 × 128: CT slices 3, 4 and 5 lie nearest PET slice 1.
const FUSED = "1.2.826.0.1.3680043.9.7391.73";
const fused = syntheticStudy(FUSED, [
  { seriesInstanceUid: `${FUSED}.1`, slices: 20, rows: 256, columns: 256 },
  { seriesInstanceUid: `${FUSED}.2`, modality: "PT", slices: 5, rows: 128, columns: 128, samples: "uint16", positions: [0, 10, 20, 30, 40] },
]);
const PET_SIDE = 128;

// Every colouring of an overlay puts a picture of the PET's size into its canvas.
let petPictures = 0;
const putImageData = CanvasRenderingContext2D.prototype.putImageData;
CanvasRenderingContext2D.prototype.putImageData = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
  const picture = args[0] as ImageData;
  if (picture.width === PET_SIDE && picture.height === PET_SIDE) petPictures++;
  return (putImageData as (...all: unknown[]) => void).apply(this, args);
} as typeof putImageData;

interface Times {
  p95Ms: number;
}

declare global {
  interface Window {
    panelSyncBench: {
      /** Rounds of `calls` synced scrolls of one of 25 panels, and of the searches they make: ms per step, medians. */
      syncedScroll(rounds: number, calls: number): { syncMs: number; bareMs: number; moved: number; matched: number };
      /** `steps` wheel steps on the first panel, each timed to the 25 panels drawn and laid out; how many moved all 25. */
      wheelSteps(steps: number): Times & { followed: number };
      /** `rounds` rounds of 25 drawing passes of one panel, each pass on another slice. */
      bareDrawing(rounds: number): Times;
      overlayColouring(rounds: number, passes: number): { overlayMs: number; freshMs: number; renderMs: number };
      scrollWithinOverlaySlice(): { slices: number; colourings: number; drawn: number; fusedOn: number };
    };
  }
}

const p95 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)];
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
const area = (id: string) => document.querySelector<HTMLElement>(`.viewport-cell[data-viewport-id="${id}"] .viewport-area`)!;

const SYNC_SLICES = 300;

function stackStudy(uid: string, count: number, firstZ: number): DicomStudy {
  const positions = Array.from({ length: SYNC_SLICES }, (_, k) => firstZ + 1.25 * k);
  return syntheticStudy(
    uid,
    Array.from({ length: count }, (_, k) => ({ seriesInstanceUid: `${uid}.${k + 1}`, seriesNumber: k + 1, slices: SYNC_SLICES, positions })),
  );
}

window.panelSyncBench = {
  syncedScroll(rounds, calls) {
    // 13 series of one study (the scrolled one among them) and 12 of another study 400 mm away,
    // in a window of their own that draws nothing.
    const own = stackStudy("1.2.826.0.1.3680043.9.7391.70", 13, 0);
    const other = stackStudy("1.2.826.0.1.3680043.9.7391.71", 12, 400);
    const scrolled = createViewer();
    scrolled.store.update({ study: own, studies: [own, other], syncScrollEnabled: true });
    showSeriesList(scrolled, [...own.seriesList, ...other.seriesList], "");
    const start = 150;
    for (let k = 0; k < PANELS; k++) updateViewport(scrolled, `vp-${k}`, { currentInstanceIndex: start });
    // The first synced scroll learns the offsets; every later one finds them in the cache.
    updateViewport(scrolled, "vp-0", { currentInstanceIndex: start + 1 });
    updateViewport(scrolled, "vp-0", { currentInstanceIndex: start });

    const source = own.seriesList[0].instances;
    const mappings = other.seriesList.map((series) => sliceSyncMapping(source, start, series.instances, start));
    const found: unknown[] = [];
    const bare = (index: number) => {
      const shown = source[index];
      for (let k = 1; k < own.seriesList.length; k++) found[k - 1] = findSyncedSlice(shown, own.seriesList[k].instances, syncAngleToleranceDeg, index);
      for (const [k, series] of other.seriesList.entries()) found[own.seriesList.length - 1 + k] = mapSyncedSlice(mappings[k], source, index, series.instances, index);
    };
    const synced: number[] = [];
    const searches: number[] = [];
    for (let round = 0; round < rounds; round++) {
      let t = performance.now();
      for (let call = 0; call < calls; call++) updateViewport(scrolled, "vp-0", { currentInstanceIndex: start + ((call + 1) % 2) });
      synced.push((performance.now() - t) / calls);
      t = performance.now();
      for (let call = 0; call < calls; call++) bare(start + ((call + 1) % 2));
      searches.push((performance.now() - t) / calls);
    }
    return {
      syncMs: median(synced),
      bareMs: median(searches),
      moved: scrolled.store.getState().viewports.filter((record) => record.currentInstanceIndex === start).length,
      matched: found.filter((index) => index === start).length,
    };
  },
  wheelSteps(steps) {
    const times: number[] = [];
    let followed = 0;
    for (let step = 0; step < steps; step++) {
      const before = viewer.store.getState().viewports[0].currentInstanceIndex;
      const wheel = new WheelEvent("wheel", { deltaY: step % 2 === 0 ? 120 : -120, deltaMode: 0, bubbles: true, cancelable: true });
      const start = performance.now();
      flushSync(() => area("vp-0").dispatchEvent(wheel));
      void document.body.offsetHeight;
      times.push(performance.now() - start);
      const [first, ...others] = viewer.store.getState().viewports.slice(0, PANELS);
      if (others.every((record) => record.currentInstanceIndex === first.currentInstanceIndex) && first.currentInstanceIndex !== before) followed++;
    }
    return { p95Ms: p95(times), followed };
  },
  bareDrawing(rounds) {
    const box = area("vp-0").getBoundingClientRect();
    const canvas = document.createElement("canvas");
    canvas.width = Math.round(box.width);
    canvas.height = Math.round(box.height);
    const context = canvas.getContext("2d")!;
    const renderers = new ViewportRenderers();
    const instances = study.seriesList[0].instances;
    const times: number[] = [];
    let slice = 0;
    for (let round = 0; round < rounds; round++) {
      const start = performance.now();
      for (let pass = 0; pass < PANELS; pass++) {
        slice = (slice + 1) % SLICES;
        const instance = instances[slice];
        renderViewport(
          context,
          panelModel({ instance, geometry: imageGeometry(instance), width: box.width, height: box.height, instances, sliceIndex: slice }),
          renderers,
        );
      }
      context.getImageData(0, 0, 1, 1);
      times.push(performance.now() - start);
    }
    return { p95Ms: p95(times) };
  },
  overlayColouring(rounds, passes) {
    const pet = syntheticInstance({ seriesInstanceUid: "1.2.3.4", modality: "PT", slices: 1, rows: 512, columns: 512, samples: "uint16" }, 0);
    const renderer = new InstanceRenderer();
    const picture = new ImageData(512, 512);
    const reused: number[] = [];
    const fresh: number[] = [];
    const render: number[] = [];
    // Batches of passes, as the clock of the page counts in tenths of a millisecond.
    const batch = (run: (pass: number) => void) => {
      const start = performance.now();
      for (let pass = 0; pass < passes; pass++) run(pass);
      return (performance.now() - start) / passes;
    };
    for (let round = 0; round < rounds; round++) {
      reused.push(batch((pass) => fusionOverlayRgba(pet, pass, 40_000 + round * passes + pass, "hot_iron", picture.data)));
      fresh.push(batch((pass) => fusionOverlayRgba(pet, pass, 40_000 + round * passes + pass, "hot_iron")));
      render.push(batch((pass) => renderer.render(pet, { windowWidth: 40_000 + round * passes + pass, windowCenter: 20_000, invert: false })));
    }
    return { overlayMs: median(reused), freshMs: median(fresh), renderMs: median(render) };
  },
  scrollWithinOverlaySlice() {
    const unfused = petPictures;
    flushSync(() => {
      setCurrentStudy(viewer, fused);
      showStudy(viewer, fused);
      updateViewport(viewer, "vp-0", { currentInstanceIndex: 4 });
      updateViewport(viewer, "vp-0", { fusion: { seriesUid: `${FUSED}.2`, colormap: "hot_iron", opacity: 0.5, lo: 0, hi: 40_000 } });
    });
    const canvas = document.querySelector<HTMLCanvasElement>('.viewport-cell[data-viewport-id="vp-0"] canvas.viewport-canvas')!;
    let drawn = 0;
    const context = canvas.getContext("2d")!;
    const drawImage = context.drawImage.bind(context);
    context.drawImage = ((...args: Parameters<typeof drawImage>) => {
      if (args[0] instanceof HTMLCanvasElement && args[0].width === PET_SIDE) drawn++;
      return drawImage(...args);
    }) as typeof context.drawImage;
    const fusedOn = petPictures - unfused;
    const before = petPictures;
    const slices = [3, 4, 5, 4, 3, 4, 5, 4, 3, 4];
    for (const slice of slices) flushSync(() => updateViewport(viewer, "vp-0", { currentInstanceIndex: slice }));
    return { slices: slices.length, colourings: petPictures - before, drawn, fusedOn };
  },
};

createRoot(document.getElementById("root")!).render(<App viewer={viewer} />);
setCurrentStudy(viewer, study);
showStudy(viewer, study);
changeLayout(viewer, "5x5");
requestAnimationFrame(() => requestAnimationFrame(() => (document.title = "ready")));
