// Bridge channels of the program's own tests and benchmarks of bulk bytes: only they add the
// group to the bridge and register its handlers, so the program itself never offers them.
import { createHash } from "node:crypto";
import { MAX_PIECE_BYTES } from "../main/bridge/bridgeBytes";
import { MAX_BUNDLE_PIECES } from "../main/bridge/bytesBundle";
import { BRIDGE_GROUPS, type BridgeGroup } from "../main/bridge/bridgeMembers";
import { handle } from "../main/ipcSecurity";

export const BYTES_TEST_GROUP: BridgeGroup = {
  name: "bytesTest",
  members: [
    // (value) → the SHA-256 (hex) of every byte array in it, in order.
    { kind: "request", name: "digest", channel: "bytesTest:digest" },
    // (value) → value as it arrived.
    { kind: "request", name: "echo", channel: "bytesTest:echo" },
    // (value) → the number of bytes of the byte arrays in it.
    { kind: "request", name: "count", channel: "bytesTest:count" },
    // (size, seed) → patternBytes(size, seed).
    { kind: "request", name: "make", channel: "bytesTest:make" },
    // (count, size) → count byte arrays, the ith patternBytes(size, i).
    { kind: "request", name: "makeMany", channel: "bytesTest:makeMany" },
    // (sizes) → nothing; then one event per size, in order: {index, bytes: patternBytes(size, index)}.
    { kind: "request", name: "push", channel: "bytesTest:push" },
    { kind: "event", name: "onPushed", channel: "bytesTest:pushed" },
  ],
};

export const TEST_BRIDGE_GROUPS: BridgeGroup[] = [...BRIDGE_GROUPS, BYTES_TEST_GROUP];

/** The bytes both sides can make and check: byte i is (i * 31 + seed) mod 256. */
export function patternBytes(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 31 + seed) & 255;
  return bytes;
}

/** The page's twin of patternBytes, for page.evaluate. */
export const PAGE_PATTERN_BYTES = `(size, seed) => { const bytes = new Uint8Array(size); for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + seed) & 255; return bytes; }`;

function byteArrays(value: unknown): Uint8Array[] {
  if (value instanceof Uint8Array) return [value];
  if (Array.isArray(value)) return value.flatMap(byteArrays);
  if (value && typeof value === "object") return Object.values(value).flatMap(byteArrays);
  return [];
}

const validSize = (size: unknown): size is number => Number.isInteger(size) && (size as number) >= 0 && (size as number) <= MAX_PIECE_BYTES;

export function registerBytesTestChannels(): void {
  // Kept, so that a benchmark times the transfer and not the making.
  const made = new Map<string, Uint8Array>();
  const make = (size: number, seed: number) => {
    const key = `${size}:${seed}`;
    if (!made.has(key)) made.set(key, patternBytes(size, seed));
    return made.get(key)!;
  };
  handle("bytesTest:digest", (_request, value) => byteArrays(value).map((bytes) => createHash("sha256").update(bytes).digest("hex")));
  handle("bytesTest:echo", (_request, value) => value);
  handle("bytesTest:count", (_request, value) => byteArrays(value).reduce((total, bytes) => total + bytes.byteLength, 0));
  handle("bytesTest:make", (_request, size, seed) => {
    if (!validSize(size) || !Number.isInteger(seed)) throw new Error("Invalid size");
    return make(size, seed as number);
  });
  handle("bytesTest:makeMany", (_request, count, size) => {
    if (!validSize(size) || !Number.isInteger(count) || (count as number) < 1 || (count as number) > MAX_BUNDLE_PIECES) throw new Error("Invalid size");
    return Array.from({ length: count as number }, (_, index) => make(size, index));
  });
  handle("bytesTest:push", (request, sizes) => {
    if (!Array.isArray(sizes) || !sizes.every(validSize)) throw new Error("Invalid size");
    sizes.forEach((size, index) => request.sender.send("bytesTest:pushed", { index, bytes: make(size, index) }));
  });
}
