// Bridge channels of the program's own tests and benchmarks of bulk bytes: only they add the
// group to the bridge and register its handlers, so the program itself never offers them.
import { createHash } from "node:crypto";
import { MAX_PIECE_BYTES } from "../main/bridgeBytes";
import { BRIDGE_GROUPS, type BridgeGroup } from "../main/bridgeMembers";
import { handle } from "../main/ipcSecurity";

export const BYTES_TEST_GROUP: BridgeGroup = {
  name: "bytesTest",
  members: [
    // (value) → the SHA-256 (hex) of every byte array in it, in order.
    { kind: "request", name: "digest", channel: "bytesTest:digest" },
    // (value) → value as it arrived.
    { kind: "request", name: "echo", channel: "bytesTest:echo" },
    // (size, seed) → patternBytes(size, seed).
    { kind: "request", name: "make", channel: "bytesTest:make" },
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

function digests(value: unknown): string[] {
  if (value instanceof Uint8Array) return [createHash("sha256").update(value).digest("hex")];
  if (Array.isArray(value)) return value.flatMap(digests);
  if (value && typeof value === "object") return Object.values(value).flatMap(digests);
  return [];
}

const validSize = (size: unknown): size is number => Number.isInteger(size) && (size as number) >= 0 && (size as number) <= MAX_PIECE_BYTES;

export function registerBytesTestChannels(): void {
  const made = new Map<string, Uint8Array>();
  handle("bytesTest:digest", (_request, value) => digests(value));
  handle("bytesTest:echo", (_request, value) => value);
  handle("bytesTest:make", (_request, size, seed) => {
    if (!validSize(size) || !Number.isInteger(seed)) throw new Error("Invalid size");
    const key = `${size}:${seed}`;
    // Kept, so that a benchmark times the transfer and not the making.
    if (!made.has(key)) made.set(key, patternBytes(size, seed as number));
    return made.get(key);
  });
  handle("bytesTest:push", (request, sizes) => {
    if (!Array.isArray(sizes) || !sizes.every(validSize)) throw new Error("Invalid size");
    sizes.forEach((size, index) => request.sender.send("bytesTest:pushed", { index, bytes: patternBytes(size, index) }));
  });
}
