// Test-only page: the real viewer window, whose panels a test puts on inline MPR planes and slabs
// through the viewer's own commands, with the volume builds counted and held back on request and
// the plane registry read out.
import { createRoot } from "react-dom/client";
import { App } from "../../page/viewer/App";
import { changeLayout, patchActiveViewport, selectViewport } from "../../page/viewer/commands/viewerCommands";
import { mprPlaneRegistry } from "../../page/viewer/state/mprPlaneRegistry";
import { createViewer } from "../../page/viewer/state/viewerSession";
import type { MprPlane, MprSlab } from "../../page/viewer/state/viewportState";
import { MprVolume } from "../../page/dicom/volume/MprVolume";
import "../../page/shell/shell.css";

const viewer = createViewer();
let builds = 0;
let held = false;
const waiting: (() => void)[] = [];
const load = MprVolume.prototype.loadFromDicomSeries;
MprVolume.prototype.loadFromDicomSeries = async function (this: MprVolume, ...args: Parameters<typeof load>) {
  builds += 1;
  if (held) await new Promise<void>((resolve) => waiting.push(resolve));
  return load.apply(this, args);
};

declare global {
  interface Window {
    inlineMpr: {
      plane(plane: MprPlane | null, slab?: MprSlab | null): void;
      select(id: string): void;
      layout(layout: string): void;
      overlays(on: boolean): void;
      smooth(on: boolean): void;
      holdBuilds(): void;
      releaseBuilds(): void;
      builds(): number;
      registered(): Record<string, string>;
    };
  }
}

window.inlineMpr = {
  // As the workstation's command does, turning a plane on starts at index 0.
  plane: (plane, slab = null) =>
    patchActiveViewport(viewer, (record) => ({ mprPlane: plane, mprSlab: slab, ...(plane && plane !== record.mprPlane ? { currentInstanceIndex: 0 } : {}) })),
  select: (id) => selectViewport(viewer, id),
  layout: (layout) => changeLayout(viewer, layout),
  overlays: (on) => viewer.store.update({ showOverlays: on }),
  smooth: (on) => viewer.store.update({ interpolate: on }),
  holdBuilds: () => {
    held = true;
  },
  releaseBuilds: () => {
    held = false;
    for (const resume of waiting.splice(0)) resume();
  },
  builds: () => builds,
  registered: () =>
    Object.fromEntries(
      Array.from({ length: 25 }, (_, n) => `vp-${n}`)
        .map((id) => [id, mprPlaneRegistry.get(id)?.plane])
        .filter((entry): entry is [string, MprPlane] => Boolean(entry[1])),
    ),
};

createRoot(document.getElementById("root")!).render(<App viewer={viewer} />);
