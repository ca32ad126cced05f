// The loopback transport for bulk bytes between pages and the main process: an HTTP server on
// 127.0.0.1 that a page reaches from a SharedWorker of its own. Each window has a secret; bundles
// of bytes wait under one-time tickets that only that window's secret reaches. Every request must
// name the app's origin and a window's secret; uploads are refused by their declared size before
// a byte is allocated, and their pieces by the sizes their header declares; WebSocket upgrades
// and everything else are refused.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { MAX_PIECE_BYTES } from "../bridge/bridgeBytes";
import { BundleError, BundleReader, bundleHeader, bundleHeaderBytes, MAX_BUNDLE_PIECES } from "../bridge/bytesBundle";

export const SECRET_HEADER = "x-pellora-secret";
export const TICKET_HEADER = "x-pellora-ticket";
/** Bytes a window may have uploaded and not yet handed to a request: two of the largest bundles. */
export const MAX_PENDING_UPLOAD_BYTES = 2 * MAX_PIECE_BYTES;
/** Bytes not fetched or claimed by then are dropped (the page went away or never asked). */
export const TICKET_LIFETIME_MS = 60_000;
const PREFLIGHT_MAX_AGE_S = 600;

export interface TransportLimits {
  /** The most bytes one bundle carries (besides its header), and so the largest piece. */
  maxPieceBytes: number;
  maxPendingUploadBytes: number;
  ticketLifetimeMs: number;
}

interface Ticket {
  pieces: Uint8Array[];
  /** What an upload took of the window's pending bytes. */
  size: number;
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

  /** Keeps a bundle of pieces for the page to fetch once; answers its ticket (one that finds nothing once the window has closed). */
  offer(pieces: Uint8Array[]): string {
    if (pieces.some((piece) => piece.byteLength > this.limits.maxPieceBytes)) throw new Error("The bytes are too large for the desktop bridge.");
    if (pieces.length < 1 || pieces.length > MAX_BUNDLE_PIECES) throw new Error("A bundle holds 1 to 4096 pieces.");
    if (this.closed) return "";
    return this.keep(this.downloads, pieces, 0);
  }

  /** The pieces the page uploaded under ticket, once; null when there are none (any more). */
  claim(ticket: string): Uint8Array[] | null {
    const kept = this.take(this.uploads, ticket);
    if (!kept) return null;
    this.pendingUploadBytes -= kept.size;
    return kept.pieces;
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

  /** The server's side: the pieces of a download ticket, once. */
  fetchOffered(ticket: string): Uint8Array[] | null {
    return this.take(this.downloads, ticket)?.pieces ?? null;
  }

  /** The server's side: room for an upload of size bytes, taken until the upload is claimed, dropped or fails. */
  reserve(size: number): boolean {
    if (this.closed || size > this.limits.maxPieceBytes + bundleHeaderBytes(MAX_BUNDLE_PIECES)) return false;
    if (this.pendingUploadBytes + size > this.limits.maxPendingUploadBytes) return false;
    this.pendingUploadBytes += size;
    return true;
  }

  unreserve(size: number): void {
    this.pendingUploadBytes -= size;
  }

  /** The server's side: a complete upload of size bytes, for a request to claim. */
  received(pieces: Uint8Array[], size: number): string {
    if (this.closed) return "";
    return this.keep(this.uploads, pieces, size);
  }

  private keep(tickets: Map<string, Ticket>, pieces: Uint8Array[], size: number): string {
    const ticket = randomBytes(16).toString("hex");
    const timer = setTimeout(() => {
      if (tickets.delete(ticket)) this.pendingUploadBytes -= size;
    }, this.limits.ticketLifetimeMs);
    timer.unref();
    tickets.set(ticket, { pieces, size, timer });
    return ticket;
  }

  private take(tickets: Map<string, Ticket>, ticket: string): Ticket | null {
    const kept = tickets.get(ticket);
    if (!kept) return null;
    tickets.delete(ticket);
    clearTimeout(kept.timer);
    return kept;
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
    const pieces = typeof ticket === "string" ? window.fetchOffered(ticket) : null;
    if (!pieces) return refuse(response, 404);
    const header = bundleHeader(pieces.map((piece) => piece.byteLength));
    response.writeHead(200, {
      "Content-Type": "application/octet-stream",
      "Content-Length": pieces.reduce((sum, piece) => sum + piece.byteLength, header.byteLength),
      "Cache-Control": "no-store",
    });
    // The pieces go out as they are, one after another: nothing is joined into a copy.
    response.write(header);
    for (const piece of pieces) response.write(piece);
    response.end();
  }

  private upload(window: TransportWindow, request: IncomingMessage, response: ServerResponse): void {
    const declared = request.headers["content-length"];
    if (request.headers["transfer-encoding"] !== undefined || declared === undefined || !/^\d{1,12}$/.test(declared)) {
      return refuse(response, 411);
    }
    const size = Number(declared);
    if (!window.reserve(size)) return refuse(response, 413);
    let reader: BundleReader;
    try {
      reader = new BundleReader(size, this.limits.maxPieceBytes, (pieceSize) => {
        const bytes = Buffer.allocUnsafeSlow(pieceSize);
        return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      });
    } catch {
      window.unreserve(size);
      return refuse(response, 400);
    }
    let settled = false;
    // The answer goes out before the connection is cut, and what the page still sends is not read.
    const fail = (status: number) => {
      if (settled) return;
      settled = true;
      window.unreserve(size);
      response.on("finish", () => request.destroy());
      refuse(response, status);
    };
    request.on("data", (chunk: Buffer) => {
      if (settled) return;
      try {
        reader.push(chunk);
      } catch (error) {
        // Out of memory for now: the page may send again later.
        fail(error instanceof BundleError ? 400 : 503);
      }
    });
    request.on("end", () => {
      if (settled) return;
      if (!reader.complete) return fail(400);
      settled = true;
      const ticket = window.received(reader.pieces, size);
      if (!ticket) return refuse(response, 403);
      response.writeHead(200, { "Content-Type": "text/plain", "Cache-Control": "no-store" });
      response.end(ticket);
    });
    request.on("aborted", () => fail(400));
    request.on("error", () => fail(400));
  }
}

function refuse(response: ServerResponse, status: number): void {
  response.writeHead(status, { "Content-Length": 0, Connection: "close" });
  response.end();
}
