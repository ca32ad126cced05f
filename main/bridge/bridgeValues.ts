// Bridge values as text the browser's protocol carries: requests arrive as the text of a binding
// call and answers and events leave as the arguments of a function call, both JSON. What JSON
// cannot hold (undefined, numbers such as NaN, binary values) travels as a marked record. Both
// sides follow the same rules; the page's half is text that the bridge's world script carries.

export const VALUE_MARKER = "__pelloraValue";

const BINARY_TYPES = {
  Uint8Array,
  Int8Array,
  Uint8ClampedArray,
  Uint16Array,
  Int16Array,
  Uint32Array,
  Int32Array,
  Float32Array,
  Float64Array,
} as const;
type BinaryType = keyof typeof BINARY_TYPES;

/** The type of a binary value by its tag, which does not depend on the realm that made it. */
function binaryTypeOf(value: ArrayBufferView): BinaryType | undefined {
  const tag = Object.prototype.toString.call(value).slice(8, -1);
  return tag in BINARY_TYPES ? (tag as BinaryType) : undefined;
}

/** value as JSON can carry it; a cycle cannot cross, nor can anything but data. */
export function encodeValue(value: unknown, path = new Set<object>()): unknown {
  if (value === undefined) return { [VALUE_MARKER]: "undefined" };
  if (typeof value === "number") return Number.isFinite(value) ? value : { [VALUE_MARKER]: "number", text: String(value) };
  if (value === null || typeof value !== "object") return typeof value === "bigint" || typeof value === "function" || typeof value === "symbol" ? null : value;
  if (Object.prototype.toString.call(value) === "[object ArrayBuffer]") return { [VALUE_MARKER]: "ArrayBuffer", base64: Buffer.from(value as ArrayBuffer).toString("base64") };
  if (ArrayBuffer.isView(value)) {
    const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64");
    return { [VALUE_MARKER]: binaryTypeOf(value) ?? "Uint8Array", base64: bytes };
  }
  if (path.has(value)) throw new Error("A value that holds itself cannot cross the desktop bridge.");
  path.add(value);
  const encoded = Array.isArray(value)
    ? value.map((entry) => encodeValue(entry, path))
    : Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, encodeValue(entry, path)]));
  path.delete(value);
  return encoded;
}

/** What encodeValue (or the page's encode) made, as the value it stood for. */
export function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const record = value as Record<string, unknown>;
  const kind = record[VALUE_MARKER];
  if (typeof kind === "string" && Object.keys(record).length <= 2) {
    if (kind === "undefined") return undefined;
    if (kind === "number") return Number(record.text);
    if (typeof record.base64 === "string") {
      const bytes = new Uint8Array(Buffer.from(record.base64, "base64"));
      if (kind === "ArrayBuffer") return bytes.buffer;
      const type = BINARY_TYPES[kind as BinaryType] ?? Uint8Array;
      return new type(bytes.buffer, 0, bytes.byteLength / type.BYTES_PER_ELEMENT);
    }
  }
  return Object.fromEntries(Object.entries(record).map(([key, entry]) => [key, decodeValue(entry)]));
}

// The page's half, plain JavaScript: the same records, made with the browser's own base64.
export const PAGE_VALUES_SOURCE = String.raw`function createBridgeValues(marker) {
  const types = { Uint8Array, Int8Array, Uint8ClampedArray, Uint16Array, Int16Array, Uint32Array, Int32Array, Float32Array, Float64Array };
  const toBase64 = (bytes) => {
    if (typeof bytes.toBase64 === "function") return bytes.toBase64();
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const fromBase64 = (text) => {
    if (typeof Uint8Array.fromBase64 === "function") return Uint8Array.fromBase64(text);
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
  const tagOf = (value) => Object.prototype.toString.call(value).slice(8, -1);
  const encode = (value, path) => {
    if (value === undefined) return { [marker]: "undefined" };
    if (typeof value === "number") return Number.isFinite(value) ? value : { [marker]: "number", text: String(value) };
    if (value === null || typeof value !== "object") return typeof value === "bigint" || typeof value === "function" || typeof value === "symbol" ? null : value;
    if (tagOf(value) === "ArrayBuffer") return { [marker]: "ArrayBuffer", base64: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) {
      const type = tagOf(value) in types ? tagOf(value) : "Uint8Array";
      return { [marker]: type, base64: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    }
    if (path.has(value)) throw new Error("A value that holds itself cannot cross the desktop bridge.");
    path.add(value);
    const encoded = Array.isArray(value)
      ? value.map((entry) => encode(entry, path))
      : Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, encode(entry, path)]));
    path.delete(value);
    return encoded;
  };
  const decode = (value) => {
    if (value === null || typeof value !== "object") return value;
    if (Array.isArray(value)) return value.map(decode);
    const kind = value[marker];
    if (typeof kind === "string" && Object.keys(value).length <= 2) {
      if (kind === "undefined") return undefined;
      if (kind === "number") return Number(value.text);
      if (typeof value.base64 === "string") {
        const bytes = fromBase64(value.base64);
        if (kind === "ArrayBuffer") return bytes.buffer;
        const type = types[kind] || Uint8Array;
        return new type(bytes.buffer, 0, bytes.byteLength / type.BYTES_PER_ELEMENT);
      }
    }
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, decode(entry)]));
  };
  return { encode: (value) => encode(value, new Set()), decode };
}`;
