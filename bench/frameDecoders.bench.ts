// Per-frame decode time of a 512 x 512 CT frame through decodeFrame next to the bare codec call
// on the same frame, in one run, for JPEG 2000, JPEG-LS, JPEG baseline and RLE; our overhead
// should stay at or below 1.15 times the bare call. The native tool's time to decompress the same
// file (process start included) is printed as the reference.
import { CHARLS, LIBJPEG_TURBO, OPENJPEG, loadCodec, type CodecModule } from "../page/dicom/decode/codecLoader";
import { decodeFrame } from "../page/dicom/decode/frameDecoders";
import type { CodecName } from "../page/dicom/decode/codecName";
import { decodeRleFrame } from "../page/dicom/decode/rleDecoder";
import { converted, pydicomFile } from "../testing/fixtures";
import { runTool } from "../testing/externalTools";
import { encapsulatedFrames } from "../testing/encapsulatedFrames";

const CT = converted("gdcmconv", ["--raw", "{in}", "{out}"], pydicomFile("693_J2KI.dcm")); // 512 x 512, 16-bit signed

interface Case {
  name: string;
  codec: CodecName;
  file: string;
  /** The codec alone: decoder object, frame in, decode, information, a view of the samples, freed. */
  bare: (frame: Uint8Array) => Promise<() => unknown>;
  native: [string, string[]];
}

function bareCodec(module: CodecModule, decoderName: string): (frame: Uint8Array) => Promise<() => unknown> {
  return async (frame) => {
    const { runtime } = await loadCodec(module);
    const Decoder = runtime[decoderName] as new () => {
      getEncodedBuffer(n: number): Uint8Array;
      decode(): void;
      getFrameInfo(): unknown;
      getDecodedBuffer(): Uint8Array;
      delete(): void;
    };
    return () => {
      const decoder = new Decoder();
      decoder.getEncodedBuffer(frame.length).set(frame);
      decoder.decode();
      const info = decoder.getFrameInfo();
      const samples = decoder.getDecodedBuffer().length;
      decoder.delete();
      return [info, samples];
    };
  };
}

const j2k = converted("gdcmconv", ["--j2k", "{in}", "{out}"], CT);
const jpls = converted("dcmcjpls", ["+el", "{in}", "{out}"], CT);
const baseline = converted("dcmcjpeg", ["+eb", "{in}", "{out}"], CT); // DCMTK scales the CT to 8 bits
const rle = converted("dcmcrle", ["{in}", "{out}"], CT);

const cases: Case[] = [
  { name: "JPEG 2000 (OpenJPEG)", codec: "jpeg2000", file: j2k, bare: bareCodec(OPENJPEG, "J2KDecoder"), native: ["gdcmconv", ["--raw", j2k, "/dev/null"]] },
  { name: "JPEG-LS (CharLS)", codec: "jpegLs", file: jpls, bare: bareCodec(CHARLS, "JpegLSDecoder"), native: ["dcmdjpls", [jpls, "/dev/null"]] },
  { name: "JPEG baseline (libjpeg-turbo)", codec: "jpegBaseline8", file: baseline, bare: bareCodec(LIBJPEG_TURBO, "JPEGDecoder"), native: ["dcmdjpeg", [baseline, "/dev/null"]] },
  { name: "RLE (our decoder)", codec: "rle", file: rle, bare: async (frame) => () => decodeRleFrame(frame, 512, 512, 16, 1), native: ["dcmdrle", [rle, "/dev/null"]] },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median time per call of each function, timed in alternating rounds so drift hits both alike. */
async function timeAlternating(runs: (() => unknown)[], rounds: number, perRound: number): Promise<number[]> {
  const times = runs.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    for (const [i, run] of runs.entries()) {
      const start = performance.now();
      for (let k = 0; k < perRound; k++) await run();
      times[i].push((performance.now() - start) / perRound);
    }
  }
  return times.map(median);
}

function nativeMs([tool, args]: [string, string[]]): number {
  const times = Array.from({ length: 7 }, () => {
    const start = performance.now();
    runTool(tool, args);
    return performance.now() - start;
  });
  return median(times);
}

for (const c of cases) {
  const { frames, params } = encapsulatedFrames(c.file);
  const frame = frames[0];
  const bare = await c.bare(frame);
  const ours = () => decodeFrame(c.codec, frame, params);
  for (let k = 0; k < 10; k++) {
    bare();
    await ours();
  }
  const [bareMs, oursMs] = await timeAlternating([bare, ours], 15, 10);
  console.log(
    `${c.name}: decodeFrame ${oursMs.toFixed(3)} ms, bare codec ${bareMs.toFixed(3)} ms per frame, ` +
      `ratio ${(oursMs / bareMs).toFixed(3)} (target at most 1.15); ${c.native[0]} on the file ${nativeMs(c.native).toFixed(1)} ms`,
  );
}
