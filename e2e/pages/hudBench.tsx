// Benchmark page: the real viewer window with a generated study in a 5 × 5 grid, whose 25 panels
// all step one slice at a time as a synchronised wheel step moves them, with the HUD on or off.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { App } from "../../page/viewer/App";
import { changeLayout, setCurrentStudy, showStudy } from "../../page/viewer/commands/viewerCommands";
import { createViewer } from "../../page/viewer/state/viewerSession";
import { syntheticStudy } from "../../testing/syntheticStudy";
import "../../page/shell/shell.css";

const SLICES = 40;
const viewer = createViewer();
const study = syntheticStudy(
  "1.2.826.0.1.3680043.9.7391.60",
  Array.from({ length: 25 }, (_, k) => ({
    seriesInstanceUid: `1.2.826.0.1.3680043.9.7391.60.${k + 1}`,
    seriesNumber: k + 1,
    slices: SLICES,
    rows: 256,
    columns: 256,
    tags: { InstitutionName: "Saint Bartholomew's Regional Teaching Hospital" },
  })),
);

declare global {
  interface Window {
    hudBench: {
      /** Times `steps` wheel steps of every panel with the HUD on or off: median and p95 in ms. */
      steps(hud: boolean, steps: number): { medianMs: number; p95Ms: number };
    };
  }
}

window.hudBench = {
  steps(hud, steps) {
    flushSync(() => viewer.store.update({ showOverlays: hud }));
    const times: number[] = [];
    for (let step = 0; step < steps; step++) {
      const start = performance.now();
      flushSync(() =>
        viewer.store.update((state) => ({
          viewports: state.viewports.map((record) => (record.seriesInstanceUid ? { ...record, currentInstanceIndex: (record.currentInstanceIndex + 1) % SLICES } : record)),
        })),
      );
      // The browser lays out and styles what the pass changed before the step counts as done.
      void document.body.offsetHeight;
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return { medianMs: times[Math.floor(times.length / 2)], p95Ms: times[Math.floor(times.length * 0.95)] };
  },
};

createRoot(document.getElementById("root")!).render(<App viewer={viewer} />);
setCurrentStudy(viewer, study);
showStudy(viewer, study);
changeLayout(viewer, "5x5");
requestAnimationFrame(() => requestAnimationFrame(() => (document.title = "ready")));
