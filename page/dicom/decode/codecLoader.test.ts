/*
 * Tests how codecs are loaded and how the decoders built on them treat each frame. Real files,
 * converted by command-line tools, go through decodeFrame to show which codec loads and when, and
 * a fake codec records the calls made on its decoder object. The last group feeds damaged frames
 * to the real codecs and watches their memory. Loaded codecs are kept between tests, so the first
 * test depends on running before any other has loaded one.
 */
import { describe, expect, it, vi } from "vitest";
import { converted, pydicomFile } from "../../../testing/fixtures";
import { encapsulatedFrames } from "../../../testing/encapsulatedFrames";
import { CHARLS, LIBJPEG_TURBO, OPENJPEG, loadCodec, loadCodecDecoder, type CodecModule, type CodecRuntime } from "./codecLoader";
import { decodeFrame } from "./frameDecoders";

const GREY8 = () => converted("dcmconv", ["+te", "{in}", "{out}"], pydicomFile("image_dfl.dcm")); // 512 x 512, 8-bit

describe("codec loading", () => {
  // First in this file: nothing has loaded a codec yet.
  it("loads no codec for RLE or JPEG lossless frames, and a codec once for all the frames that need it", async () => {
    // The spies still call the real factories; they only count the loads. The counts below follow
    // this order: libjpeg-turbo, CharLS, OpenJPEG.
    const factories = [LIBJPEG_TURBO, CHARLS, OPENJPEG].map((module) => vi.spyOn(module, "factory"));
    const rle = encapsulatedFrames(pydicomFile("MR_small_RLE.dcm"));
    const lossless = encapsulatedFrames(converted("dcmcjpeg", ["+e1", "{in}", "{out}"], pydicomFile("MR_small.dcm")));
    await decodeFrame("rle", rle.frames[0], rle.params);
    await decodeFrame("jpegLossless", lossless.frames[0], lossless.params);
    expect(factories.map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);

    const jpegLs = encapsulatedFrames(pydicomFile("MR_small_jpeg_ls_lossless.dcm"));
    // All three start before the codec is ready, so they must share one load in progress and not
    // begin their own.
    await Promise.all([1, 2, 3].map(() => decodeFrame("jpegLs", jpegLs.frames[0], jpegLs.params)));
    expect(factories.map((f) => f.mock.calls.length)).toEqual([0, 1, 0]);
    factories.forEach((f) => f.mockRestore());
  });

  it("does not retry a load that failed: every later frame fails the same way", async () => {
    const factory = vi.fn(async () => {
      throw new Error("fetch of the binary was refused");
    });
    // Only the factory fails here, so the reason in the message can come from nowhere else.
    const broken: CodecModule = { name: "Broken", factory, wasmUrl: async () => ({ default: "" }), thrownMessage: () => undefined };
    const message = "The Broken codec could not be loaded: fetch of the binary was refused";
    await expect(loadCodecDecoder(broken, "AnyDecoder")).rejects.toThrow(message);
    await expect(loadCodecDecoder(broken, "AnyDecoder")).rejects.toThrow(message);
    // Two requests but one call: the failure itself is remembered.
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it("carries what OpenJPEG printed about a stream it could not read", async () => {
    const decode = await loadCodecDecoder(OPENJPEG, "J2KDecoder");
    // Just eight bytes, which end inside the header the expected message mentions.
    const header = Uint8Array.from([0xff, 0x4f, 0xff, 0x51, 0x00, 0x29, 0x00, 0x00]);
    expect(() => decode(header)).toThrow("OpenJPEG decode produced an empty frame: [ERROR] Stream too short; [ERROR] opj_decompress: failed to read the header");
  });

  it("names a decoder the module lacks", async () => {
    await expect(loadCodecDecoder(OPENJPEG, "JpegLSDecoder")).rejects.toThrow("The OpenJPEG codec module has no JpegLSDecoder decoder");
  });
});

describe("one decoder object per frame", () => {
  /** A codec whose decoder records what is asked of it, decoding as `behaviour` says. */
  function recordingCodec(behaviour: "ok" | "throws" | "empty") {
    const calls: string[] = [];
    // Replaced when the runtime is created, so that the fake decoder can print through the handler
    // the loader passed in.
    let printErr: (text: string) => void = () => {};
    class FakeDecoder {
      private encoded = new Uint8Array(0);
      constructor() {
        calls.push("new");
      }
      getEncodedBuffer(length: number) {
        calls.push(`input ${length}`);
        this.encoded = new Uint8Array(length);
        return this.encoded;
      }
      decode() {
        calls.push("decode");
        // A bare number, as compiled C++ code throws; the module's thrownMessage turns it into
        // "code 1234".
        if (behaviour === "throws") throw 1234;
        if (behaviour === "empty") printErr("[ERROR] the stream ends early");
      }
      getFrameInfo() {
        calls.push("info");
        // A width of 0 makes the frame empty although decode itself did not throw.
        const size = behaviour === "empty" ? 0 : 2;
        return { width: size, height: 1, bitsPerSample: 8, componentCount: 1 };
      }
      getDecodedBuffer() {
        calls.push("output");
        // Returns the first two input bytes, so the test can follow them from input to output: 7,
        // 8, 9 gives 7, 8.
        return this.encoded.subarray(0, 2);
      }
      delete() {
        calls.push("delete");
      }
    }
    const runtime = { FakeDecoder, HEAP8: new Int8Array(8), HEAPU8: new Uint8Array(8), HEAPU32: new Uint32Array(2) } as unknown as CodecRuntime;
    const module: CodecModule = {
      name: "Fake",
      factory: async () => ({
        default: async (options) => {
          printErr = options?.printErr ?? printErr;
          return runtime;
        },
      }),
      wasmUrl: async () => ({ default: "" }),
      thrownMessage: (_runtime, thrown) => `code ${String(thrown)}`,
    };
    return { calls, module };
  }

  it("copies the frame in, decodes, reads the information, copies the samples out and frees the object", async () => {
    const { calls, module } = recordingCodec("ok");
    const decode = await loadCodecDecoder(module, "FakeDecoder");
    const result = decode(Uint8Array.from([7, 8, 9]));
    expect(calls).toEqual(["new", "input 3", "decode", "info", "output", "delete"]);
    expect(Array.from(result.pixelData)).toEqual([7, 8]);
    // The fake's frame information has no isSigned; the result is expected to carry false.
    expect(result.frameInfo).toEqual({ width: 2, height: 1, bitsPerSample: 8, componentCount: 1, isSigned: false });
  });

  it("frees the object when decoding fails, with the codec's own message", async () => {
    const { calls, module } = recordingCodec("throws");
    const decode = await loadCodecDecoder(module, "FakeDecoder");
    expect(() => decode(Uint8Array.from([1]))).toThrow("Fake decode failed: code 1234");
    // The object lives in the codec's memory, which garbage collection does not reach, so it must
    // be freed on the error path too.
    expect(calls.at(-1)).toBe("delete");
  });

  it("frees the object when the codec produced an empty frame, with what it printed", async () => {
    const { calls, module } = recordingCodec("empty");
    const decode = await loadCodecDecoder(module, "FakeDecoder");
    expect(() => decode(Uint8Array.from([1]))).toThrow("Fake decode produced an empty frame: [ERROR] the stream ends early");
    expect(() => decode(Uint8Array.from([1]))).toThrow(/early$/);
    // Each of the two failed calls made its own object and freed it.
    expect(calls.filter((call) => call === "delete")).toHaveLength(2);
  });
});

describe("damaged code streams", () => {
  function damaged(frame: Uint8Array, k: number): Uint8Array {
    // Even k cuts the frame to between 20 % and 80 % of its length: k = 0 keeps 20 %, k = 6 keeps
    // 80 %.
    if (k % 2 === 0) return frame.slice(0, Math.floor(frame.length * (0.2 + (k % 7) / 10)));
    const flipped = frame.slice();
    // Odd k keeps the length and alters every 97th byte from 20 + k onwards. It works on a copy,
    // so the damage does not add up over the runs.
    for (let i = 20 + k; i < flipped.length; i += 97) flipped[i] ^= 0x5a;
    return flipped;
  }
  // Covers both the codecs' own errors and the checks on the decoded frame's size; any other
  // message fails the test.
  const failures = /^(libjpeg-turbo|CharLS|OpenJPEG) decode (failed: .+|produced an empty frame)|^Decoded frame (size|has) /;
  // The files are given as functions, so a converter runs only when its test does.
  const cases: [string, CodecModule, string, () => string][] = [
    ["libjpeg-turbo", LIBJPEG_TURBO, "jpegBaseline8", () => converted("dcmcjpeg", ["+eb", "{in}", "{out}"], GREY8())],
    ["CharLS", CHARLS, "jpegLs", () => converted("dcmcjpls", ["+el", "{in}", "{out}"], GREY8())],
    ["OpenJPEG", OPENJPEG, "jpeg2000", () => converted("gdcmconv", ["--j2k", "{in}", "{out}"], GREY8())],
  ];
  it.each(cases)("%s: 1,000 damaged frames end in the decoder's errors and leave its memory where it was", async (_name, module, codec, file) => {
    const { frames, params } = encapsulatedFrames(file());
    const run = async (k: number) => {
      try {
        const samples = await decodeFrame(codec as "jpegLs", damaged(frames[0], k), params);
        // Damage does not always stop a decoder, so a result is accepted as long as it has the
        // full number of samples.
        expect(samples).toHaveLength(params.rows * params.columns);
      } catch (error) {
        expect((error as Error).message).toMatch(failures);
      }
    };
    // Asks for the runtime's view afresh each time, since the view is replaced when the memory
    // grows.
    const memory = async () => (await loadCodec(module)).runtime.HEAP8.length;
    // Twenty runs first let the memory reach its working size. WebAssembly memory never shrinks,
    // so an equal length after 1,000 more means it did not grow.
    for (let k = 0; k < 20; k++) await run(k);
    const before = await memory();
    for (let k = 0; k < 1000; k++) await run(k);
    expect(await memory()).toBe(before);
  }, 120_000);
});
