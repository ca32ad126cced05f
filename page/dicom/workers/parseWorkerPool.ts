// Background parse workers that read headers and decode files off the interface thread. The pool
// survives a hung or broken worker, falls back to the interface thread when workers cannot help,
// and lives from a window's first import until 15 s after its last.
import type { DicomParser } from "../parse/DicomParser";
import type { ParseReply, ParseRequest, ParseWorkerReady } from "./parse.worker";
import { PrefixReads } from "../files/prefixReads";
import type { ByteRange, HeaderInfo, ImportFile, MetadataEntry, ParseResult } from "../core/types";

export const HEADER_TIMEOUT_MS = 30_000;
export const POOL_IDLE_DISPOSE_MS = 15_000;
export const HEADER_FIRST_BYTES = 32 * 1024;
export const HEADER_SECOND_BYTES = 256 * 1024;

/** Decode time-out: 30 s, plus 200 ms for every started million bytes sent. */
export function parseTimeoutMs(bytes: number): number {
  return 30_000 + 200 * Math.ceil(bytes / 1_000_000);
}

/** Failures that mean a file needs the page's own facilities (drawing the placeholder picture). */
export const needsPagePattern = /document is not defined|createElement|OffscreenCanvas|toDataURL/i;

export class ParseTimeoutError extends Error {
  override name = "ParseTimeoutError";

  constructor(fileName: string, fileSize: number) {
    super(`Decoding ${fileName} took longer than ${Math.round(parseTimeoutMs(fileSize) / 1000)} s`);
  }
}

/** What the pool needs of a background worker: the platform's `Worker` or a stand-in. */
export interface ParseWorkerPort {
  postMessage(message: ParseRequest, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

export type ParseWorkerFactory = () => ParseWorkerPort;

function platformWorkerFactory(): ParseWorkerFactory | undefined {
  if (typeof Worker === "undefined") return undefined;
  return () => new Worker(new URL("./parse.worker.ts", import.meta.url), { type: "module" });
}

let parserModule: Promise<typeof DicomParser> | undefined;

/** The DICOM file loader, loaded on first use on the interface thread. */
export function loadDicomParser(): Promise<typeof DicomParser> {
  parserModule ??= import("../parse/DicomParser").then(
    (module) => module.DicomParser,
    (error: unknown) => {
      parserModule = undefined;
      throw error;
    },
  );
  return parserModule;
}

/** How a request to a worker ended: its reply, nothing (decode on the interface thread), a time-out, or the worker's crash. */
type Answer = { reply: ParseReply } | "none" | "timeout" | "crashed";

interface Slot {
  worker: ParseWorkerPort;
  /** The worker's code has loaded, so an error from now on is a crash while decoding. */
  ready: boolean;
}

interface Pending {
  slot: number;
  headerOnly: boolean;
  settle: (answer: Answer) => void;
  timer?: ReturnType<typeof setTimeout>;
}

export class ParseWorkerPool {
  /** 2 to 8 workers from the count of logical processors (4 when the platform tells none). */
  static defaultSize(processors = globalThis.navigator?.hardwareConcurrency): number {
    const c = processors || 4;
    return Math.max(2, Math.min(8, c <= 6 ? c - 2 : Math.floor(c / 2)));
  }

  readonly size: number;
  private readonly slots: (Slot | undefined)[];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Equal tag entries of an import's files, kept once: "<keyword> NUL <tag> NUL <vr> NUL <value>". */
  private readonly tagEntries = new Map<string, MetadataEntry>();
  /** Header prefixes are read together; whole files each alone, since cutting a combined read apart would copy them. */
  private readonly prefixReads = new PrefixReads();

  constructor(
    size = ParseWorkerPool.defaultSize(),
    private readonly createWorker: ParseWorkerFactory | undefined = platformWorkerFactory(),
  ) {
    this.size = size;
    this.slots = new Array<Slot | undefined>(size).fill(undefined);
    for (let slot = 0; slot < size; slot++) this.startWorker(slot);
  }

  get healthy(): boolean {
    return !this.createWorker || this.slots.every(Boolean);
  }

  async parse(slot: number, file: ImportFile): Promise<ParseResult> {
    const answer = await this.request(slot, file, file, false);
    if (answer === "timeout") throw new ParseTimeoutError(file.name, file.size);
    // The same failure on the interface thread would take the window and its open studies with it.
    if (answer === "crashed") throw new Error(`The DICOM parser worker stopped while decoding ${file.name}`);
    if (answer !== "none") {
      const { reply } = answer;
      if ("result" in reply) return this.shareTagEntries(reply.result);
      if (!reply.ok && !needsPagePattern.test(reply.error)) throw new Error(reply.error);
    }
    const parser = await loadDicomParser();
    return this.shareTagEntries(await parser.parseFile(await file.arrayBuffer(), file.name));
  }

  async readHeader(slot: number, file: ImportFile, bytes: number): Promise<HeaderInfo | null> {
    const prefix = file.slice(0, bytes);
    const answer = await this.request(slot, file, prefix, true);
    if (answer === "timeout") return null;
    if (typeof answer === "object" && "header" in answer.reply) return answer.reply.header;
    try {
      const parser = await loadDicomParser();
      return parser.readHeader(await prefix.arrayBuffer());
    } catch {
      return null;
    }
  }

  endImport(): void {
    this.tagEntries.clear();
  }

  dispose(): void {
    this.tagEntries.clear();
    for (let slot = 0; slot < this.size; slot++) {
      this.slots[slot]?.worker.terminate();
      this.slots[slot] = undefined;
      this.settleSlot(slot, () => "none");
    }
  }

  private startWorker(slot: number): void {
    if (!this.createWorker) return;
    let worker: ParseWorkerPort;
    try {
      worker = this.createWorker();
    } catch (error) {
      console.warn("DICOM parser worker could not start, decoding on the main thread:", error);
      return;
    }
    const state: Slot = { worker, ready: false };
    worker.onmessage = (event) => this.onWorkerMessage(state, event.data as ParseReply | ParseWorkerReady);
    worker.onerror = (event) => {
      event.preventDefault();
      if (this.slots[slot] !== state) return;
      console.warn("DICOM parser worker unavailable, decoding on the main thread:", event.message ?? event);
      worker.terminate();
      this.slots[slot] = undefined;
      this.settleSlot(slot, (pending) => (state.ready && !pending.headerOnly ? "crashed" : "none"));
    };
    this.slots[slot] = state;
  }

  private onWorkerMessage(state: Slot, message: ParseReply | ParseWorkerReady): void {
    if ("ready" in message) {
      state.ready = true;
      return;
    }
    this.settle(message.id, { reply: message });
  }

  /**
   * Sends one request through the slot's worker; "none" when there is no worker, the bytes cannot
   * be read or there are none, which the window's thread refuses at once without a round trip.
   */
  private async request(slot: number, file: ImportFile, range: ByteRange, headerOnly: boolean): Promise<Answer> {
    slot %= this.size;
    if (!this.slots[slot] || range.size === 0) return "none";
    const id = this.nextId++;
    const answer = new Promise<Answer>((settle) => this.pending.set(id, { slot, headerOnly, settle }));
    let buffer: ArrayBuffer;
    try {
      buffer = await (headerOnly ? this.prefixReads.read(range) : range.arrayBuffer());
    } catch {
      this.settle(id, "none");
      return answer;
    }
    const pending = this.pending.get(id);
    const worker = this.slots[slot]?.worker;
    if (!pending) return answer;
    if (!worker) {
      this.settle(id, "none");
      return answer;
    }
    pending.timer = setTimeout(() => this.onTimeout(slot), headerOnly ? HEADER_TIMEOUT_MS : parseTimeoutMs(buffer.byteLength));
    try {
      worker.postMessage({ id, buffer, name: headerOnly ? "" : file.name, headerOnly }, [buffer]);
    } catch {
      this.settle(id, "none");
    }
    return answer;
  }

  private settle(id: number, answer: Answer): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    clearTimeout(pending.timer);
    this.pending.delete(id);
    pending.settle(answer);
  }

  private settleSlot(slot: number, answerFor: (pending: Pending) => Answer): void {
    for (const [id, pending] of this.pending) {
      if (pending.slot === slot) this.settle(id, answerFor(pending));
    }
  }

  /** A hung worker is ended with everything queued on it, and its slot gets a fresh one. */
  private onTimeout(slot: number): void {
    this.slots[slot]?.worker.terminate();
    this.slots[slot] = undefined;
    this.settleSlot(slot, () => "timeout");
    this.startWorker(slot);
  }

  private shareTagEntries(result: ParseResult): ParseResult {
    for (const table of new Set(result.instances.map((instance) => instance.metadata))) {
      for (const [keyword, entry] of Object.entries(table)) {
        const key = `${keyword}\0${entry.tag}\0${entry.vr}\0${entry.value}`;
        const shared = this.tagEntries.get(key);
        if (shared) table[keyword] = shared;
        else this.tagEntries.set(key, entry);
      }
    }
    return result;
  }
}

let livePool: ParseWorkerPool | undefined;
let idleTimer: ReturnType<typeof setTimeout> | undefined;

/** The window's pool for an import: the live one while it is healthy, else a fresh one. */
export function acquireParsePool(): ParseWorkerPool {
  clearTimeout(idleTimer);
  idleTimer = undefined;
  if (livePool && !livePool.healthy) {
    livePool.dispose();
    livePool = undefined;
  }
  livePool ??= new ParseWorkerPool();
  return livePool;
}

/** Hands a pool back after an import; the live pool ends 15 s after its last release. */
export function releaseParsePool(pool: ParseWorkerPool): void {
  pool.endImport();
  if (pool !== livePool) {
    pool.dispose();
    return;
  }
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = undefined;
    if (livePool === pool) livePool = undefined;
    pool.dispose();
  }, POOL_IDLE_DISPOSE_MS);
}

/** A header from the shortest prefix that holds one: 32 KiB, 256 KiB, and the whole file only for a Part 10 file. */
export async function readHeaderGrowing(file: ByteRange, read: (bytes: number) => Promise<HeaderInfo | null>): Promise<HeaderInfo | null> {
  try {
    const first = await read(HEADER_FIRST_BYTES);
    if (first?.hasSeriesUid || file.size <= HEADER_FIRST_BYTES) return first;
    const second = await read(HEADER_SECOND_BYTES);
    if (second || file.size <= HEADER_SECOND_BYTES) return second;
    const magic = new Uint8Array(await file.slice(128, 132).arrayBuffer());
    return String.fromCharCode(...magic) === "DICM" ? await read(file.size) : null;
  } catch {
    return null;
  }
}
