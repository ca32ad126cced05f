// Benchmark page: settings-store reads while the workstation toolbar renders 200 times, against
// one load of the stored key bindings counted by the same wrapper; and the time of a search
// keystroke in the tag inspector over 5,000 elements, against a plain React table of the same
// row texts filtered by the same keystrokes in the same run.
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import type { DicomInstance } from "../../page/dicom/core/types";
import { ViewerToolbar } from "../../page/viewer/chrome/ViewerToolbar";
import { panelOperations } from "../../page/viewer/commands/panelCommands";
import type { ReactProbe } from "../reactProbe";
import { MetadataViewerModal } from "../../page/viewer/dialogs/MetadataViewerModal";
import { measurementOperations } from "../../page/viewer/measure/measurementOperations";
import { loadShortcutOverrides } from "../../page/viewer/keys/shortcutStore";
import { createViewer } from "../../page/viewer/state/viewerSession";
import { syntheticInstance } from "../../testing/syntheticStudy";
import "../../page/viewer/viewer.css";

declare global {
  interface Window {
    toolbarReads(renders: number): { commits: number; reads: number; anchorReads: number };
    /**
     * Each list holds milliseconds per keystroke, round after round: three rounds over the 32
     * entries of SEARCHES give 96 numbers per list.
     */
    searchKeystrokes(rounds: number): { inspector: number[]; plain: number[] };
  }
}

let reads = 0;
const getItem = Storage.prototype.getItem;
// Patching the prototype counts getItem calls on both localStorage and sessionStorage. It has to
// be a plain function, because the original needs the calling Storage as `this`.
Storage.prototype.getItem = function counted(this: Storage, key: string) {
  reads++;
  return getItem.call(this, key);
};

window.toolbarReads = (renders) => {
  localStorage.setItem("tessamo.shortcuts", JSON.stringify({ "tool.wl": "Q", "panel.maximize": "" }));
  const viewer = createViewer();
  // The benchmark installs the commit probe before this page runs.
  const probe = (window as unknown as { __reactProbe: ReactProbe }).__reactProbe;
  probe.watch("workstation-toolbar");
  const root = createRoot(document.getElementById("toolbar")!);
  flushSync(() => root.render(<ViewerToolbar viewer={viewer} operations={{ openFolder: () => {}, openFiles: () => {}, ...measurementOperations(viewer), ...panelOperations(viewer) }} />));
  // Both baselines are taken after the flushed mount, so reads and commits of the first render
  // stay out of the result.
  const rendersBefore = probe.renders["workstation-toolbar"];
  const before = reads;
  // The rate alternates 24, 15, 24, so no update repeats the value before it, and flushSync keeps
  // the updates from being batched into one commit.
  for (let k = 0; k < renders; k++) flushSync(() => viewer.store.update({ cineFps: k % 2 ? 15 : 24 }));
  const during = reads - before;
  const commits = probe.renders["workstation-toolbar"] - rendersBefore;
  const anchorBefore = reads;
  loadShortcutOverrides();
  const anchorReads = reads - anchorBefore;
  // Unmounting frees the container, so a later call can create a new root on it.
  root.unmount();
  return { commits, reads: during, anchorReads };
};

const ELEMENTS = 5_000;
const WORDS = ["series", "contrast", "axial", "patient", "0.5\\0.5", "head first supine", "ORIGINAL\\PRIMARY", "mm", "kVp", "reconstruction"];

function generatedInstance(): DicomInstance {
  const metadata: DicomInstance["metadata"] = {};
  for (let k = 0; k < ELEMENTS; k++) {
    // Every 500 elements move to the next even group, and elements step by 4 from 0x0010: k = 501
    // gives (000A,0014). Tags therefore stay unique, which PlainTable relies on for its row keys.
    const group = 0x0008 + 2 * Math.floor(k / 500);
    const element = (k % 500) * 4 + 16;
    const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, "0");
    const name = `GeneratedElement${k}`;
    // Values depend on k alone, so every run searches the same texts; k = 1 gives "contrast 1 mm".
    metadata[name] = { tag: `(${hex(group)},${hex(element)})`, vr: k % 3 ? "LO" : "DS", name, value: `${WORDS[k % WORDS.length]} ${k} ${WORDS[(k * 7) % WORDS.length]}` };
  }
  return { ...syntheticInstance({ seriesInstanceUid: "1.2.826.0.1.3680043.9.7391.18.2", slices: 1 }, 0), metadata };
}

/** The reference: the same row texts in a plain table, filtered on every keystroke. */
function PlainTable({ rows }: { rows: readonly string[][] }) {
  const [search, setSearch] = useState("");
  const wanted = search.toLowerCase();
  return (
    <div>
      <input className="plain-search" value={search} onChange={(event) => setSearch(event.target.value)} />
      <table>
        <tbody>
          {rows
            .filter((cells) => cells.some((cell) => cell.toLowerCase().includes(wanted)))
            .map((cells) => (
              <tr key={cells[0]}>
                {cells.map((cell, at) => (
                  <td key={at}>{cell}</td>
                ))}
              </tr>
            ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Each entry is the field's whole text after one step, growing and then shrinking, so both
 * narrowing and widening of the table are timed.
 */
const SEARCHES = ["0", "00", "002", "0028", "0028,", "0028,0", "0028,00", "0028,0", "0028,", "0028", "002", "00", "0", "", "s", "se", "ser", "seri", "series", "series 1", "series 12", "series 1", "series", "", "p", "pa", "pat", "pati", "patie", "patien", "patient", ""];

/** Types each search into the field, each keystroke timed to its committed, laid-out table. */
function typeSearches(field: HTMLInputElement): number[] {
  // React shadows `value` on the input itself to track what it last saw. Assigning through that
  // property would make the event look like no change and onChange would not run, so the
  // prototype's setter is called instead.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  const times: number[] = [];
  for (const text of SEARCHES) {
    const start = performance.now();
    flushSync(() => {
      setValue.call(field, text);
      // React listens at the root container, so the event must bubble to reach it.
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // Reading offsetHeight forces the pending layout now, inside the timed stretch; painting is
    // not included.
    void document.body.offsetHeight;
    times.push(performance.now() - start);
  }
  return times;
}

window.searchKeystrokes = (rounds) => {
  const instance = generatedInstance();
  // Built from the same instance the inspector gets, so both tables hold the same texts.
  const rows = Object.values(instance.metadata ?? {}).map((entry) => [entry.tag, entry.vr, entry.name, entry.value]);
  const mount = (id: string, element: React.ReactElement): Root => {
    const root = createRoot(document.getElementById(id)!);
    // The flush puts the search field in the document before the caller queries for it.
    flushSync(() => root.render(element));
    return root;
  };
  const inspector: number[] = [];
  const plain: number[] = [];
  // The two tables take turns within each round, and each is unmounted before the other mounts, so
  // a forced layout never includes both and slow drift of the machine falls on both lists.
  for (let round = 0; round < rounds; round++) {
    const a = mount("inspector", <MetadataViewerModal isOpen onClose={() => {}} instance={instance} />);
    inspector.push(...typeSearches(document.querySelector<HTMLInputElement>(".metadata-search")!));
    a.unmount();
    const b = mount("plain", <PlainTable rows={rows} />);
    plain.push(...typeSearches(document.querySelector<HTMLInputElement>(".plain-search")!));
    b.unmount();
  }
  return { inspector, plain };
};

// Set last, once both functions are on window, so the title can serve as the signal to start.
document.title = "ready";
