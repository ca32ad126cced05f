/*
 * Exercises both halves of the byte transport: packBytes and unpackBytes directly, then the page's
 * half evaluated from its source text. For the page, pageBytes connects that text to a fake
 * SharedWorker. Uploads land in a map that unpackBytes claims from, and downloads come from a map
 * that packBytes fills, so what one half packs the other unpacks. Maps and message log belong to
 * one pageBytes call, but the SharedWorker global is common to them all, so each call stubs it
 * again and the stub is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHash } from "node:crypto";
import { runInThisContext } from "node:vm";
import { BYTES_LOST, BYTES_MARKER, type BytesMarker, INLINE_BYTES, isBytesMarker, packBytes, PAGE_BYTES_LIMITS, PAGE_BYTES_SOURCE, unpackBytes } from "./bridgeBytes";
import { BundleReader } from "./bytesBundle";

const MiB = 1024 * 1024;
/**
 * By default one byte over the inline size, 65537 bytes, the smallest value that has to leave the
 * message. Tests pass different fills so that swapped pieces give different digests.
 */
const big = (size = INLINE_BYTES + 1, fill = 7) => new Uint8Array(size).fill(fill);
/** value with every byte array as its length and digest: large arrays compare quickly so. */
const digested = (value: unknown): unknown => {
  // The constructor name is part of the text, so a Buffer and a Uint8Array with equal bytes still
  // compare as different.
  if (value instanceof Uint8Array) return `${value.constructor.name} ${value.length} ${createHash("sha256").update(value).digest("hex")}`;
  if (Array.isArray(value)) return value.map(digested);
  // An ArrayBuffer has no entries of its own and would come out as an empty object, so compared
  // values must hold their bytes as Uint8Arrays.
  if (value && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, digested(entry)]));
  return value;
};

describe("large bytes in the main process's messages", () => {
  it("turns every binary value beyond the inline size into a marker of its place in a bundle, wherever it sits", () => {
    const offered: Uint8Array[][] = [];
    const offer = (pieces: Uint8Array[]) => {
      offered.push(pieces);
      return `t${offered.length}`;
    };
    const buffer = Buffer.alloc(INLINE_BYTES + 10, 1);
    // The two large values total 131083 bytes, far below one lane's 8 MiB. The lane count is
    // therefore raised from 0 to 1 and both share ticket t1, at places 0 and 1 in the order they
    // are walked.
    const packed = packBytes({ files: [{ name: "a", data: buffer }, { name: "b", data: new Uint8Array(4) }], raw: new ArrayBuffer(INLINE_BYTES + 1), n: 3 }, offer);
    expect(packed).toEqual({
      files: [{ name: "a", data: { [BYTES_MARKER]: "t1/0" } }, { name: "b", data: new Uint8Array(4) }],
      raw: { [BYTES_MARKER]: "t1/1" },
      n: 3,
    });
    // A Node buffer is offered as the very same memory, as a plain byte array.
    expect(offered[0][0]).not.toBeInstanceOf(Buffer);
    // Sharing the ArrayBuffer shows that packing makes a view and copies nothing, so a later write
    // to the buffer would also change the offered bytes.
    expect(offered[0][0].buffer).toBe(buffer.buffer);
    expect(offered.map((pieces) => pieces.map((bytes) => bytes.byteLength))).toEqual([[INLINE_BYTES + 10, INLINE_BYTES + 1]]);
  });

  it.each([
    ["under one lane's bytes, in one bundle", [MiB, MiB, MiB], [3]],
    ["of two lanes' bytes, in two bundles in order", Array(16).fill(MiB), [8, 8]],
    ["of many lanes' bytes, in four bundles in order", Array(100).fill(MiB), [25, 25, 25, 25]],
    ["a large value in a lane of its own", [MiB, 40 * MiB, MiB], [2, 1]],
  ])("spreads an answer's values %s", (_case, sizes, counts) => {
    const offered: number[] = [];
    // push returns the new length, so the tickets count up from t1. The lane count is the total
    // divided by 8 MiB, rounded down and kept within 1 to 4: 16 MiB gives 2, while 100 MiB gives
    // 12 and is cut to 4.
    const packed = packBytes(sizes.map((size) => new Uint8Array(size)), (pieces) => `t${offered.push(pieces.length)}`) as BytesMarker[];
    expect(offered).toEqual(counts);
    // Rebuilds the expected markers from the counts: [2, 1] gives t1/0, t1/1, t2/0. The place
    // restarts at 0 in each bundle, while the values keep their order across bundles.
    expect(packed.map((marker) => marker[BYTES_MARKER])).toEqual(counts.flatMap((count, bundle) => Array.from({ length: count }, (_, index) => `t${bundle + 1}/${index}`)));
  });

  it.each([
    ["exactly the inline size", new Uint8Array(INLINE_BYTES), false],
    ["one byte more", big(), true],
    ["a 16-bit view, by its bytes", new Uint16Array(INLINE_BYTES / 2 + 1), true],
  ])("offers %s: %s", (_case, value, offered) => {
    // The surrounding array must never pass for a marker itself; only its entry may. The 16-bit
    // case has 32769 elements but 65538 bytes, so a check on length instead of byteLength would
    // wrongly keep it inline.
    expect(isBytesMarker(packBytes([value], () => "t"))).toBe(false);
    expect(isBytesMarker((packBytes([value], () => "t") as unknown[])[0])).toBe(offered);
  });

  it("sends small buffers, and large ones to a page without transport, as plain byte arrays in the message", () => {
    const offer = vi.fn(() => "t");
    const small = packBytes([Buffer.from([1, 2])], offer) as unknown[];
    expect(small[0]).toEqual(new Uint8Array([1, 2]));
    expect(small[0]).not.toBeInstanceOf(Buffer);
    const inline = packBytes({ data: Buffer.alloc(INLINE_BYTES * 2) }, null) as { data: Uint8Array };
    expect(inline.data).not.toBeInstanceOf(Buffer);
    expect(inline.data.byteLength).toBe(INLINE_BYTES * 2);
    // With nothing to offer, packBytes still asks laneRuns for one lane, so an empty list of sizes
    // has to yield no run, or an empty bundle would be offered.
    expect(offer).not.toHaveBeenCalled();
  });

  it("puts back the claimed bytes of every marker, claiming each bundle once, and leaves lookalikes and cycles alone", () => {
    const pieces = [new Uint8Array([9]), new Uint8Array([8])];
    // Places are named out of order, 1 before 0, to show that the index picks the piece. The last
    // two entries are no markers: one has a second key, the other a number where the text should
    // be.
    const args = ["t", [{ [BYTES_MARKER]: "u1/1" }], { [BYTES_MARKER]: "u1/0" }, { [BYTES_MARKER]: "u2", other: 1 }, { [BYTES_MARKER]: 5 }];
    const claim = vi.fn(() => pieces);
    expect(unpackBytes(args, claim)).toEqual(["t", [pieces[1]], pieces[0], { [BYTES_MARKER]: "u2", other: 1 }, { [BYTES_MARKER]: 5 }]);
    expect(claim.mock.calls).toEqual([["u1"]]);
    const cycle: Record<string, unknown> = { bytes: big() };
    // mapValues keeps the set of objects it is currently inside. On meeting the cycle again it
    // returns the original object, so the copy's self points at the unpacked value instead of
    // recursing without end.
    cycle.self = cycle;
    expect(() => packBytes(cycle, () => "t")).not.toThrow();
  });

  it.each([
    ["a bundle that is gone", "gone/0"],
    ["a place beyond its bundle", "u1/2"],
    ["no place at all", "u1"],
  ])("fails a request whose marker names %s", (_case, text) => {
    // Three different paths end in the same error: claim answers null, index 2 lies past a bundle
    // of two pieces, and text without a slash and digits gives no place, so claim is not even
    // called.
    const claim = (ticket: string) => (ticket === "u1" ? [new Uint8Array(1), new Uint8Array(2)] : null);
    expect(() => unpackBytes([{ [BYTES_MARKER]: text }], claim)).toThrow(BYTES_LOST);
  });
});

/**
 * The evaluated text has no types, and the result is simply cast to this shape, so a change to the
 * object that createBridgeBytes returns has to be repeated here by hand.
 */
type PageBytes = {
  needsPacking(value: unknown): boolean;
  pack(value: unknown): Promise<unknown>;
  hasMarkers(value: unknown): boolean;
  unpack(value: unknown): Promise<unknown>;
};

/** A bundle's pieces, as the main process reads an upload. */
function readBundle(body: Uint8Array): Uint8Array[] {
  const reader = new BundleReader(body.length, PAGE_BYTES_LIMITS.maxPieceBytes, (size) => new Uint8Array(size));
  reader.push(body);
  return reader.pieces;
}

/**
 * The page's half over a stand-in for its SharedWorker that keeps uploads and serves offers, so
 * that both halves meet as they do across the loopback transport.
 */
function pageBytes(options: { status?: number; helloFails?: boolean; transport?: false; refuseByteBlobs?: boolean; limits?: Partial<typeof PAGE_BYTES_LIMITS> } = {}) {
  const uploads = new Map<string, Uint8Array[]>();
  const offers = new Map<string, Uint8Array[]>();
  const messages: Array<Record<string, unknown>> = [];
  // Bodies are numbered by the map's size, and entries are never removed, not even on drop or
  // upload. Deleting one would make a later open reuse a number still in use.
  const bodies = new Map<number, { parts?: Blob[]; bytes?: Uint8Array; filled?: number }>();
  let uploading = 0;
  let mostUploading = 0;
  class FakeSharedWorker {
    port = {
      onmessage: null as ((event: { data: unknown }) => void) | null,
      postMessage: async (message: Record<string, unknown>) => {
        messages.push(message);
        // The answer can reach the page before postMessage returns, which works because the page
        // registers the id as waiting before it posts. The id is echoed so that answers of
        // parallel requests find their own promise.
        const answer = (data: Record<string, unknown>) => this.port.onmessage?.({ data: { id: message.id, ...data } });
        if (message.op === "open") {
          bodies.set(bodies.size + 1, message.blobs ? { parts: [] } : { bytes: new Uint8Array(message.size as number), filled: 0 });
          return answer({ result: bodies.size });
        }
        if (message.op === "fill") {
          const body = bodies.get(message.body as number)!;
          if (body.parts) {
            body.parts.push(message.chunk as Blob);
          } else {
            // Chunks carry no offset: each goes where the last one ended, so they must arrive in
            // order, and filled may only advance after the copy.
            body.bytes!.set(new Uint8Array(message.chunk as ArrayBuffer), body.filled!);
            body.filled! += (message.chunk as ArrayBuffer).byteLength;
          }
          return answer({ result: true });
        }
        if (message.op === "drop") return answer({ result: true });
        // Placed after open, fill and drop, so a forced status hits only the final upload or a
        // download. A bundle of byte arrays is thus copied over in full before it is refused.
        if (options.status !== undefined) return answer({ status: options.status });
        if (message.op === "upload") {
          const kept: { parts?: BlobPart[]; bytes?: Uint8Array } = message.parts ? { parts: message.parts as BlobPart[] } : bodies.get(message.body as number)!;
          // The browser's refusal of blobs made from bytes.
          if (kept.parts && options.refuseByteBlobs && !message.parts) return answer({ status: 0 });
          uploading += 1;
          mostUploading = Math.max(mostUploading, uploading);
          const body = kept.parts ? new Uint8Array(await new Blob(kept.parts).arrayBuffer()) : kept.bytes!;
          // The pause keeps an upload under way long enough for others to overlap it; without it
          // the highest count could miss uploads that the page runs side by side.
          await new Promise((resolve) => setTimeout(resolve, 5));
          uploading -= 1;
          // The number is taken after the waits and stored without another wait between, so
          // parallel uploads cannot get the same ticket. Tickets follow the order of finishing,
          // not of sending.
          const ticket = `up${uploads.size + 1}`;
          uploads.set(ticket, readBundle(body));
          return answer({ result: ticket });
        }
        const pieces = offers.get(message.ticket as string);
        if (!pieces) return answer({ status: 404 });
        // Each piece as it is complete, then their count.
        for (const piece of pieces) answer({ piece: piece.slice().buffer });
        // This message has no piece, which tells the page that the answer is complete; the page
        // then fails the answer unless the count equals the pieces it collected.
        return answer({ result: pieces.length });
      },
    };
  }
  vi.stubGlobal("SharedWorker", FakeSharedWorker);
  const hello = vi.fn(async () => {
    if (options.helloFails) throw new Error("refused");
    return { address: "http://127.0.0.1:9", secret: "s" };
  });
  // The parentheses turn the function declaration into an expression whose value is the function.
  // It sees globals but nothing of this module, so the text must bring along everything it uses,
  // as it must in a page.
  const create = runInThisContext(`(${PAGE_BYTES_SOURCE})`) as (...args: unknown[]) => PageBytes;
  const bytes = create(options.transport === false ? null : hello, { ...PAGE_BYTES_LIMITS, ...options.limits });
  const claim = (ticket: string) => uploads.get(ticket) ?? null;
  // mostUploading is handed out as a function because the plain number would be copied here, while
  // it is still 0.
  return { bytes, uploads, offers, messages, hello, claim, mostUploading: () => mostUploading };
}

describe("large bytes in the page's messages", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ["as blobs of chunks", false, "blobs"],
    ["as bytes, when the browser refuses blobs made from bytes", true, "bytes"],
  ])("uploads large values and blobs of a request in bundles, byte arrays %s, and the main process finds each one under its marker", async (_case, refuseByteBlobs, kind) => {
    // With chunks of 50,000 bytes, the 65541-byte value takes two fills, 50,000 and 15,541, after
    // one for the 8-byte header.
    const { bytes, messages, hello, claim } = pageBytes({ refuseByteBlobs, limits: { chunkBytes: 50_000 } });
    const file = new File([big(INLINE_BYTES * 3, 5)], "IM3");
    const args = ["token", [{ path: "IM1", data: big(INLINE_BYTES + 5, 3) }, { path: "IM2", data: new Uint8Array(2) }, { path: "IM3", data: file }], big(INLINE_BYTES * 2, 4)];
    expect(bytes.needsPacking(args)).toBe(true);
    expect(bytes.needsPacking(["token", new Uint8Array(INLINE_BYTES)])).toBe(false);
    // Even an empty blob needs packing, since a blob of whatever size cannot go in the message.
    expect(bytes.needsPacking(["token", new Blob([])])).toBe(true);
    const packed = await bytes.pack(args);
    // The caller's arguments stay as they were.
    expect((args[1] as Array<{ data: Uint8Array }>)[0].data).toBeInstanceOf(Uint8Array);
    const expected = ["token", [{ path: "IM1", data: big(INLINE_BYTES + 5, 3) }, { path: "IM2", data: new Uint8Array(2) }, { path: "IM3", data: big(INLINE_BYTES * 3, 5) }], big(INLINE_BYTES * 2, 4)];
    expect(digested(unpackBytes(packed, claim))).toEqual(digested(expected));
    // Each run of byte arrays went up in a bundle, a chunk at a time; the file in another, by reference.
    const fills = messages.filter((message) => message.op === "fill").map((message) => message.chunk as Blob | ArrayBuffer);
    expect(fills.every((chunk) => (chunk instanceof Blob ? chunk.size : chunk.byteLength) <= 50_000)).toBe(true);
    // When blobs are refused, the log holds both kinds: the first attempt's blob chunks, then the
    // same bundle again as buffers. Hence the check asks for some of the expected kind, not for
    // all.
    expect(fills.filter((chunk) => (chunk instanceof Blob ? "blobs" : "bytes") === kind).length).toBeGreaterThan(0);
    // Part 0 is the header with the count and sizes; the same File object follows it, not a copy.
    expect((messages.find((message) => message.parts)!.parts as unknown[])[1]).toBe(file);
    expect(messages.every((message) => message.secret === "s" && message.address === "http://127.0.0.1:9")).toBe(true);
    expect(hello).toHaveBeenCalledOnce();
  });

  it("sends a request's bundles a few at a time, each at most its size or one larger value", async () => {
    const { bytes, messages, mostUploading, claim } = pageBytes({ limits: { uploadBundleBytes: 3 * INLINE_BYTES, uploadLanes: 2 } });
    const values = [big(INLINE_BYTES + 1, 1), big(INLINE_BYTES + 1, 2), big(INLINE_BYTES * 4, 3), big(INLINE_BYTES + 1, 4), big(INLINE_BYTES + 1, 5), big(INLINE_BYTES + 1, 6)];
    const packed = await bytes.pack(values);
    expect(digested(unpackBytes(packed, claim))).toEqual(digested(values));
    const sizes = messages.filter((message) => message.op === "open").map((message) => message.size);
    // The limit is 196608 bytes of pieces, headers not counted. Two values make 131074, and a
    // third would make 196611, so the last one starts a bundle of its own; the 262144-byte value
    // exceeds the limit and travels alone. A header takes 4 bytes for the count and 4 per piece:
    // 12 for two, 8 for one.
    expect(sizes).toEqual([12 + 2 * (INLINE_BYTES + 1), 8 + INLINE_BYTES * 4, 12 + 2 * (INLINE_BYTES + 1), 8 + INLINE_BYTES + 1]);
    expect(mostUploading()).toBe(2);
  });

  it("fetches the bundles of an answer's markers, each once", async () => {
    const { bytes, offers, messages } = pageBytes();
    let next = 0;
    const answer = { files: [big(INLINE_BYTES + 1, 1), big(INLINE_BYTES + 2, 2), big(9 * MiB, 3), big(9 * MiB, 4)], done: true };
    const packed = packBytes(answer, (pieces) => {
      const ticket = `down${(next += 1)}`;
      offers.set(ticket, pieces);
      return ticket;
    });
    expect(bytes.hasMarkers(packed)).toBe(true);
    expect(bytes.hasMarkers(answer)).toBe(false);
    expect(digested(await bytes.unpack(packed))).toEqual(digested(answer));
    // Two lanes' bytes: two bundles, fetched once each.
    expect(messages.map((message) => message.ticket)).toEqual(["down1", "down2"]);
  });

  it.each([
    ["a piece beyond the largest", { limits: { maxPieceBytes: INLINE_BYTES + 1 } }, "The request is too large for the desktop bridge."],
    ["the main process's size refusal", { status: 413 }, "The request is too large for the desktop bridge."],
    ["a failed upload", { status: 0 }, "The desktop bridge could not send the bytes of this request."],
    ["a refused hello", { helloFails: true }, "The desktop bridge could not send the bytes of this request."],
  ])("fails a request on %s", async (_case, options, message) => {
    const { bytes, messages } = pageBytes(options);
    await expect(bytes.pack([big(INLINE_BYTES + 2)])).rejects.toThrow(message);
    // Only the first case sets limits. Its 65538-byte value is over the 65537 allowed, and pack
    // checks sizes before it connects, so the worker hears nothing.
    if ("limits" in options) expect(messages).toEqual([]);
  });

  it("fails an answer whose bytes are gone, and asks for the window's secret again after a refused hello", async () => {
    const { bytes, hello } = pageBytes({ helloFails: true });
    await expect(bytes.unpack([{ [BYTES_MARKER]: "x/0" }])).rejects.toThrow("The desktop bridge could not receive the bytes of this answer.");
    await expect(bytes.unpack([{ [BYTES_MARKER]: "x/0" }])).rejects.toThrow("could not receive");
    // A failed connection is forgotten, so the second unpack calls hello again instead of meeting
    // the first refusal once more.
    expect(hello).toHaveBeenCalledTimes(2);
    // Here hello succeeds but no offer was stored, so the download is answered with 404 and ends
    // in the same message as a failed connection.
    const served = pageBytes();
    await expect(served.bytes.unpack({ data: { [BYTES_MARKER]: "missing/0" } })).rejects.toThrow("could not receive the bytes of this answer");
  });

  it("without a transport, keeps byte arrays in the message and reads blobs into it", async () => {
    const { bytes, messages } = pageBytes({ transport: false });
    const large = big(INLINE_BYTES * 2);
    expect(bytes.needsPacking([large])).toBe(false);
    expect(await bytes.pack([large, new Blob([new Uint8Array([1, 2])])])).toEqual([large, new Uint8Array([1, 2])]);
    // A page without transport is never sent markers, so an object that looks like one is ordinary
    // data and must be left as it is.
    expect(bytes.hasMarkers([{ [BYTES_MARKER]: "x/0" }])).toBe(false);
    expect(messages).toEqual([]);
  });
});
