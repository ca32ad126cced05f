// Bulk bytes in bridge messages. The browser driver's connection carries bytes at 20-30 MB/s
// and breaks on one message of about 100 MiB, so every binary value larger than a few pages
// leaves the message: the message carries a marker with a ticket, and the bytes travel over
// the main process's loopback transport. Both sides follow the same rules; the page's half is
// text that the bridge script carries into every page.

export const BYTES_MARKER = "__pelloraBytes";
/** Binary values up to this size stay in the message: a loopback round trip would cost more. */
export const INLINE_BYTES = 64 * 1024;
/** The largest binary value one message may carry: the largest batch a request takes (a disc write). */
export const MAX_PIECE_BYTES = 512 * 1024 * 1024;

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

/**
 * What the main process sends to a page: every binary value larger than INLINE_BYTES becomes the
 * marker of the ticket that offer gives for it (without offer, for a page that has no transport,
 * it stays in the message); Node buffers become plain byte arrays, which the driver carries intact.
 */
export function packBytes(value: unknown, offer: ((bytes: Uint8Array) => string) | null): unknown {
  const isBinary = (entry: unknown) => ArrayBuffer.isView(entry) || entry instanceof ArrayBuffer;
  return mapValues(value, isBinary, (entry: ArrayBufferView | ArrayBuffer) => {
    if (offer && entry.byteLength > INLINE_BYTES) return { [BYTES_MARKER]: offer(asBytes(entry)) };
    return Buffer.isBuffer(entry) ? asBytes(entry) : entry;
  }, new Set());
}

/** What a page sent, with the bytes of every marker that claim finds for it. */
export function unpackBytes(value: unknown, claim: (ticket: string) => Uint8Array): unknown {
  return mapValues(value, isBytesMarker, (marker: BytesMarker) => claim(marker[BYTES_MARKER]), new Set());
}

// The page's half, plain JavaScript. `createBridgeBytes(hello)` gives the bridge its transport:
// hello() answers the loopback address and this window's secret; a SharedWorker made from a
// blob: address does the fetches, because the driver neither sees nor slows its requests.
const WORKER_SOURCE = String.raw`onconnect = (event) => {
  const port = event.ports[0];
  port.onmessage = async ({ data }) => {
    const { id, address, secret, ticket, body } = data;
    const upload = body !== undefined;
    try {
      const response = await fetch(address + (upload ? "/upload" : "/download"), upload
        ? { method: "POST", headers: { "X-Pellora-Secret": secret }, body, credentials: "omit" }
        : { headers: { "X-Pellora-Secret": secret, "X-Pellora-Ticket": ticket }, credentials: "omit" });
      if (!response.ok) return port.postMessage({ id, status: response.status });
      if (upload) return port.postMessage({ id, result: await response.text() });
      const bytes = await response.arrayBuffer();
      port.postMessage({ id, result: bytes }, [bytes]);
    } catch {
      port.postMessage({ id, status: 0 });
    }
  };
};`;

export const PAGE_BYTES_SOURCE = String.raw`function createBridgeBytes(hello, marker, inlineBytes, maxPieceBytes) {
  const workerSource = ${JSON.stringify(WORKER_SOURCE)};
  const isWalked = (value) => {
    if (value === null || typeof value !== "object") return false;
    if (Array.isArray(value)) return true;
    const prototype = Object.getPrototypeOf(value);
    return prototype === Object.prototype || prototype === null;
  };
  const isMarker = (value) => isWalked(value) && !Array.isArray(value) && Object.keys(value).length === 1 && typeof value[marker] === "string";
  const isLarge = (value) => (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) && value.byteLength > inlineBytes;
  const some = (value, test, path) => {
    if (test(value)) return true;
    if (!isWalked(value) || path.has(value)) return false;
    path.add(value);
    const found = (Array.isArray(value) ? value : Object.values(value)).some((entry) => some(entry, test, path));
    path.delete(value);
    return found;
  };
  const map = async (value, test, replace, path) => {
    if (test(value)) return replace(value);
    if (!isWalked(value) || path.has(value)) return value;
    path.add(value);
    const copy = Array.isArray(value)
      ? Promise.all(value.map((entry) => map(entry, test, replace, path)))
      : Promise.all(Object.entries(value).map(async ([key, entry]) => [key, await map(entry, test, replace, path)])).then(Object.fromEntries);
    path.delete(value);
    return copy;
  };
  let connection = null;
  const connect = () => {
    connection = connection || Promise.resolve(hello()).then(({ address, secret }) => {
      const worker = new SharedWorker(URL.createObjectURL(new Blob([workerSource], { type: "text/javascript" })));
      const waiting = new Map();
      let next = 0;
      worker.port.onmessage = ({ data }) => {
        const settle = waiting.get(data.id);
        waiting.delete(data.id);
        if (settle) settle(data);
      };
      return (message) => new Promise((settle) => {
        next += 1;
        waiting.set(next, settle);
        worker.port.postMessage({ id: next, address, secret, ...message });
      });
    });
    connection.catch(() => { connection = null; });
    return connection;
  };
  const upload = async (value) => {
    if (value.byteLength > maxPieceBytes) throw new Error("The request is too large for the desktop bridge.");
    const ask = await connect().catch(() => { throw new Error("The desktop bridge could not send the bytes of this request."); });
    const answer = await ask({ body: new Blob([value]) });
    if (answer.status === 413) throw new Error("The request is too large for the desktop bridge.");
    if (answer.status !== undefined) throw new Error("The desktop bridge could not send the bytes of this request.");
    return { [marker]: answer.result };
  };
  const download = async (value) => {
    const ask = await connect().catch(() => { throw new Error("The desktop bridge could not receive the bytes of this answer."); });
    const answer = await ask({ ticket: value[marker] });
    if (answer.status !== undefined) throw new Error("The desktop bridge could not receive the bytes of this answer.");
    return new Uint8Array(answer.result);
  };
  return {
    needsPacking: (value) => some(value, isLarge, new Set()),
    pack: (value) => map(value, isLarge, upload, new Set()),
    hasMarkers: (value) => some(value, isMarker, new Set()),
    unpack: (value) => map(value, isMarker, download, new Set()),
  };
}`;
