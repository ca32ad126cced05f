/*
 * Checks which frame header sniffStartOfFrame reports for small hand-built JPEG streams. Each
 * stream joins byte-array segments, most of them after a start of image, so a case decides how the
 * marker walk goes: over a segment by its length, to a frame header, or to an early stop. A found
 * header is compared as a whole object, and a stream that gives none must yield undefined.
 */
import { describe, expect, it } from "vitest";
import { sniffStartOfFrame } from "./jpegStartOfFrame";

const SOI = [0xff, 0xd8];
const app0 = [0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46];
/** A start-of-frame segment: marker, length 11, precision, 512 lines of 256 samples, one component. */
const sof = (marker: number, precision: number) => [0xff, marker, 0x00, 0x0b, precision, 0x02, 0x00, 0x01, 0x00, 0x01, 0x01, 0x11, 0x00];
const dht = [0xff, 0xc4, 0x00, 0x04, 0x00, 0x00];
const sos = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00];

describe("sniffStartOfFrame", () => {
  // In the fill-byte case three 0xff stand in a row, since the table segment opens with its own,
  // and the walk moves one byte at a time until 0xc4 follows. A segment length of 1 ends the walk
  // because the length counts its own two bytes.
  const cases: [string, number[], ReturnType<typeof sniffStartOfFrame>][] = [
    ["baseline, 8 bits", [...SOI, ...sof(0xc0, 8)], { process: "baseline", precision: 8, height: 512, width: 256 }],
    ["extended, 12 bits", [...SOI, ...sof(0xc1, 12)], { process: "extended", precision: 12, height: 512, width: 256 }],
    ["progressive counts as extended", [...SOI, ...sof(0xc2, 8)], { process: "extended", precision: 8, height: 512, width: 256 }],
    ["lossless", [...SOI, ...app0, ...sof(0xc3, 16)], { process: "lossless", precision: 16, height: 512, width: 256 }],
    ["a hierarchical process", [...SOI, ...sof(0xc5, 8)], { process: "other", precision: 8, height: 512, width: 256 }],
    ["fill bytes before a marker and a Huffman table first", [...SOI, 0xff, 0xff, ...dht, ...sof(0xc3, 16)], { process: "lossless", precision: 16, height: 512, width: 256 }],
    ["a scan before any frame header", [...SOI, ...sos, ...sof(0xc0, 8)], undefined],
    ["no start of image", [0x00, 0x00, ...sof(0xc0, 8)], undefined],
    ["fewer than 4 bytes", [0xff, 0xd8, 0xff], undefined],
    ["a byte that is not a marker", [...SOI, 0x12, 0x34, ...sof(0xc0, 8)], undefined],
    ["a segment length below 2", [...SOI, 0xff, 0xe1, 0x00, 0x01, ...sof(0xc0, 8)], undefined],
  ];
  it.each(cases)("%s", (_name, bytes, expected) => {
    expect(sniffStartOfFrame(Uint8Array.from(bytes))).toEqual(expected);
  });
});
