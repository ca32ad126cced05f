// Benchmark page: the three-plane MPR window over a generated 512 × 512 CT, timed from opening to
// its panes next to the bare volume build, per move of a cursor drag next to bare slice drawing,
// and with its slice drawings counted. Pop-ups are refused, so the window draws in this page's
// panel, where the benchmark can watch it.
import { createRoot } from "react-dom/client";
import type { DicomSeries, DicomStudy } from "../../page/dicom/core/types";
import { MprVolume, type MprPlane } from "../../page/dicom/volume/MprVolume";
import { dropSeriesVolumes, getMprVolume } from "../../page/dicom/volume/volumeCache";
import { MprViewerModal } from "../../page/visualisation/MprViewerModal";
import { syntheticStudy } from "../../testing/syntheticStudy";
import "../../page/viewer/viewer.css";

const root = createRoot(document.getElementById("root")!);
window.open = () => null;
let study: DicomStudy | undefined;
let openKey = 0;
let drawn = 0;
let drawingMs = 0;

const drawSlice = MprVolume.prototype.renderSlice;
MprVolume.prototype.renderSlice = function countedRenderSlice(this: MprVolume, ...args: Parameters<MprVolume["renderSlice"]>) {
  drawn += 1;
  const start = performance.now();
  drawSlice.apply(this, args);
  drawingMs += performance.now() - start;
};

function render(isOpen: boolean): void {
  root.render(
    <MprViewerModal isOpen={isOpen} onClose={() => render(false)} openKey={openKey} study={study ?? null} activeSeries={study?.seriesList[0] ?? null} initialPlane={null} hidePatientData={false} />,
  );
}

/** Resolves at the first mutation under the element that `test` accepts. */
function mutation(element: Element, test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!test()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(element, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

const pointer = (type: string, x: number, y: number, buttons: number) =>
  new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, pointerType: "mouse", isPrimary: true, button: 0, buttons, bubbles: true, cancelable: true });

declare global {
  interface Window {
    mprWindowBench: typeof bench;
  }
}

const bench = {
  drawn: () => drawn,
  /** A study of one series of `slices` 512 × 512 16-bit slices, named for this round. */
  make(slices: number, uid: string): void {
    study = syntheticStudy("1.2.826.0.1.3680043.9.7391.5", [{ seriesInstanceUid: uid, slices, rows: 512, columns: 512, samples: "int16" }]);
  },
  /** The volume cache's build of the same slices under a key of its own, then dropped. */
  async bareBuild(): Promise<number> {
    const series: DicomSeries = { ...study!.seriesList[0], seriesInstanceUid: `${study!.seriesList[0].seriesInstanceUid}.bare` };
    const start = performance.now();
    await getMprVolume(series);
    const ms = performance.now() - start;
    dropSeriesVolumes(series.seriesInstanceUid);
    return ms;
  },
  /** Opens the window; ms until its three panes are drawn, and whether the banner showed on the way. */
  async open(): Promise<{ ms: number; banner: boolean }> {
    const host = document.getElementById("root")!;
    let banner = false;
    const watch = new MutationObserver(() => {
      banner ||= document.querySelector(".mpr-banner") !== null;
    });
    watch.observe(host, { subtree: true, childList: true });
    const panes = mutation(host, () => document.querySelectorAll(".mpr-pane[data-plane] canvas").length === 3);
    const start = performance.now();
    openKey += 1;
    render(true);
    await panes;
    const ms = performance.now() - start;
    watch.disconnect();
    return { ms, banner };
  },
  close(): void {
    render(false);
  },
  forget(): void {
    dropSeriesVolumes(study!.seriesList[0].seriesInstanceUid);
  },
  /** Per move of a cursor drag across the main pane: ms from the move to the panes it changed, and the slices drawn. */
  async cursorDrag(moves: number): Promise<{ perMove: number[]; drawn: number; drawingMs: number }> {
    const host = document.querySelector<HTMLElement>('.mpr-pane[data-plane="coronal"]')!;
    const grid = document.querySelector(".mpr-grid")!;
    const box = host.getBoundingClientRect();
    const y = box.top + box.height * 0.5;
    const x = (i: number) => box.left + box.width * (0.25 + (0.5 * i) / moves);
    host.dispatchEvent(pointer("pointerdown", x(0), y, 1));
    await mutation(grid, () => true).catch(() => undefined);
    const before = drawn;
    const drawingBefore = drawingMs;
    const perMove: number[] = [];
    for (let i = 1; i <= moves; i++) {
      const changed = mutation(grid, () => true);
      const start = performance.now();
      host.dispatchEvent(pointer("pointermove", x(i), y + (i % 2), 1));
      await changed;
      perMove.push(performance.now() - start);
    }
    host.dispatchEvent(pointer("pointerup", x(moves), y, 0));
    return { perMove, drawn: drawn - before, drawingMs: drawingMs - drawingBefore };
  },
  /** ms of drawing each plane as its pane shows it, the three one after another, on canvases of their own. */
  async bareSlices(rounds: number): Promise<number[]> {
    const volume = await getMprVolume(study!.seriesList[0]);
    const planes = (["sagittal", "axial", "coronal"] as MprPlane[]).map((plane) => {
      const pane = document.querySelector<HTMLElement>(`.mpr-pane[data-plane="${plane}"]`)!;
      const key = pane.dataset.obliqueKey ?? "";
      const slice = Number(pane.querySelector(".mpr-text.is-bottom-right")!.textContent!.split("/")[0]) - 1;
      return { plane, slice, rotation: key === "" ? null : key.split(",").map(Number), canvas: document.createElement("canvas") };
    });
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const start = performance.now();
      for (const { plane, slice, rotation, canvas } of planes) drawSlice.call(volume, plane, slice, canvas, 400, 40, null, "average", 1, false, rotation);
      times.push(performance.now() - start);
    }
    return times;
  },
};

window.mprWindowBench = bench;
document.title = "ready";
