/*
 * Runs a real LoopbackTransport on a free port and talks to it with raw HTTP, so that headers a
 * browser would control can be left out or forged. Uploads go in by POST and come out through the
 * window's claim; downloads go in through the window's offer and come out by GET, with a ticket
 * linking the two halves. start must be awaited before the helpers are used, since they read the
 * current transport and window; afterEach closes the transport. Small limits passed to start make
 * the size, room and lifetime rules reachable with about a thousand bytes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { bundleHeader, bundleHeaderBytes, MAX_BUNDLE_PIECES } from "../bridge/bytesBundle";
import { LoopbackTransport, TransportWindow } from "./loopbackTransport";
import { SLOW } from "../../e2e/waits";

/**
 * The .invalid domain is reserved and does not resolve, so the origin serves purely as a header
 * value to compare.
 */
const ORIGIN = "https://app.pellora.invalid";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One raw HTTP request, with exactly the headers given (no fetch rules in the way). */
function send(address: string, method: string, path: string, headers: Record<string, string | number>, body?: Uint8Array): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${address}${path}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    request.on("error", reject);
    // Without a body this sends the headers alone, which lets a test declare a Content-Length
    // whose bytes do not follow.
    request.end(body);
  });
}

describe("the loopback transport", () => {
  let transport: LoopbackTransport;
  let window: TransportWindow;
  const host = () => transport.address.replace("http://", "");
  // The secret is read at the time of the call, so it belongs to the window of the latest start.
  // extra is spread last and can replace either default.
  const headers = (extra: Record<string, string | number> = {}) => ({ Origin: ORIGIN, "X-Pellora-Secret": window.secret, ...extra });
  /** A bundle's body: its header, then the pieces. */
  const bundle = (...pieces: Uint8Array[]) => Buffer.concat([bundleHeader(pieces.map((piece) => piece.byteLength)), ...pieces]);
  // Takes the body as it stands, so a malformed bundle can be sent with a correct Content-Length;
  // upload builds a well-formed one on top of it.
  const uploadBody = (body: Uint8Array, extra: Record<string, string | number> = {}) =>
    send(transport.address, "POST", "/upload", headers({ "Content-Length": body.byteLength, ...extra }), body);
  const upload = (...pieces: Uint8Array[]) => uploadBody(bundle(...pieces));
  /** The pieces of a download's body. */
  const piecesOf = (body: Buffer) => {
    // The body begins with a little-endian 32-bit count, followed by one 32-bit size per piece:
    // with two pieces, the sizes sit at bytes 4 and 8.
    const count = body.readUInt32LE(0);
    let at = bundleHeaderBytes(count);
    return Array.from({ length: count }, (_, index) => {
      const size = body.readUInt32LE(4 * (index + 1));
      // at moves past the piece before the slice is taken, hence at - size as its start. Sizes 5
      // and 3 give the ranges 0 to 5 and 5 to 8, counted from the end of the header.
      at += size;
      return body.subarray(at - size, at);
    });
  };

  async function start(limits: ConstructorParameters<typeof LoopbackTransport>[1] = {}): Promise<void> {
    transport = new LoopbackTransport(ORIGIN, limits);
    await transport.start();
    window = transport.openWindow();
  }

  afterEach(async () => {
    // The optional call covers a test that failed before it had a transport.
    await transport?.close();
  });

  it("listens on 127.0.0.1 only", async () => {
    await start();
    expect(transport.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it("hands uploaded bundles to the window's request once, and offered bundles to the window's page once", async () => {
    await start();
    // The pattern repeats after 251 bytes, which divides no power of two, so a misplaced chunk
    // shows: a shift of 65,536 bytes moves the values by 25.
    const bytes = Uint8Array.from({ length: 300_000 }, (_, index) => index % 251);
    const empty = new Uint8Array(0);
    const uploaded = await upload(bytes, empty, bytes.subarray(7, 70_007));
    expect(uploaded.status).toBe(200);
    expect(uploaded.headers["access-control-allow-origin"]).toBe(ORIGIN);
    const ticket = uploaded.body.toString();
    const claimed = window.claim(ticket)!;
    // The lengths are compared first, as a missing last piece would otherwise pass unnoticed.
    const same = (pieces: Uint8Array[], expected: Uint8Array[]) => pieces.length === expected.length && pieces.every((piece, index) => Buffer.from(piece).equals(expected[index]));
    expect(same(claimed, [bytes, empty, bytes.subarray(7, 70_007)])).toBe(true);
    // Each piece has its own memory, as a handler may keep one and drop the others.
    expect(claimed.map((piece) => [piece.byteOffset, piece.buffer.byteLength])).toEqual([[0, 300_000], [0, 0], [0, 70_000]]);
    // Claiming takes the bytes out, so the same ticket yields nothing the second time.
    expect(window.claim(ticket)).toBeNull();

    // The second piece is a view of 99 bytes inside a larger buffer: exactly those must arrive,
    // not the memory around them.
    const offered = window.offer([bytes, bytes.subarray(1, 100)]);
    const fetched = await send(transport.address, "GET", "/download", headers({ "X-Pellora-Ticket": offered }));
    expect([fetched.status, fetched.headers["content-type"], fetched.headers["access-control-allow-origin"]]).toEqual([
      200,
      "application/octet-stream",
      ORIGIN,
    ]);
    expect(same(piecesOf(fetched.body), [bytes, bytes.subarray(1, 100)])).toBe(true);
    expect((await send(transport.address, "GET", "/download", headers({ "X-Pellora-Ticket": offered }))).status).toBe(404);
  });

  it("reads an upload's header and pieces however the body is split on the way", async () => {
    await start();
    // The empty piece in the middle has no bytes of its own to arrive, so the reader has to step
    // over it without waiting for data.
    const pieces = [new Uint8Array(5).fill(1), new Uint8Array(0), new Uint8Array(3).fill(2)];
    const body = bundle(...pieces);
    const ticket = await new Promise<string>((resolve, reject) => {
      const request = httpRequest(`${transport.address}/upload`, { method: "POST", headers: headers({ "Content-Length": body.length }) }, (response) => {
        let text = "";
        response.on("data", (chunk) => (text += chunk));
        response.on("end", () => resolve(text));
      });
      request.on("error", reject);
      // One byte a write: the count, the sizes and the pieces each arrive split.
      const next = (at: number): void => {
        if (at === body.length) return void request.end();
        // The next byte goes out from the callback of the one before, which keeps the writes
        // separate and in order.
        request.write(body.subarray(at, at + 1), () => next(at + 1));
      };
      next(0);
    });
    expect(window.claim(ticket)!.map((piece) => Array.from(piece))).toEqual(pieces.map((piece) => Array.from(piece)));
  });

  it.each([
    ["no Origin", { "X-Pellora-Secret": "*" }],
    ["another origin", { Origin: "https://evil.example", "X-Pellora-Secret": "*" }],
    ["another loopback page", { Origin: "http://127.0.0.1:8080", "X-Pellora-Secret": "*" }],
    ["the app's origin without a secret", { Origin: ORIGIN }],
    ["the app's origin with a wrong secret", { Origin: ORIGIN, "X-Pellora-Secret": "guess" }],
    ["a host name pointed at the loopback address", { Origin: ORIGIN, "X-Pellora-Secret": "*", Host: "rebound.example" }],
  ])("refuses %s, for downloads and uploads alike", async (_case, given: Record<string, string>) => {
    await start();
    // The table is built before a window exists, so "*" marks where the real secret goes once
    // start has made one.
    const withSecret = Object.fromEntries(Object.entries(given).map(([name, value]) => [name, value === "*" ? window.secret : value]));
    const ticket = window.offer([new Uint8Array(10)]);
    const fetched = await send(transport.address, "GET", "/download", { ...withSecret, "X-Pellora-Ticket": ticket });
    const body = bundle(new Uint8Array(4));
    const uploaded = await send(transport.address, "POST", "/upload", { ...withSecret, "Content-Length": body.length }, body);
    expect([fetched.status, uploaded.status]).toEqual([403, 403]);
    expect(fetched.body.length).toBe(0);
    // The refused download did not use up the ticket.
    expect((await send(transport.address, "GET", "/download", headers({ "X-Pellora-Ticket": ticket }))).status).toBe(200);
  });

  it("keeps each window's bytes to that window, and forgets a closed window's secret", async () => {
    await start();
    const other = transport.openWindow();
    const ticket = (await upload(new Uint8Array(8))).body.toString();
    expect(other.claim(ticket)).toBeNull();
    const offered = other.offer([new Uint8Array(8)]);
    // The secret is valid here, so the request passes the 403 checks; the ticket is simply unknown
    // to this window, which gives 404.
    expect((await send(transport.address, "GET", "/download", headers({ "X-Pellora-Ticket": offered }))).status).toBe(404);
    window.close();
    // Closing the window turns the same secret from accepted into unknown, so the upload now fails
    // with 403.
    expect((await upload(new Uint8Array(8))).status).toBe(403);
  });

  it("keeps no bytes for a window that has closed", async () => {
    // Fake timers make the lifetime timer countable: had offer stored the bytes, one timer of
    // 60,000 ms would be pending.
    vi.useFakeTimers();
    try {
      const closed = new TransportWindow({ maxPieceBytes: 1_000, maxPendingUploadBytes: 1_000, ticketLifetimeMs: 60_000 }, () => {});
      closed.close();
      closed.offer([new Uint8Array(1_000)]);
      // Nothing waits to drop them: nobody could ever fetch them.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("answers the browser's preflights for its two requests only, and only for the app's origin", async () => {
    await start();
    // No secret is sent, as a browser's preflight names the custom headers without their values.
    // The answer can thus depend on origin, path and method alone.
    const preflight = (path: string, method: string, origin = ORIGIN) =>
      send(transport.address, "OPTIONS", path, { Origin: origin, "Access-Control-Request-Method": method, "Access-Control-Request-Headers": "x-pellora-secret" });
    const allowed = await preflight("/upload", "POST");
    expect(allowed.status).toBe(204);
    expect(allowed.headers).toMatchObject({
      "access-control-allow-origin": ORIGIN,
      "access-control-allow-methods": "POST",
      "access-control-allow-headers": "x-pellora-secret, x-pellora-ticket",
    });
    expect((await preflight("/download", "GET")).status).toBe(204);
    expect((await preflight("/upload", "PUT")).status).toBe(403);
    expect((await preflight("/other", "GET")).status).toBe(403);
    expect((await preflight("/upload", "POST", "https://evil.example")).status).toBe(403);
  });

  it("refuses uploads by their declared size before reading them: too large a bundle, too much pending, no size", async () => {
    await start({ maxPieceBytes: 1_000, maxPendingUploadBytes: 1_500 });
    // Watches the call that provides memory for the pieces, to show that a refusal comes before
    // it.
    const alloc = vi.spyOn(Buffer, "allocUnsafeSlow");
    // The declared size alone is refused: the body is never sent.
    expect((await send(transport.address, "POST", "/upload", headers({ "Content-Length": 10 ** 11 }))).status).toBe(413);
    // The limit on the declared size leaves room for the longest header, so one byte more is too
    // much whatever the number of pieces.
    const largest = 1_000 + bundleHeaderBytes(MAX_BUNDLE_PIECES);
    expect((await send(transport.address, "POST", "/upload", headers({ "Content-Length": largest + 1 }))).status).toBe(413);
    expect(alloc).not.toHaveBeenCalled();
    const first = (await upload(new Uint8Array(1_000))).body.toString();
    // 1,000 bytes pending and 600 more would pass 1,500. Claiming the first upload frees its room,
    // and the same 600 then fit.
    expect((await upload(new Uint8Array(600))).status).toBe(413);
    window.claim(first);
    expect((await upload(new Uint8Array(600))).status).toBe(200);
    // A chunked body declares no length, so there is nothing to check beforehand and the answer is
    // 411.
    expect((await send(transport.address, "POST", "/upload", headers({ "Transfer-Encoding": "chunked" }), new Uint8Array(4))).status).toBe(411);
    alloc.mockRestore();
  });

  // The count is given apart from the sizes so that the two can disagree: sizesOf(300, []) is four
  // bytes that promise 300 sizes and hold none.
  const sizesOf = (count: number, sizes: number[]) => {
    const header = Buffer.alloc(4 * (sizes.length + 1));
    header.writeUInt32LE(count, 0);
    sizes.forEach((size, index) => header.writeUInt32LE(size, 4 * (index + 1)));
    return header;
  };
  // These bodies pass the check on the declared size and fail on their contents, hence 400 and not
  // 413. In the last one, 600 + 401 = 1,001 exceeds the limit of 1,000, although the sizes match
  // the bytes sent.
  it.each([
    ["no header", Buffer.alloc(3)],
    ["no pieces", sizesOf(0, [])],
    ["more pieces than a bundle holds", Buffer.concat([sizesOf(MAX_BUNDLE_PIECES + 1, []), Buffer.alloc(900)])],
    ["a count beyond the body", Buffer.concat([sizesOf(300, []), Buffer.alloc(100)])],
    ["sizes beyond the body", Buffer.concat([sizesOf(1, [50]), Buffer.alloc(10)])],
    ["sizes short of the body", Buffer.concat([sizesOf(1, [5]), Buffer.alloc(10)])],
    ["a bundle beyond the largest, by its sizes", Buffer.concat([sizesOf(2, [600, 401]), Buffer.alloc(1_001)])],
  ])("refuses an upload with %s before allocating a piece, and frees its room", async (_case, body) => {
    await start({ maxPieceBytes: 1_000, maxPendingUploadBytes: 1_500 });
    const alloc = vi.spyOn(Buffer, "allocUnsafeSlow");
    expect((await uploadBody(body)).status).toBe(400);
    expect(alloc).not.toHaveBeenCalled();
    alloc.mockRestore();
    // Shows that the room was given back: if the 1,013 bytes of the largest case still counted,
    // another 1,000 would pass 1,500.
    expect((await upload(new Uint8Array(1_000))).status).toBe(200);
  });

  it("refuses an upload whose buffer cannot be had, keeping its room free and going on", async () => {
    // Room for one such upload, 8 bytes of header and 1,000 of piece, but not for two: the second
    // can succeed only if the first left nothing behind.
    await start({ maxPieceBytes: 1_000, maxPendingUploadBytes: 1_010 });
    // Fails a single allocation; the spy then falls back to the real function, so the next upload
    // gets its memory.
    vi.spyOn(Buffer, "allocUnsafeSlow").mockImplementationOnce(() => {
      throw new RangeError("Array buffer allocation failed");
    });
    expect((await upload(new Uint8Array(1_000))).status).toBe(503);
    expect((await upload(new Uint8Array(1_000))).status).toBe(200);
  });

  it("drops bytes nobody fetched or claimed after their lifetime, freeing their room", async () => {
    await start({ maxPieceBytes: 1_000, maxPendingUploadBytes: 1_010, ticketLifetimeMs: 30 });
    const ticket = (await upload(new Uint8Array(1_000))).body.toString();
    const offered = window.offer([new Uint8Array(10)]);
    // Repeats the upload until the first one's 30 ms are over: it is refused while those bytes
    // fill the room, and a 200 means they were dropped.
    await vi.waitFor(async () => expect((await upload(new Uint8Array(1_000))).status).toBe(200), SLOW);
    expect(window.claim(ticket)).toBeNull();
    expect((await send(transport.address, "GET", "/download", headers({ "X-Pellora-Ticket": offered }))).status).toBe(404);
  });

  it("frees the room of an upload that breaks off", async () => {
    await start({ maxPieceBytes: 1_000, maxPendingUploadBytes: 1_010 });
    await new Promise<void>((resolve) => {
      const socket = connect(Number(transport.address.split(":")[2]), "127.0.0.1", () => {
        // Written by hand on a socket so that it can stop midway: 1,008 bytes are declared, 100
        // are sent, then the connection is destroyed.
        socket.write(`POST /upload HTTP/1.1\r\nHost: ${host()}\r\nOrigin: ${ORIGIN}\r\nX-Pellora-Secret: ${window.secret}\r\nContent-Length: 1008\r\n\r\n`);
        socket.write(bundle(new Uint8Array(1_000)).subarray(0, 100), () => {
          socket.destroy();
          resolve();
        });
      });
    });
    // The server learns of the break some time after destroy returns, so the upload is tried until
    // the room is free.
    await vi.waitFor(async () => expect((await upload(new Uint8Array(1_000))).status).toBe(200), SLOW);
  });

  it("refuses every WebSocket upgrade and unknown request", async () => {
    await start();
    // A connection that ends in an error counts as a refusal just like a 403 answer, so the catch
    // maps it to that status.
    const upgrade = await send(transport.address, "GET", "/download", headers({ Connection: "Upgrade", Upgrade: "websocket", "Sec-WebSocket-Version": 13, "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==" })).catch(
      (error: Error) => ({ status: 403, error }),
    );
    expect(upgrade.status).toBe(403);
    // Secret and origin are right in both requests; a known path with the wrong method is answered
    // 404, like an unknown one.
    expect((await send(transport.address, "GET", "/upload", headers())).status).toBe(404);
    expect((await send(transport.address, "DELETE", "/download", headers())).status).toBe(404);
  });
});
