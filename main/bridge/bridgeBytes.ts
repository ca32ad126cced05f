// Bulk bytes in bridge messages. The browser driver's connection carries bytes at 20-30 MB/s
// and breaks on one message of about 100 MiB, so every binary value larger than a few pages
// leaves the message: the message carries a marker naming a bundle and a place in it, and the
// bytes travel over the main process's loopback transport, many values to one bundle (see
// bytesBundle). Both sides follow the same rules; the page's half is text that the bridge
// script carries into every page.
import { laneRuns, MAX_BUNDLE_PIECES } from "./bytesBundle";

export const BYTES_MARKER = "__pelloraBytes";
/** Binary values up to this size stay in the message: a loopback round trip would cost more. */
export const INLINE_BYTES = 64 * 1024;
/** The largest binary value one message may carry: the largest batch a request takes (a disc write). */
export const MAX_PIECE_BYTES = 512 * 1024 * 1024;
/** An answer's or event's bytes go in up to this many bundles, which the page fetches side by side. */
export const DOWNLOAD_LANES = 4;
/** Bytes per lane, at the least, before the bytes are spread over one more. */
export const LANE_BYTES = 8 * 1024 * 1024;
/** A request's bytes go up in bundles of at most this much (a larger value alone), a few at a time. */
export const UPLOAD_BUNDLE_BYTES = 16 * 1024 * 1024;
export const UPLOAD_LANES = 3;
/** The page copies a request's byte arrays to its uploader in chunks of this size, one task each. */
export const COPY_CHUNK_BYTES = 4 * 1024 * 1024;
export const BYTES_LOST = "The bytes of this request did not reach the main process; send it again.";

export interface BytesMarker {
  [BYTES_MARKER]: string;
}

const isWalked = (value: unknown): value is Record<string, unknown> | unknown[] => {
  if (value === null || typeof value !== "object") return false;
  if (Array.isArray(value)) return true;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

export function isBytesMarker(value: unknown): value is BytesMarker {
  return isWalked(value) && !Array.isArray(value) && Object.keys(value).length === 1 && typeof value[BYTES_MARKER] === "string";
}

/** A copy of value in which replace took the place of every entry that test picks; plain objects and arrays are walked. */
function mapValues(value: unknown, test: (entry: unknown) => boolean, replace: (entry: never) => unknown, path: Set<object>): unknown {
  if (test(value)) return replace(value as never);
  // A cycle cannot cross the connection anyway: it is left for the driver to refuse.
  if (!isWalked(value) || path.has(value)) return value;
  path.add(value);
  const copy = Array.isArray(value)
    ? value.map((entry) => mapValues(entry, test, replace, path))
    : Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, mapValues(entry, test, replace, path)]));
  path.delete(value);
  return copy;
}

const asBytes = (value: ArrayBufferView | ArrayBuffer): Uint8Array =>
  value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);

/** Where a marker points: a bundle's ticket and a piece's place in it. */
function markerPlace(marker: BytesMarker): { ticket: string; index: number } | null {
  const match = /^(.+)\/(\d{1,6})$/.exec(marker[BYTES_MARKER]);
  return match ? { ticket: match[1], index: Number(match[2]) } : null;
}

/**
 * What the main process sends to a page: every binary value larger than INLINE_BYTES becomes a
 * marker of the bundle that offer gives a ticket for (without offer, for a page that has no
 * transport, it stays in the message); the values are spread in order over up to DOWNLOAD_LANES
 * bundles of about LANE_BYTES or more. Node buffers become plain byte arrays, which the driver
 * carries intact.
 */
export function packBytes(value: unknown, offer: ((pieces: Uint8Array[]) => string) | null): unknown {
  const isBinary = (entry: unknown) => ArrayBuffer.isView(entry) || entry instanceof ArrayBuffer;
  const markers: BytesMarker[] = [];
  const pieces: Uint8Array[] = [];
  const packed = mapValues(value, isBinary, (entry: ArrayBufferView | ArrayBuffer) => {
    if (!offer || entry.byteLength <= INLINE_BYTES) return Buffer.isBuffer(entry) ? asBytes(entry) : entry;
    const marker = { [BYTES_MARKER]: "" };
    markers.push(marker);
    pieces.push(asBytes(entry));
    return marker;
  }, new Set());
  const sizes = pieces.map((piece) => piece.byteLength);
  const lanes = Math.min(DOWNLOAD_LANES, Math.max(1, Math.floor(sizes.reduce((sum, size) => sum + size, 0) / LANE_BYTES)));
  let at = 0;
  for (const count of laneRuns(sizes, lanes)) {
    const ticket = offer!(pieces.slice(at, at + count));
    for (let index = 0; index < count; index += 1) markers[at + index][BYTES_MARKER] = `${ticket}/${index}`;
    at += count;
  }
  return packed;
}

/** What a page sent, with the bytes of every marker from the bundles that claim finds, each claimed once; a missing one fails with BYTES_LOST. */
export function unpackBytes(value: unknown, claim: (ticket: string) => Uint8Array[] | null): unknown {
  const bundles = new Map<string, Uint8Array[] | null>();
  return mapValues(value, isBytesMarker, (marker: BytesMarker) => {
    const place = markerPlace(marker);
    if (place && !bundles.has(place.ticket)) bundles.set(place.ticket, claim(place.ticket));
    const piece = place ? bundles.get(place.ticket)?.[place.index] : undefined;
    if (!piece) throw new Error(BYTES_LOST);
    return piece;
  }, new Set());
}

/** What the page's half is told of these rules. */
export const PAGE_BYTES_LIMITS = {
  marker: BYTES_MARKER,
  inlineBytes: INLINE_BYTES,
  maxPieceBytes: MAX_PIECE_BYTES,
  maxBundlePieces: MAX_BUNDLE_PIECES,
  uploadBundleBytes: UPLOAD_BUNDLE_BYTES,
  uploadLanes: UPLOAD_LANES,
  downloadLanes: DOWNLOAD_LANES,
  chunkBytes: COPY_CHUNK_BYTES,
};

// The page's half, plain JavaScript, run in the bridge's own world (see bridgeScript), where the
// secret stays. `createBridgeBytes(hello, limits)` gives the bridge its transport: hello()
// answers the loopback address and this window's secret (null: no transport, and the bytes stay
// in the message); SharedWorkers made from a blob: address do the fetches,
// because the driver neither sees nor slows their requests: the uploads in one, the downloads
// spread over one per download lane, as each copies its bytes on a thread of its own. Blobs (files) in a request go up as
// they are, by reference, and arrive as their bytes. Byte arrays go up as blobs made of chunks
// (the browser sends a blob body faster than bytes), or, when the browser refuses such a blob, as
// bytes: it keeps only about 500 MiB of blobs made from bytes at a time, files a page holds
// included, so a large request could not go up at all as one blob beside a read medium.
const WORKER_SOURCE = String.raw`onconnect = (event) => {
  const port = event.ports[0];
  // Bodies of byte uploads that the page fills a chunk at a time: blobs to join, or bytes.
  const bodies = new Map();
  let nextBody = 0;
  // A bundle read as it arrives: its count and sizes, then each piece straight into a buffer of
  // its own, handed on as soon as it is complete.
  const readBundle = async (response, done) => {
    const reader = response.body.getReader({ mode: "byob" });
    const fill = async (size) => {
      let buffer = new ArrayBuffer(size);
      let filled = 0;
      while (filled < size) {
        const { done, value } = await reader.read(new Uint8Array(buffer, filled, size - filled));
        if (done) throw new Error("bundle cut short");
        buffer = value.buffer;
        filled += value.byteLength;
      }
      return buffer;
    };
    const count = new DataView(await fill(4)).getUint32(0, true);
    if (count < 1) throw new Error("empty bundle");
    const sizes = new DataView(await fill(4 * count));
    for (let index = 0; index < count; index += 1) done(new Uint8Array(await fill(sizes.getUint32(4 * index, true))));
    const { done: ended } = await reader.read(new Uint8Array(1));
    if (!ended) throw new Error("bundle too long");
    return count;
  };
  port.onmessage = async ({ data }) => {
    const { id, op, address, secret } = data;
    const reply = (message, transfer) => port.postMessage({ id, ...message }, transfer || []);
    try {
      if (op === "open") {
        nextBody += 1;
        bodies.set(nextBody, data.blobs ? { parts: [] } : { bytes: new Uint8Array(data.size), filled: 0 });
        return reply({ result: nextBody });
      }
      if (op === "fill") {
        const body = bodies.get(data.body);
        if (body.parts) {
          body.parts.push(data.chunk);
        } else {
          body.bytes.set(new Uint8Array(data.chunk), body.filled);
          body.filled += data.chunk.byteLength;
        }
        return reply({ result: true });
      }
      if (op === "drop") {
        bodies.delete(data.body);
        return reply({ result: true });
      }
      if (op === "upload") {
        const kept = data.parts ? { parts: data.parts } : bodies.get(data.body);
        const body = kept.parts ? new Blob(kept.parts) : kept.bytes;
        bodies.delete(data.body);
        const response = await fetch(address + "/upload", { method: "POST", headers: { "X-Pellora-Secret": secret }, body, credentials: "omit" });
        if (!response.ok) return reply({ status: response.status });
        return reply({ result: await response.text() });
      }
      const response = await fetch(address + "/download", { headers: { "X-Pellora-Secret": secret, "X-Pellora-Ticket": data.ticket }, credentials: "omit" });
      if (!response.ok) return reply({ status: response.status });
      // Each piece goes to the page as it is complete: the page's memory grows by a piece at a time.
      const count = await readBundle(response, (piece) => port.postMessage({ id, piece: piece.buffer }, [piece.buffer]));
      reply({ result: count });
    } catch {
      reply({ status: 0 });
    }
  };
};`;

export const PAGE_BYTES_SOURCE = String.raw`function createBridgeBytes(hello, limits) {
  const { marker, inlineBytes, maxPieceBytes, maxBundlePieces, uploadBundleBytes, uploadLanes, downloadLanes, chunkBytes } = limits;
  const TOO_LARGE = "The request is too large for the desktop bridge.";
  const SEND_FAILED = "The desktop bridge could not send the bytes of this request.";
  const RECEIVE_FAILED = "The desktop bridge could not receive the bytes of this answer.";
  const workerSource = ${JSON.stringify(WORKER_SOURCE)};
  const isWalked = (value) => {
    if (value === null || typeof value !== "object") return false;
    if (Array.isArray(value)) return true;
    const prototype = Object.getPrototypeOf(value);
    return prototype === Object.prototype || prototype === null;
  };
  const isMarker = (value) => isWalked(value) && !Array.isArray(value) && Object.keys(value).length === 1 && typeof value[marker] === "string";
  const isBlob = (value) => typeof Blob === "function" && value instanceof Blob;
  const isBinary = (value) => ArrayBuffer.isView(value) || value instanceof ArrayBuffer;
  // A blob never goes in the message: the driver cannot carry one.
  const isLarge = (value) => isBlob(value) || (isBinary(value) && value.byteLength > inlineBytes);
  const sizeOf = (value) => (isBlob(value) ? value.size : value.byteLength);
  const bytesOf = (value) => (value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  /** Every entry of value that test picks, in order, once each. */
  const collect = (value, test) => {
    const found = new Set();
    const walk = (entry, path) => {
      if (test(entry)) return found.add(entry);
      if (!isWalked(entry) || path.has(entry)) return;
      path.add(entry);
      for (const inner of Array.isArray(entry) ? entry : Object.values(entry)) walk(inner, path);
      path.delete(entry);
    };
    walk(value, new Set());
    return [...found];
  };
  const map = (value, test, replace, path) => {
    if (test(value)) return replace(value);
    if (!isWalked(value) || path.has(value)) return value;
    path.add(value);
    const copy = Array.isArray(value)
      ? value.map((entry) => map(entry, test, replace, path))
      : Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, map(entry, test, replace, path)]));
    path.delete(value);
    return copy;
  };
  const header = (sizes) => {
    const bytes = new Uint8Array(4 * (sizes.length + 1));
    const view = new DataView(bytes.buffer);
    view.setUint32(0, sizes.length, true);
    sizes.forEach((size, index) => view.setUint32(4 * (index + 1), size, true));
    return bytes;
  };
  let connection = null;
  const connect = () => {
    connection = connection || Promise.resolve(hello()).then(({ address, secret }) => {
      const url = URL.createObjectURL(new Blob([workerSource], { type: "text/javascript" }));
      const workers = Array.from({ length: downloadLanes }, (_, index) => new SharedWorker(url, { name: "bytes-" + index }));
      const waiting = new Map();
      let next = 0;
      let turn = 0;
      const onMessage = ({ data }) => {
        const asked = waiting.get(data.id);
        if (!asked) return;
        if (data.piece) return asked.pieces.push(data.piece);
        waiting.delete(data.id);
        asked.settle({ ...data, pieces: asked.pieces });
      };
      for (const worker of workers) worker.port.onmessage = onMessage;
      // An upload's bodies are kept by the worker that opened them: every upload step goes to the first.
      return (message, transfer) => new Promise((settle) => {
        next += 1;
        waiting.set(next, { settle, pieces: [] });
        const worker = message.op === "download" ? workers[turn++ % workers.length] : workers[0];
        worker.port.postMessage({ id: next, address, secret, ...message }, transfer || []);
      });
    });
    connection.catch(() => { connection = null; });
    return connection;
  };
  const answered = (answer) => {
    if (answer.status === 413) throw new Error(TOO_LARGE);
    if (answer.status !== undefined) throw new Error(SEND_FAILED);
    return answer.result;
  };
  // The bytes of a byte bundle reach the worker a chunk at a time, each copied in a task of its
  // own, so that a large request never holds the page's thread for long.
  const sendBytes = async (ask, head, pieces, size, asBlobs) => {
    const body = answered(await ask({ op: "open", size, blobs: asBlobs }));
    try {
      for (const bytes of [head, ...pieces.map(bytesOf)]) {
        for (let at = 0; at < bytes.length; at += chunkBytes) {
          if (asBlobs) {
            answered(await ask({ op: "fill", body, chunk: new Blob([bytes.subarray(at, at + chunkBytes)]) }));
          } else {
            const chunk = bytes.slice(at, at + chunkBytes).buffer;
            answered(await ask({ op: "fill", body, chunk }, [chunk]));
          }
        }
      }
    } catch (error) {
      await ask({ op: "drop", body });
      throw error;
    }
    return answered(await ask({ op: "upload", body }));
  };
  const sendBundle = async (ask, bundle) => {
    const head = header(bundle.pieces.map(sizeOf));
    if (bundle.blobs) return answered(await ask({ op: "upload", parts: [head, ...bundle.pieces] }));
    const size = head.length + bundle.bytes;
    try {
      return await sendBytes(ask, head, bundle.pieces, size, true);
    } catch (error) {
      if (error.message === TOO_LARGE) throw error;
      return sendBytes(ask, head, bundle.pieces, size, false);
    }
  };
  // Runs of pieces of one kind, blobs or bytes, each at most uploadBundleBytes (or one larger piece).
  const bundlesOf = (pieces) => {
    const bundles = [];
    for (const piece of pieces) {
      const last = bundles[bundles.length - 1];
      const size = sizeOf(piece);
      const fits = last && last.blobs === isBlob(piece) && last.bytes + size <= uploadBundleBytes && last.pieces.length < maxBundlePieces;
      if (fits) {
        last.pieces.push(piece);
        last.bytes += size;
      } else {
        bundles.push({ blobs: isBlob(piece), pieces: [piece], bytes: size });
      }
    }
    return bundles;
  };
  /** The marker text of every piece, once its bundle is up; at most uploadLanes bundles at a time. */
  const upload = async (pieces) => {
    const ask = await connect().catch(() => { throw new Error(SEND_FAILED); });
    const places = new Map();
    const running = new Set();
    let failure = null;
    for (const bundle of bundlesOf(pieces)) {
      while (running.size >= uploadLanes) await Promise.race(running);
      if (failure) break;
      const sending = (async () => {
        try {
          const ticket = await sendBundle(ask, bundle);
          bundle.pieces.forEach((piece, index) => places.set(piece, ticket + "/" + index));
        } catch (error) {
          failure = failure || error;
        } finally {
          running.delete(sending);
        }
      })();
      running.add(sending);
    }
    await Promise.all(running);
    if (failure) throw failure;
    return places;
  };
  const pack = async (value) => {
    if (!hello) {
      const blobs = collect(value, isBlob);
      const read = new Map(await Promise.all(blobs.map(async (blob) => [blob, new Uint8Array(await blob.arrayBuffer())])));
      return map(value, isBlob, (blob) => read.get(blob), new Set());
    }
    const pieces = collect(value, isLarge);
    if (pieces.some((piece) => sizeOf(piece) > maxPieceBytes)) throw new Error(TOO_LARGE);
    const places = await upload(pieces);
    return map(value, isLarge, (piece) => ({ [marker]: places.get(piece) }), new Set());
  };
  const unpack = async (value) => {
    const markers = collect(value, isMarker);
    const place = (found) => {
      const text = found[marker];
      const at = text.lastIndexOf("/");
      return { ticket: text.slice(0, at), index: Number(text.slice(at + 1)) };
    };
    const tickets = [...new Set(markers.map((found) => place(found).ticket))];
    if (tickets.length === 0) return value;
    const ask = await connect().catch(() => { throw new Error(RECEIVE_FAILED); });
    const bundles = new Map(await Promise.all(tickets.map(async (ticket) => {
      const answer = await ask({ op: "download", ticket });
      if (answer.status !== undefined || answer.pieces.length !== answer.result) throw new Error(RECEIVE_FAILED);
      return [ticket, answer.pieces];
    })));
    return map(value, isMarker, (found) => {
      const { ticket, index } = place(found);
      const buffer = bundles.get(ticket)[index];
      if (!buffer) throw new Error(RECEIVE_FAILED);
      return new Uint8Array(buffer);
    }, new Set());
  };
  return {
    needsPacking: (value) => collect(value, hello ? isLarge : isBlob).length > 0,
    pack,
    // Only a page with a transport is sent markers.
    hasMarkers: (value) => !!hello && collect(value, isMarker).length > 0,
    unpack,
  };
}`;
