// The PACS window's retrieve queue: every study or series the user asks for becomes a job, the
// jobs run one after another, each retrieve's images go to the hosting window batch by batch, and
// jobs stop when the user cancels them or the viewer they feed closes the study or goes away.
// It holds no screen: the window draws its jobs and is told of every change.
import type { PacsServerProfile, RetrieveProgress, RetrieveTarget, ServiceSupport } from "./pacsRecords";
import { errorText, retrieveJobKey } from "./queryRecords";
import type { QueryStatus } from "./queryWindowTexts";
import type { RetrieveContext } from "./retrieveContext";
import type { ImportBatch, RetrieveOutcome } from "./retrieveStudy";
import type { StopRetrieveNotice } from "./stopRetrieveBus";

/**
 * A job goes from queued to running and then to one of the last three, or from queued straight to
 * cancelled. It never leaves an end state; asking again makes a new job.
 */
export type JobState = "queued" | "running" | "done" | "failed" | "cancelled";

export interface RetrieveJob {
  /**
   * Made from the study UID and, for a series, its UID too. The queue holds at most one job per
   * key, so a study and one of its series can both be queued.
   */
  key: string;
  /**
   * Ties progress, cancel requests and stop notices to this one run; the key alone could not tell
   * a repeated retrieve from the earlier one.
   */
  requestId: string;
  /**
   * The server selected at queuing time. Selecting another one later does not redirect waiting
   * jobs.
   */
  server: PacsServerProfile;
  target: RetrieveTarget;
  label: string;
  newWindow: boolean;
  state: JobState;
  completed: number;
  remaining: number;
  failed: number;
  message: string;
  /**
   * A stop was asked for but the retrieve has not ended yet; `state` is still "running" meanwhile.
   */
  stopping: boolean;
}

export interface RetrieveItem {
  target: RetrieveTarget;
  label: string;
}

/** What the queue reads from the window and the services it calls. */
export interface RetrieveQueueHost {
  selectedProfile(): PacsServerProfile | undefined;
  hasDesktopPacs(): boolean;
  listening(): boolean;
  /**
   * Undefined means nothing is known of the server, and the queue then goes ahead; only an
   * explicit `get: false` counts as having no C-GET.
   */
  support(serverId: string): ServiceSupport | undefined;
  /** Records that this server turned out to have no C-GET. */
  learnNoGet(serverId: string): void;
  status(status: QueryStatus | null): void;
  newRequestId(): string;
  /**
   * May hand over images in batches through `onFiles` before it resolves; images in the outcome's
   * `files` are imported by the queue afterwards.
   */
  retrieveStudy(profile: PacsServerProfile, target: RetrieveTarget, requestId: string, onFiles: ImportBatch): Promise<RetrieveOutcome>;
  cancelRetrieve(requestId: string): Promise<void>;
  onFilesReceived(files: File[], context: RetrieveContext): Promise<void>;
  /**
   * Called with the context when a job starts and with null when it ends, also after a failure.
   */
  onRetrieveActive(context: RetrieveContext | null): void;
}

const ACTIVE: ReadonlySet<JobState> = new Set(["queued", "running"]);

/**
 * `jobs`, `waiting` and `running` share the same job objects, which are changed in place. Readers
 * get copies through `snapshot`, so every change must go through `update` or be followed by
 * `changed`, or the window will not see it.
 */
export class RetrieveQueue {
  /**
   * Finished jobs stay here so that their rows keep the result, until the same key is queued
   * again.
   */
  private jobs = new Map<string, RetrieveJob>();
  private waiting: RetrieveJob[] = [];
  private running: RetrieveJob | null = null;
  /**
   * The reason of a stop notice for the running job, null if there was none. A cancel by the user
   * leaves it null, and `runJob` treats the two differently.
   */
  private stopReason: string | null = null;
  private working = false;
  private readonly listeners = new Set<() => void>();
  private snapshot: ReadonlyMap<string, RetrieveJob> = new Map();

  constructor(private readonly host: RetrieveQueueHost) {}

  /** The jobs by key as the rows show them; a new map after every change. */
  readonly getJobs = (): ReadonlyMap<string, RetrieveJob> => this.snapshot;

  /**
   * An arrow function in a field, like `getJobs`, so both can be passed on without losing `this`.
   * The returned function ends the subscription.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Jobs queued or running. */
  activeCount(): number {
    let count = 0;
    for (const job of this.jobs.values()) if (ACTIVE.has(job.state)) count++;
    return count;
  }

  private changed(): void {
    // Copies each job as well as the map, so a snapshot already handed out does not change when
    // the queue later alters a job.
    this.snapshot = new Map([...this.jobs].map(([key, job]) => [key, { ...job }]));
    // Goes over a copy of the set, so a listener that subscribes or unsubscribes during the round
    // does not change who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  private update(job: RetrieveJob, change: Partial<RetrieveJob>): void {
    Object.assign(job, change);
    this.changed();
  }

  /**
   * The checks on the server and listener refuse the whole request before any job is made. After
   * them, items whose key is already active are skipped silently and the rest are queued in the
   * order given.
   */
  enqueueRetrieves(items: readonly RetrieveItem[], newWindow: boolean): void {
    const profile = this.host.selectedProfile();
    if (!profile) return;
    if (!this.host.hasDesktopPacs()) {
      this.host.status({ msg: "Retrieving images needs the Pellora desktop app — this browser session only shows demo query results.", kind: "info" });
      return;
    }
    const listening = this.host.listening();
    if (profile.retrieveMethod === "move" && !listening) {
      this.host.status({ msg: "This server retrieves with C-MOVE, which needs the Pellora listener. Start it in Admin → Listener, or switch the server to C-GET.", kind: "error" });
      return;
    }
    if (this.host.support(profile.id)?.get === false && !listening) {
      this.host.status({ msg: "This PACS does not support C-GET, so images must come with C-MOVE, which needs the Pellora listener. Start it in Admin → Listener.", kind: "error" });
      return;
    }
    const made: RetrieveJob[] = [];
    for (const { target, label } of items) {
      const key = retrieveJobKey(target.studyInstanceUid, target.seriesInstanceUid);
      const existing = this.jobs.get(key);
      if (existing && ACTIVE.has(existing.state)) continue;
      // Jobs of this batch are not in `jobs` yet, so a batch naming study 1 twice is caught by
      // `made`. The check of `running` also covers the moment when a job is marked done but
      // `runJob` has not let go of it.
      if (made.some((job) => job.key === key) || this.running?.key === key || this.waiting.some((job) => job.key === key)) continue;
      made.push({
        key,
        requestId: this.host.newRequestId(),
        server: profile,
        target: { ...target },
        label,
        newWindow,
        state: "queued",
        completed: 0,
        remaining: 0,
        failed: 0,
        message: "Waiting…",
        stopping: false,
      });
    }
    if (made.length === 0) return;
    for (const job of made) {
      this.jobs.set(job.key, job);
      this.waiting.push(job);
    }
    this.changed();
    this.host.status(null);
    // Not awaited. If the queue is idle, the first job starts before this method returns;
    // otherwise the loop already at work picks the new jobs up.
    void this.runRetrieveQueue();
  }

  /**
   * A waiting job is simply taken out, while a running one needs a request to the service. Unknown
   * or finished keys, and a job already stopping, are left alone.
   */
  cancelJob(key: string): void {
    const queued = this.waiting.find((job) => job.key === key);
    if (queued) {
      this.waiting = this.waiting.filter((job) => job !== queued);
      this.update(queued, { state: "cancelled", message: "Removed from the queue" });
      return;
    }
    const running = this.running;
    if (running && running.key === key && !running.stopping) this.stopRunning(running);
  }

  /**
   * Only asks for the end: the job stays running until `retrieveStudy` settles, and `runJob` then
   * sets the final state. A failed cancel request is logged and changes nothing else.
   */
  private stopRunning(job: RetrieveJob): void {
    this.update(job, { message: "Cancelling…", stopping: true });
    this.host.cancelRetrieve(job.requestId).catch((error: unknown) => console.error("Cancelling a PACS retrieve failed:", error));
  }

  /** Progress of the running job; anything else, or a job being stopped, is ignored. */
  applyProgress(progress: RetrieveProgress): void {
    const job = this.running;
    if (!job || job.requestId !== progress.requestId || job.stopping) return;
    const { completed, remaining, failed } = progress;
    this.update(job, { completed, remaining, failed, message: `${completed} of ${completed + remaining} image(s)` });
  }

  /** A notice names one retrieve, or with none every job whose images go to the current viewer window. */
  stop(notice: StopRetrieveNotice): void {
    const concerns = (job: RetrieveJob) => (notice.retrieveId ? job.requestId === notice.retrieveId : !job.newWindow);
    // Both lists are worked out before the first `update`, because that calls listeners, which
    // must not find stopped jobs still waiting.
    const stopped = this.waiting.filter(concerns);
    this.waiting = this.waiting.filter((job) => !concerns(job));
    for (const job of stopped) this.update(job, { state: "cancelled", message: notice.reason });
    const running = this.running;
    if (running && concerns(running)) {
      // The first reason is kept if more notices arrive before the retrieve ends.
      this.stopReason ??= notice.reason;
      this.stopRunning(running);
    }
  }

  private async runRetrieveQueue(): Promise<void> {
    // One loop at a time is what keeps retrieves one after another.
    if (this.working) return;
    this.working = true;
    try {
      // Reads `waiting` anew each round, so it sees jobs added or removed during a run. Nothing is
      // awaited between finding it empty and clearing `working`, so no job can be added unnoticed
      // in between.
      for (let job = this.waiting.shift(); job; job = this.waiting.shift()) await this.runJob(job);
    } finally {
      this.working = false;
    }
  }

  private async runJob(job: RetrieveJob): Promise<void> {
    this.running = job;
    this.stopReason = null;
    this.update(job, { state: "running", message: "Connecting…" });
    const context: RetrieveContext = { retrieveId: job.requestId, newWindow: job.newWindow };
    this.host.onRetrieveActive(context);
    const uid = job.target.seriesInstanceUid ?? job.target.studyInstanceUid;
    // Shared by the streamed batches and the final one, so names do not repeat within a retrieve:
    // two streamed files take 0 and 1, and the next takes 2.
    let counter = 0;
    const named = (files: readonly Uint8Array[]) =>
      files.map((bytes) => new File([bytes as Uint8Array<ArrayBuffer>], `pacs-${uid}-${counter++}.dcm`, { type: "application/dicom" }));
    try {
      const outcome = await this.host.retrieveStudy(job.server, job.target, job.requestId, (files) => this.host.onFilesReceived(named(files), context));
      // After a stop notice the remaining images are dropped. After a cancel by the user
      // `stopReason` is null, so images that the outcome still holds are imported.
      if (outcome.files.length > 0 && this.stopReason === null) {
        this.update(job, { message: `Importing ${outcome.files.length} image(s)…` });
        await this.host.onFilesReceived(named(outcome.files), context);
      }
      if (outcome.switchedToMove) this.host.learnNoGet(job.server.id);
      // Read after the import, so a notice that came while it was awaited still counts.
      const reason = this.stopReason;
      // Cancelled goes before the rest: a success with a stop reason is cancelled, and a success
      // with an import error is failed.
      const state: JobState = outcome.cancelled || reason !== null ? "cancelled" : outcome.success && !outcome.importError ? "done" : "failed";
      let message = outcome.message;
      if (reason !== null) message = reason;
      else if (outcome.importError) message = `${outcome.message}, but opening them failed: ${outcome.importError}`;
      else if (outcome.success && outcome.viaListener) message = `${outcome.message} — received through the listener`;
      this.update(job, { state, message, stopping: false });
      // A cancel by the user gets no status line, since neither branch applies; the row's message
      // tells it.
      if (reason !== null) this.host.status({ msg: `${job.label}: ${reason}`, kind: "info" });
      else if (state === "failed") this.host.status({ msg: `Retrieve failed — ${job.label}: ${message}`, kind: "error" });
    } catch (error) {
      const text = errorText(error);
      this.update(job, { state: "failed", message: text, stopping: false });
      this.host.status({ msg: `Retrieve failed — ${job.label}: ${text}`, kind: "error" });
    } finally {
      // Runs before the loop takes the next job, so neither the old job nor its stop reason
      // carries over, and the host gets null between two contexts.
      this.running = null;
      this.stopReason = null;
      this.host.onRetrieveActive(null);
    }
  }
}

/** What a row's job cell shows for its key. */
export type JobCellView =
  | { kind: "active"; percent: number; text: string; tooltip: string; cancelDisabled: boolean }
  | { kind: "idle"; marker: string; markerTooltip: string; button: string; buttonTooltip: string };

/**
 * Turns a job, or its absence, into what the row draws; `where` is the end of the button's
 * tooltip, such as "add to the current window".
 */
export function jobCellView(job: RetrieveJob | undefined, compact: boolean, where: string): JobCellView {
  if (job && ACTIVE.has(job.state)) {
    const total = job.completed + job.remaining;
    // Before the first progress the total is 0, and the check avoids dividing by it. With 3
    // completed and 7 remaining the result is 30.
    const percent = job.state === "queued" || total === 0 ? 0 : Math.round((job.completed / total) * 100);
    const text = job.state === "queued" ? "Queued" : job.stopping ? "Stopping…" : total > 0 ? `${job.completed}/${total}` : "…";
    return { kind: "active", percent, text, tooltip: job.message, cancelDisabled: job.stopping };
  }
  // Active jobs have returned above, so the cast leaves just the three end states; a row without a
  // job gets an empty marker.
  const marker = job ? { done: "✓", failed: "!", cancelled: "–" }[job.state as "done" | "failed" | "cancelled"] : "";
  const done = job?.state === "done";
  return {
    kind: "idle",
    marker,
    markerTooltip: job?.message ?? "",
    button: compact ? "Get" : done ? "Again" : "Retrieve",
    buttonTooltip: done ? `Retrieve again and ${where}` : `Retrieve and ${where}`,
  };
}
