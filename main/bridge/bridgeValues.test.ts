/*
 * Runs the two halves of the value encoding against each other: encodeValue and decodeValue from
 * the module, and the page's encode and decode, evaluated from their source text in a separate vm
 * context. Each value goes through JSON text between the halves, so whatever JSON would lose has
 * to survive as a marked record.
 */
import { describe, expect, it } from "vitest";
import { runInNewContext } from "node:vm";
import { BYTES_MARKER } from "./bridgeBytes";
import { decodeValue, encodeValue, PAGE_VALUES_SOURCE, VALUE_MARKER } from "./bridgeValues";

interface PageValues {
  encode(value: unknown): unknown;
  decode(value: unknown): unknown;
}
// The page's half as the bridge's world runs it, in a context of its own.
const page = runInNewContext(`(${PAGE_VALUES_SOURCE})(${JSON.stringify(VALUE_MARKER)})`, { btoa, atob }) as PageValues;

/** What the protocol carries: JSON text. */
const overJson = (value: unknown) => JSON.parse(JSON.stringify(value));

describe("bridge values", () => {
  it.each([
    ["texts, numbers, flags and null", ["a", 1.5, -0.25, true, null]],
    ["undefined, alone and among arguments", ["1.2", undefined, ["3.4"]]],
    ["numbers JSON has no text for", [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]],
    ["bytes and other binary values", { bytes: new Uint8Array([0, 1, 254, 255]), words: new Int16Array([-2, 3]), floats: new Float32Array([0.5]), raw: new Uint8Array([7, 8]).buffer }],
    ["a transport marker and records that look like markers", [{ [BYTES_MARKER]: "t1" }, { [VALUE_MARKER]: "undefined", other: 1, more: 2 }, { kind: "undefined" }]],
    ["nested records and lists", { list: [{ a: [1, { b: "c" }] }], empty: {}, none: [] }],
  ])("cross both ways as they were: %s", (_case, value) => {
    // The page's values reach its script through a port, which copies them into its realm.
    expect(structuredClone(page.decode(overJson(encodeValue(value))))).toEqual(value);
    // No clone is needed this way: decodeValue builds its records and arrays in the test's own
    // realm.
    expect(decodeValue(overJson(page.encode(value)))).toEqual(value);
  });

  it("keep each binary value's type, aligned in a buffer of its own", () => {
    const shared = new Uint8Array(16).fill(3);
    // Starts at byte 2 and covers six bytes, so encoding has to respect the view's offset and
    // length rather than send all 16 bytes.
    const view = new Uint16Array(shared.buffer, 2, 3);
    const back = decodeValue(overJson(page.encode([view, shared.subarray(4, 6)]))) as [Uint16Array, Uint8Array];
    expect(back[0]).toBeInstanceOf(Uint16Array);
    expect(Array.from(back[0])).toEqual([0x0303, 0x0303, 0x0303]);
    expect(back[1].byteOffset).toBe(0);
    // Two bytes, not the size of a larger buffer: decodeValue copies out of Node's Buffer, which
    // may sit in a shared pool.
    expect(back[1].buffer.byteLength).toBe(2);
  });

  it("refuse a value that holds itself, on both sides", () => {
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    expect(() => encodeValue(loop)).toThrow("A value that holds itself cannot cross the desktop bridge.");
    // This Error belongs to the other context's realm; toThrow with a text compares only the
    // message.
    expect(() => page.encode(loop)).toThrow("A value that holds itself cannot cross the desktop bridge.");
  });
});
