import { afterEach, describe, expect, it, vi } from "vitest";
import { runInThisContext } from "node:vm";
import { BYTES_MARKER, INLINE_BYTES, isBytesMarker, packBytes, PAGE_BYTES_SOURCE, unpackBytes } from "./bridgeBytes";

const big = (size = INLINE_BYTES + 1, fill = 7) => new Uint8Array(size).fill(fill);

describe("large bytes in the main process's messages", () => {
  it("turns every binary value beyond the inline size into a ticket marker, wherever it sits", () => {
    const offered: Uint8Array[] = [];
    const offer = (bytes: Uint8Array) => {
      offered.push(bytes);
      return `t${offered.length}`;
    };
    const buffer = Buffer.alloc(INLINE_BYTES + 10, 1);
    const packed = packBytes({ files: [{ name: "a", data: buffer }, { name: "b", data: new Uint8Array(4) }], raw: new ArrayBuffer(INLINE_BYTES + 1), n: 3 }, offer);
    expect(packed).toEqual({
      files: [{ name: "a", data: { [BYTES_MARKER]: "t1" } }, { name: "b", data: new Uint8Array(4) }],
      raw: { [BYTES_MARKER]: "t2" },
      n: 3,
    });
    // A Node buffer is offered as the very same memory, as a plain byte array.
    expect(offered[0]).not.toBeInstanceOf(Buffer);
    expect(offered[0].buffer).toBe(buffer.buffer);
    expect(offered.map((bytes) => bytes.byteLength)).toEqual([INLINE_BYTES + 10, INLINE_BYTES + 1]);
  });

  it.each([
    ["exactly the inline size", new Uint8Array(INLINE_BYTES), false],
    ["one byte more", big(), true],
    ["a 16-bit view, by its bytes", new Uint16Array(INLINE_BYTES / 2 + 1), true],
  ])("offers %s: %s", (_case, value, offered) => {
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
    expect(offer).not.toHaveBeenCalled();
  });

  it("puts back the claimed bytes of every marker and leaves lookalikes and cycles alone", () => {
    const claimed = new Uint8Array([9]);
    const args = ["t", [{ [BYTES_MARKER]: "u1" }], { [BYTES_MARKER]: "u2", other: 1 }, { [BYTES_MARKER]: 5 }];
    const claim = vi.fn(() => claimed);
    expect(unpackBytes(args, claim)).toEqual(["t", [claimed], { [BYTES_MARKER]: "u2", other: 1 }, { [BYTES_MARKER]: 5 }]);
    expect(claim.mock.calls).toEqual([["u1"]]);
    const cycle: Record<string, unknown> = { bytes: big() };
    cycle.self = cycle;
    expect(() => packBytes(cycle, () => "t")).not.toThrow();
  });

  it("gives a failed claim's error to the request", () => {
    expect(() =>
      unpackBytes([{ [BYTES_MARKER]: "gone" }], () => {
        throw new Error("did not arrive");
      }),
    ).toThrow("did not arrive");
  });
});

type PageBytes = {
  needsPacking(value: unknown): boolean;
  pack(value: unknown): Promise<unknown>;
  hasMarkers(value: unknown): boolean;
  unpack(value: unknown): Promise<unknown>;
};

/**
 * The page's half over a stand-in for its SharedWorker that keeps uploads and serves offers, so
 * that both halves meet as they do across the loopback transport.
 */
function pageBytes(options: { status?: number; helloFails?: boolean; maxPiece?: number } = {}) {
  const uploads = new Map<string, Uint8Array>();
  const offers = new Map<string, Uint8Array>();
  const messages: Array<Record<string, unknown>> = [];
  class FakeSharedWorker {
    port = {
      onmessage: null as ((event: { data: unknown }) => void) | null,
      postMessage: async (message: Record<string, unknown>) => {
        messages.push(message);
        const answer = (data: Record<string, unknown>) => this.port.onmessage?.({ data: { id: message.id, ...data } });
        if (options.status !== undefined) return answer({ status: options.status });
        if (message.body instanceof Blob) {
          const ticket = `up${messages.length}`;
          uploads.set(ticket, new Uint8Array(await message.body.arrayBuffer()));
          return answer({ result: ticket });
        }
        const bytes = offers.get(message.ticket as string);
        return bytes ? answer({ result: bytes.slice().buffer }) : answer({ status: 404 });
      },
    };
  }
  vi.stubGlobal("SharedWorker", FakeSharedWorker);
  const hello = vi.fn(async () => {
    if (options.helloFails) throw new Error("refused");
    return { address: "http://127.0.0.1:9", secret: "s" };
  });
  const create = runInThisContext(`(${PAGE_BYTES_SOURCE})`) as (...args: unknown[]) => PageBytes;
  const bytes = create(hello, BYTES_MARKER, INLINE_BYTES, options.maxPiece ?? 512 * 1024 * 1024);
  return { bytes, uploads, offers, messages, hello };
}

describe("large bytes in the page's messages", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("uploads large values of a request and the main process finds each one under its marker", async () => {
    const { bytes, uploads, messages, hello } = pageBytes();
    const args = ["token", [{ path: "IM1", data: big(INLINE_BYTES + 5, 3) }, { path: "IM2", data: new Uint8Array(2) }], big(INLINE_BYTES * 2, 4)];
    expect(bytes.needsPacking(args)).toBe(true);
    expect(bytes.needsPacking(["token", new Uint8Array(INLINE_BYTES)])).toBe(false);
    const packed = await bytes.pack(args);
    // The caller's arguments stay as they were.
    expect((args[1] as Array<{ data: Uint8Array }>)[0].data).toBeInstanceOf(Uint8Array);
    expect(unpackBytes(packed, (ticket) => uploads.get(ticket)!)).toEqual(args);
    expect(messages.every((message) => message.secret === "s" && message.address === "http://127.0.0.1:9")).toBe(true);
    expect(hello).toHaveBeenCalledOnce();
  });

  it("fetches the bytes of every marker in an answer", async () => {
    const { bytes, offers } = pageBytes();
    let next = 0;
    const answer = { files: [big(INLINE_BYTES + 1, 1), big(INLINE_BYTES + 2, 2)], done: true };
    const packed = packBytes(answer, (piece) => {
      const ticket = `down${(next += 1)}`;
      offers.set(ticket, piece);
      return ticket;
    });
    expect(bytes.hasMarkers(packed)).toBe(true);
    expect(bytes.hasMarkers(answer)).toBe(false);
    expect(await bytes.unpack(packed)).toEqual(answer);
  });

  it.each([
    ["a piece beyond the largest", { maxPiece: INLINE_BYTES + 1 }, "The request is too large for the desktop bridge."],
    ["the main process's size refusal", { status: 413 }, "The request is too large for the desktop bridge."],
    ["a failed upload", { status: 0 }, "The desktop bridge could not send the bytes of this request."],
    ["a refused hello", { helloFails: true }, "The desktop bridge could not send the bytes of this request."],
  ])("fails a request on %s", async (_case, options, message) => {
    const { bytes, messages } = pageBytes(options);
    await expect(bytes.pack([big(INLINE_BYTES + 2)])).rejects.toThrow(message);
    if ("maxPiece" in options) expect(messages).toEqual([]);
  });

  it("fails an answer whose bytes are gone, and asks for the window's secret again after a refused hello", async () => {
    const { bytes, hello } = pageBytes({ helloFails: true });
    await expect(bytes.unpack([{ [BYTES_MARKER]: "x" }])).rejects.toThrow("The desktop bridge could not receive the bytes of this answer.");
    await expect(bytes.unpack([{ [BYTES_MARKER]: "x" }])).rejects.toThrow("could not receive");
    expect(hello).toHaveBeenCalledTimes(2);
    const served = pageBytes();
    await expect(served.bytes.unpack({ data: { [BYTES_MARKER]: "missing" } })).rejects.toThrow("could not receive the bytes of this answer");
  });
});
