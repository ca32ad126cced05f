// The loopback transport for bulk bytes between pages and the main process: an HTTP server on
// 127.0.0.1 that a page reaches from a SharedWorker of its own. Each window has a secret; bytes
// wait under one-time tickets that only that window's secret reaches. Every request must name
// the app's origin and a window's secret; uploads are refused by their declared size before a
// byte is allocated; WebSocket upgrades and everything else are refused.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { MAX_PIECE_BYTES } from "../bridge/bridgeBytes";

export const SECRET_HEADER = "x-pellora-secret";
export const TICKET_HEADER = "x-pellora-ticket";
/** Bytes a window may have uploaded and not yet handed to a request: two of the largest pieces. */
export const MAX_PENDING_UPLOAD_BYTES = 2 * MAX_PIECE_BYTES;
/** Bytes not fetched or claimed by then are dropped (the page went away or never asked). */
export const TICKET_LIFETIME_MS = 60_000;
const PREFLIGHT_MAX_AGE_S = 600;

export interface TransportLimits {
  maxPieceBytes: number;
  maxPendingUploadBytes: number;
  ticketLifetimeMs: number;
}

interface Ticket {
  bytes: Uint8Array;
  timer: NodeJS.Timeout;
}

/** The bulk-byte side of one window. */
export class TransportWindow {
  readonly secret = randomBytes(32).toString("base64url");
  private readonly downloads = new Map<string, Ticket>();
  private readonly uploads = new Map<string, Ticket>();
  private pendingUploadBytes = 0;
  private closed = false;

  constructor(
    private readonly limits: TransportLimits,
    private readonly onClose: (window: TransportWindow) => void,
  ) {}

  /** Keeps bytes for the page to fetch once; answers their ticket (one that finds nothing once the window has closed). */
  offer(bytes: Uint8Array): string {
    if (bytes.byteLength > this.limits.maxPieceBytes) throw new Error("The bytes are too large for the desktop bridge.");
    if (this.closed) return "";
    return this.keep(this.downloads, bytes);
  }

  /** The bytes the page uploaded under ticket, once; null when there are none (any more). */
  claim(ticket: string): Uint8Array | null {
    const bytes = this.take(this.uploads, ticket);
    if (bytes) this.pendingUploadBytes -= bytes.byteLength;
    return bytes;
  }

  /** Drops offered bytes the page will not fetch. */
  release(tickets: readonly string[]): void {
    for (const ticket of tickets) this.take(this.downloads, ticket);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const tickets of [this.downloads, this.uploads]) {
      for (const { timer } of tickets.values()) clearTimeout(timer);
      tickets.clear();
    }
    this.pendingUploadBytes = 0;
    this.onClose(this);
  }

  /** The server's side: bytes of a download ticket, once. */
  fetchOffered(ticket: string): Uint8Array | null {
    return this.take(this.downloads, ticket);
  }

  /** The server's side: room for an upload of size bytes, taken until the upload is claimed, dropped or fails. */
  reserve(size: number): boolean {
    if (this.closed || size > this.limits.maxPieceBytes) return false;
    if (this.pendingUploadBytes + size > this.limits.maxPendingUploadBytes) return false;
    this.pendingUploadBytes += size;
    return true;
  }

  unreserve(size: number): void {
    this.pendingUploadBytes -= size;
  }

  /** The server's side: a complete upload, for a request to claim. */
  received(bytes: Uint8Array): string {
    if (this.closed) return "";
    return this.keep(this.uploads, bytes, () => (this.pendingUploadBytes -= bytes.byteLength));
  }

  private keep(tickets: Map<string, Ticket>, bytes: Uint8Array, dropped: () => void = () => {}): string {
    const ticket = randomBytes(16).toString("hex");
    const timer = setTimeout(() => {
      if (tickets.delete(ticket)) dropped();
    }, this.limits.ticketLifetimeMs);
    timer.unref();
    tickets.set(ticket, { bytes, timer });
    return ticket;
  }

  private take(tickets: Map<string, Ticket>, ticket: string): Uint8Array | null {
    const kept = tickets.get(ticket);
    if (!kept) return null;
    tickets.delete(ticket);
    clearTimeout(kept.timer);
    return kept.bytes;
  }
}

export class LoopbackTransport {
  private readonly server: Server;
  private readonly windows = new Map<string, TransportWindow>();
  private readonly limits: TransportLimits;
  private host = "";

  /** origin: the one page origin allowed to call. */
  constructor(
    private readonly origin: string,
    limits: Partial<TransportLimits> = {},
  ) {
    this.limits = {
      maxPieceBytes: MAX_PIECE_BYTES,
      maxPendingUploadBytes: MAX_PENDING_UPLOAD_BYTES,
      ticketLifetimeMs: TICKET_LIFETIME_MS,
      ...limits,
    };
    this.server = createServer((request, response) => this.answer(request, response));
    // No WebSocket is offered: every upgrade is refused, whoever asks.
    this.server.on("upgrade", (_request: IncomingMessage, socket: Socket) => {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    });
    this.server.on("clientError", (_error, socket: Socket) => socket.destroy());
  }

  /** "http://127.0.0.1:<port>" once started. */
  get address(): string {
    return `http://${this.host}`;
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(0, "127.0.0.1", () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    this.server.unref();
    this.host = `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  openWindow(): TransportWindow {
    const window = new TransportWindow(this.limits, (closed) => this.windows.delete(closed.secret));
    this.windows.set(window.secret, window);
    return window;
  }

  async close(): Promise<void> {
    for (const window of [...this.windows.values()]) window.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    // The Origin proves a page of the app asks (a header secret forces the browser to send it);
    // the Host refuses addresses that were only made to point here.
    if (request.headers.origin !== this.origin || request.headers.host !== this.host) return refuse(response, 403);
    response.setHeader("Access-Control-Allow-Origin", this.origin);
    response.setHeader("Vary", "Origin");
    const route = `${request.method} ${request.url}`;
    if (request.method === "OPTIONS") return this.preflight(request, response);
    const window = this.windowOf(request);
    if (!window) return refuse(response, 403);
    if (route === "GET /download") return this.download(window, request, response);
    if (route === "POST /upload") return this.upload(window, request, response);
    refuse(response, 404);
  }

  private preflight(request: IncomingMessage, response: ServerResponse): void {
    const method = request.headers["access-control-request-method"];
    const expected = request.url === "/upload" ? "POST" : request.url === "/download" ? "GET" : null;
    if (!expected || method !== expected) return refuse(response, 403);
    response.writeHead(204, {
      "Access-Control-Allow-Methods": expected,
      "Access-Control-Allow-Headers": `${SECRET_HEADER}, ${TICKET_HEADER}`,
      "Access-Control-Max-Age": String(PREFLIGHT_MAX_AGE_S),
    });
    response.end();
  }

  private windowOf(request: IncomingMessage): TransportWindow | null {
    const secret = request.headers[SECRET_HEADER];
    return (typeof secret === "string" && this.windows.get(secret)) || null;
  }

  private download(window: TransportWindow, request: IncomingMessage, response: ServerResponse): void {
    const ticket = request.headers[TICKET_HEADER];
    const bytes = typeof ticket === "string" ? window.fetchOffered(ticket) : null;
    if (!bytes) return refuse(response, 404);
    response.writeHead(200, {
      "Content-Type": "application/octet-stream",
      "Content-Length": bytes.byteLength,
      "Cache-Control": "no-store",
    });
    response.end(bytes);
  }

  private upload(window: TransportWindow, request: IncomingMessage, response: ServerResponse): void {
    const declared = request.headers["content-length"];
    if (request.headers["transfer-encoding"] !== undefined || declared === undefined || !/^\d{1,12}$/.test(declared)) {
      return refuse(response, 411);
    }
    const size = Number(declared);
    if (!window.reserve(size)) return refuse(response, 413);
    let bytes: Buffer;
    try {
      bytes = Buffer.allocUnsafeSlow(size);
    } catch {
      // Out of memory for now: the page may send again later.
      window.unreserve(size);
      return refuse(response, 503);
    }
    let filled = 0;
    let settled = false;
    const fail = () => {
      if (settled) return;
      settled = true;
      window.unreserve(size);
      request.destroy();
    };
    request.on("data", (chunk: Buffer) => {
      if (settled) return;
      if (filled + chunk.length > size) return fail();
      chunk.copy(bytes, filled);
      filled += chunk.length;
    });
    request.on("end", () => {
      if (settled) return;
      settled = true;
      if (filled !== size) {
        window.unreserve(size);
        return refuse(response, 400);
      }
      const ticket = window.received(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      if (!ticket) return refuse(response, 403);
      response.writeHead(200, { "Content-Type": "text/plain", "Cache-Control": "no-store" });
      response.end(ticket);
    });
    request.on("aborted", fail);
    request.on("error", fail);
  }
}

function refuse(response: ServerResponse, status: number): void {
  response.writeHead(status, { "Content-Length": 0, Connection: "close" });
  response.end();
}
