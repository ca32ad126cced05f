// Test-only page: the PACS Query / Retrieve, Administration and Send windows mounted on their own
// with the props their hosts give them, in a plain browser or over a PACS group of the bridge that
// the test scripts: its answers, retrieves it finishes by hand, and every request it records.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import type { DicomInstance, DicomSeries, DicomStudy } from "../../page/dicom/core/types";
import { setSourceFile } from "../../page/dicom/files/sourceFiles";
import { PacsAdminModal } from "../../page/pacs/PacsAdminModal";
import { PacsModal } from "../../page/pacs/PacsModal";
import type { EchoResult, GetReply, PacsHistoryEntry, PacsServerProfile, StudyResult } from "../../page/pacs/pacsRecords";
import type { LaunchRetrieveRequest, RetrieveContext } from "../../page/pacs/retrieveContext";
import { SendToPacsModal } from "../../page/pacs/SendToPacsModal";
import { publishStopRetrieve } from "../../page/pacs/stopRetrieveBus";

/**
 * A scripted bridge held in memory stands behind one mounted PACS window, and a test drives both
 * through window.pacsWindows. installBridge builds the bridge from a BridgeSpec and has to run
 * before mount for the window to find it from its first render. Many of the window's calls leave a
 * line or a batch in `recorded`, while a `get` stays pending, its resolver kept in `gets`, until
 * feedGet, finishGet or a cancel answers it. Host passes its state setter out through `setOpen`,
 * so reopen can close and show the same mounted window again.
 */
interface BridgeSpec {
  servers: PacsServerProfile[];
  listening?: boolean;
  echo?: EchoResult;
  studies?: StudyResult[];
  pin?: string;
  history?: PacsHistoryEntry[];
  /** saveServer and the other settings changes fail with this message. */
  settingsFail?: string;
  /** listServers fails with this message. */
  serversFail?: string;
  /** storeBatch fails every call after this many with a connection failure. */
  storeFailsAfter?: number;
}

/**
 * Grows for the life of the page: neither installBridge nor mount empties it. Tests read this same
 * object through the api, so they see entries as they arrive.
 */
const recorded = {
  requests: [] as string[],
  imported: [] as { names: string[]; context: RetrieveContext }[],
  active: [] as (RetrieveContext | null)[],
  batches: [] as { count: number; summary?: unknown }[],
  admin: 0,
  closed: 0,
};

/**
 * Resolvers by request id. Entries stay after an answer, so requestIds also lists finished
 * retrieves, and a second answer to one id does nothing because a promise settles once.
 */
const gets = new Map<string, (reply: GetReply) => void>();
/**
 * Only the latest subscriber of each kind is kept. The unsubscribe functions handed out below do
 * nothing, so a listener stays until the next subscription replaces it.
 */
let progressListener: ((progress: unknown) => void) | undefined;
let filesListener: ((batch: unknown) => void) | undefined;

function installBridge(spec: BridgeSpec): void {
  let servers = spec.servers;
  let pin = spec.pin ?? "";
  let history = spec.history ?? [];
  const log = (line: string) => recorded.requests.push(line);
  // The line is logged before the failure check, so a refused change is recorded too, but `answer`
  // has not run and the settings stay as they were. The error carries the prefix Electron puts
  // around a failed remote call, so the windows receive the long form of the message.
  const settings = async <T,>(line: string, answer: () => T): Promise<T> => {
    log(line);
    if (spec.settingsFail) throw new Error(`Error invoking remote method 'pacs': Error: ${spec.settingsFail}`);
    return answer();
  };
  const pacs = {
    listServers: async () => {
      if (spec.serversFail) throw new Error(`Error invoking remote method 'pacs': Error: ${spec.serversFail}`);
      return servers;
    },
    // Replaces by id and appends, so a saved profile moves to the end: saving A in [A, B] gives
    // [B, A]. A new array is built each time, which leaves the one in the spec unchanged.
    saveServer: (profile: PacsServerProfile) => settings(`saveServer ${profile.name}`, () => (servers = [...servers.filter((s) => s.id !== profile.id), profile])),
    deleteServer: (id: string) => settings(`deleteServer ${id}`, () => (servers = servers.filter((s) => s.id !== id))),
    listHistory: async () => history,
    clearHistory: () => settings("clearHistory", () => void (history = [])),
    hasAdminPin: async () => pin !== "",
    setAdminPin: (next: string) => settings("setAdminPin", () => void (pin = next)),
    clearAdminPin: () => settings("clearAdminPin", () => void (pin = "")),
    verifyAdminPin: async (tried: string) => tried === pin,
    listenerStatus: async () => ({ listening: !!spec.listening, port: spec.listening ? 11112 : null }),
    // Refuses whatever the port. What listenerStatus reports comes from the spec alone, and
    // neither start nor stop changes it.
    listenerStart: async (port: number) => ({ listening: false, port: null, error: `listen EADDRINUSE: address already in use 0.0.0.0:${port}` }),
    listenerStop: () => settings("listenerStop", () => ({ listening: false, port: null })),
    listenerConfig: async () => ({ enabled: false, port: 11112, aeTitle: "PELLORA" }),
    onInstanceReceived: () => () => {},
    echo: async (id: string) => {
      log(`echo ${id}`);
      return spec.echo ?? { success: true, message: "✓ C-ECHO Success", latencyMs: 5 };
    },
    find: async (id: string, query: Record<string, unknown>) => {
      log(`find ${id} ${JSON.stringify(query)}`);
      const studies = spec.studies ?? [];
      // The query is only logged, not applied: the spec's whole list comes back for any search.
      return { success: true, message: `Found ${studies.length} studies`, results: studies, truncated: false };
    },
    findSeries: async (_id: string, uid: string) => ({
      success: true,
      message: "Found 1 series",
      results: [{ studyInstanceUid: uid, seriesInstanceUid: `${uid}.1`, seriesNumber: 1, seriesDescription: "Axial", modality: "CT", bodyPart: "CHEST", numberOfInstances: 2 }],
    }),
    get: (_id: string, study: string, series: string | undefined, requestId: string) => {
      log(`get ${study}${series ? `|${series}` : ""}`);
      // Left pending on purpose, so a test can look at the window in the middle of a retrieve
      // before it sends the answer.
      return new Promise<GetReply>((resolve) => gets.set(requestId, resolve));
    },
    move: async () => ({ success: true, message: "Moved", completed: 0, warnings: 0, failures: 0 }),
    cancel: async (requestId: string) => {
      log(`cancel ${requestId}`);
      // A cancelled retrieve resolves with `cancelled` set instead of rejecting. An unknown id is
      // skipped, and the call still answers true.
      gets.get(requestId)?.({ success: false, message: "Cancelled — 0 image(s) received", files: [], streamed: 0, failed: 0, cancelled: true });
      return true;
    },
    onRetrieveProgress: (callback: (progress: unknown) => void) => {
      progressListener = callback;
      return () => {};
    },
    onRetrieveFiles: (callback: (batch: unknown) => void) => {
      filesListener = callback;
      return () => {};
    },
    store: async (id: string, file: Uint8Array) => {
      log(`store ${id} ${file.length}`);
      return { success: true, message: "✓ Stored 1 image" };
    },
    storeBatch: async (_id: string, files: Uint8Array[], summary?: unknown) => {
      recorded.batches.push({ count: files.length, ...(summary ? { summary } : {}) });
      // The current batch is already in the list, so with storeFailsAfter 2 the first two calls
      // succeed and the third (3 > 2) fails; 0 fails from the first. Batches recorded under an
      // earlier bridge on the same page count as well.
      const failing = spec.storeFailsAfter !== undefined && recorded.batches.length > spec.storeFailsAfter;
      return failing
        ? { stored: 0, failed: files.length, lastError: "Association rejected", connectionFailed: true }
        : { stored: files.length, failed: 0, lastError: "", connectionFailed: false };
    },
  };
  (window as unknown as { desktopBridge: unknown }).desktopBridge = { isDesktop: true, pacs };
}

/** Sends progress and one batch of files for the running retrieve, then finishes it. */
function feedGet(requestId: string, files: number, finish: boolean): void {
  // The total is fixed at 10, so 3 files report 3 completed and 7 remaining; more than 10 would
  // make the remainder negative.
  progressListener?.({ requestId, completed: files, remaining: 10 - files, failed: 0 });
  if (files > 0) filesListener?.({ requestId, files: Array.from({ length: files }, (_, n) => new Uint8Array([n])) });
  // The files went through the listener above, so the reply carries none and only counts them.
  // `streamed` is this call's number, not a sum over earlier calls for the same request.
  if (finish) gets.get(requestId)?.({ success: true, message: `Retrieved ${files} image(s)`, files: [], streamed: files, failed: 0 });
}

/** Finishes the retrieve `requestId` with `reply`. */
function finishGet(requestId: string, reply: GetReply): void {
  gets.get(requestId)?.(reply);
}

/** A study of `files` source files (each of `size` bytes) and `rebuilt` instances without one. */
function makeStudy(files: number, size: number, rebuilt: number): DicomStudy {
  const instances: DicomInstance[] = [];
  for (let n = 0; n < files + rebuilt; n++) {
    const instance = { sopInstanceUid: `1.9.${n}` } as DicomInstance;
    // The first `files` instances get a source file and the rest go without: with 2 files and 1
    // rebuilt, numbers 0 and 1 have one and number 2 does not.
    if (n < files) setSourceFile(instance, new File([new Uint8Array(size)], `file${n}.dcm`));
    instances.push(instance);
  }
  // The casts hide that only these fields exist; a window that reads another one gets undefined.
  const series = { seriesInstanceUid: "1.9", seriesNumber: 3, seriesDescription: "Axial", modality: "CT", instances } as unknown as DicomSeries;
  return { studyInstanceUid: "1.8", seriesList: [series] } as unknown as DicomStudy;
}

type Mounted = "query" | "admin" | "send";

interface MountSpec {
  window: Mounted;
  embedded?: boolean;
  launch?: Omit<LaunchRetrieveRequest, "id">;
  study?: { files: number; size: number; rebuilt: number };
  importFails?: string;
}

let setOpen: ((open: boolean) => void) | undefined;

function Host({ spec }: { spec: MountSpec }) {
  const [open, setOpenState] = useState(true);
  setOpen = setOpenState;
  // Counts only closes the window asks for itself; reopen(false) sets the state directly and
  // leaves the count alone.
  const close = () => {
    recorded.closed++;
    setOpenState(false);
  };
  if (spec.window === "admin") return <PacsAdminModal isOpen={open} onClose={close} />;
  if (spec.window === "send") {
    // Built again on each render of Host, so a reopened window gets new study objects with the
    // same UIDs.
    const study = spec.study ? makeStudy(spec.study.files, spec.study.size, spec.study.rebuilt) : null;
    return <SendToPacsModal isOpen={open} onClose={close} study={study} activeSeries={study?.seriesList[0] ?? null} />;
  }
  return (
    <PacsModal
      isOpen={open}
      onClose={close}
      embedded={spec.embedded}
      launchRequest={spec.launch ? { ...spec.launch, id: 1 } : null}
      onOpenAdmin={() => recorded.admin++}
      onRetrieveActive={(context) => recorded.active.push(context)}
      onFilesReceived={async (files, context) => {
        // Noted before the failure below, so an import that is made to fail still shows up in the
        // record.
        recorded.imported.push({ names: files.map((file) => file.name), context });
        if (spec.importFails) throw new Error(spec.importFails);
      }}
    />
  );
}

function mount(spec: MountSpec): void {
  // flushSync puts the window in the DOM before mount returns. Each call makes a new root on the
  // same element, so mount once per page.
  flushSync(() => createRoot(document.getElementById("root")!).render(<Host spec={spec} />));
}

/** The next animation frame after which `test` holds, with the page laid out. */
function laidOut(test: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      if (!test()) {
        requestAnimationFrame(check);
        return;
      }
      // Reading offsetHeight forces the pending layout, so the time taken next includes it.
      void document.body.offsetHeight;
      resolve(performance.now());
    };
    check();
  });
}

/** For the benchmark: ms from Search to `count` rows laid out, from a header click to the new order, and for the same rows as static HTML. */
async function timeTable(count: number): Promise<{ shown: number; sorted: number; anchor: number }> {
  const rows = () => document.querySelectorAll(".pacs-table tbody tr").length;
  const firstName = () => document.querySelector(".pacs-table tbody tr td:nth-child(3)")?.textContent;
  const search = [...document.querySelectorAll("button")].find((button) => button.textContent === "🔍 Search")!;
  const started = performance.now();
  search.click();
  // Needs the query window mounted over a bridge whose spec holds `count` studies. laidOut has no
  // time limit, so any other row count leaves this waiting.
  const shown = (await laidOut(() => rows() === count)) - started;
  const header = [...document.querySelectorAll<HTMLElement>(".pacs-table th")].find((cell) => cell.textContent?.startsWith("Patient name"))!;
  const before = firstName();
  const sortStarted = performance.now();
  header.click();
  // The new order is recognised by a different name in the first row, so the studies must be
  // arranged so that sorting changes that name.
  const sorted = (await laidOut(() => firstName() !== before)) - sortStarted;
  // One pass over the text, so the ampersands it writes are not escaped again: "<" becomes
  // "&#60;".
  const escape = (text: string) => text.replace(/[&<>"]/g, (char) => `&#${char.charCodeAt(0)};`);
  const html = `<table class="pacs-table"><tbody>${[...document.querySelectorAll(".pacs-table tbody tr")]
    .map((row) => `<tr>${[...row.querySelectorAll("td")].map((cell) => `<td>${escape(cell.textContent ?? "")}</td>`).join("")}</tr>`)
    .join("")}</tbody></table>`;
  const holder = document.createElement("div");
  holder.className = "pacs-table-wrap";
  document.querySelector(".pacs-query-dialog .modal-body")!.append(holder);
  // The clock starts after the empty holder is in the dialog, so only parsing the HTML and laying
  // it out are measured.
  const anchorStarted = performance.now();
  holder.innerHTML = html;
  void document.body.offsetHeight;
  const anchor = performance.now() - anchorStarted;
  holder.remove();
  return { shown, sorted, anchor };
}

const api = {
  installBridge,
  mount,
  feedGet,
  finishGet,
  recorded,
  publishStopRetrieve,
  timeTable,
  reopen: (open: boolean) => flushSync(() => setOpen?.(open)),
  requestIds: () => [...gets.keys()],
};
declare global {
  interface Window {
    pacsWindows: typeof api;
  }
}
window.pacsWindows = api;
document.title = "ready";
