// Runs the WebAssembly builds of libjpeg-turbo (TurboJPEG), CharLS and OpenJPEG one frame at
// a time. Each thread loads a codec once, on the first frame that needs it; every frame gets a
// decoder object of its own, which is freed whatever the decode gives, so the codec's memory
// does not grow with damaged frames.

export interface FrameInfo {
  width: number;
  height: number;
  bitsPerSample: number;
  componentCount: number;
  isSigned: boolean;
}

export interface CodecDecodeResult {
  /** The decoded samples, interleaved, copied out of the codec's memory. */
  pixelData: Uint8Array;
  frameInfo: FrameInfo;
}

/** The decoder object every codec build offers: one frame in, its samples out. */
interface CodecDecoderObject {
  getEncodedBuffer(length: number): Uint8Array;
  decode(): void;
  getFrameInfo(): Partial<FrameInfo>;
  getDecodedBuffer(): Uint8Array;
  delete(): void;
}

/** An instantiated codec module. */
export interface CodecRuntime {
  HEAP8: Int8Array;
  HEAPU8: Uint8Array;
  HEAPU32: Uint32Array;
  getExceptionMessage?: (thrown: unknown) => string | string[];
  [decoderName: string]: unknown;
}

export interface CodecModuleOptions {
  print(text: string): void;
  printErr(text: string): void;
  locateFile?(path: string, prefix: string): string;
}

export type CodecFactory = (options?: CodecModuleOptions) => Promise<CodecRuntime>;

export interface CodecModule {
  /** The codec's name in messages. */
  name: string;
  /** The codec's JavaScript glue. */
  factory(): Promise<{ default: CodecFactory | { default: CodecFactory } }>;
  /** Where the page's build serves the codec's WebAssembly binary. */
  wasmUrl(): Promise<{ default: string }>;
  /** The codec's own message for a value its decoder threw, when it has one. */
  thrownMessage(runtime: CodecRuntime, thrown: unknown): string | undefined;
}

export interface LoadedCodec {
  module: CodecModule;
  /** Set when the codec trapped: its instance is not used again. */
  trapped: boolean;
  runtime: CodecRuntime;
  /** What the codec printed as errors while the current frame decoded. */
  diagnostics: string[];
}

function errorText(thrown: unknown): string {
  return thrown instanceof Error ? thrown.message : String(thrown);
}

/** The TurboJPEG wrapper throws its reason as a C string; the thrown value points at it. */
function thrownCString(runtime: CodecRuntime, thrown: unknown): string | undefined {
  if (typeof thrown !== "number") return undefined;
  const heap = runtime.HEAPU8;
  if (thrown <= 0 || thrown + 4 > heap.length) return undefined;
  const start = runtime.HEAPU32[thrown >>> 2];
  let text = "";
  for (let i = start; i > 0 && i < heap.length && i < start + 512 && heap[i] !== 0; i++) {
    if (heap[i] < 0x09 || heap[i] > 0x7e) return undefined;
    text += String.fromCharCode(heap[i]);
  }
  return text.trim() || undefined;
}

/** CharLS names its C++ exceptions through the module's exception helper. */
function thrownException(runtime: CodecRuntime, thrown: unknown): string | undefined {
  if (typeof thrown !== "number" || !runtime.getExceptionMessage) return undefined;
  const message = runtime.getExceptionMessage(thrown);
  const text = Array.isArray(message) ? message.filter(Boolean).join(": ") : message;
  return text.trim() || undefined;
}

export const LIBJPEG_TURBO: CodecModule = {
  name: "libjpeg-turbo",
  factory: () => import("@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasmjs"),
  wasmUrl: () => import("@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasm?url"),
  thrownMessage: thrownCString,
};

export const CHARLS: CodecModule = {
  name: "CharLS",
  factory: () => import("@cornerstonejs/codec-charls/decodewasmjs"),
  wasmUrl: () => import("@cornerstonejs/codec-charls/decodewasm?url"),
  thrownMessage: thrownException,
};

export const OPENJPEG: CodecModule = {
  name: "OpenJPEG",
  factory: () => import("@cornerstonejs/codec-openjpeg/decodewasmjs"),
  wasmUrl: () => import("@cornerstonejs/codec-openjpeg/decodewasm?url"),
  thrownMessage: () => undefined,
};

const MAX_DIAGNOSTICS = 20;

// Under Node the glue finds its binary beside itself; a page's build moves it to an asset URL.
function runsOnNode(): boolean {
  return typeof process === "object" && typeof process.versions?.node === "string";
}

async function instantiate(module: CodecModule): Promise<LoadedCodec> {
  try {
    const glue = (await module.factory()).default;
    const factory = typeof glue === "function" ? glue : glue.default;
    const diagnostics: string[] = [];
    // OpenJPEG prints its errors on the standard output, between progress notes tagged [INFO].
    const note = (text: string) => {
      const line = text.trim();
      if (line && !line.startsWith("[INFO]") && diagnostics.length < MAX_DIAGNOSTICS) diagnostics.push(line);
    };
    const options: CodecModuleOptions = { print: note, printErr: note };
    if (!runsOnNode()) {
      const url = (await module.wasmUrl()).default;
      options.locateFile = (path, prefix) => (path.endsWith(".wasm") ? url : prefix + path);
    }
    return { module, runtime: await factory(options), diagnostics, trapped: false };
  } catch (error) {
    throw new Error(`The ${module.name} codec could not be loaded: ${errorText(error)}`);
  }
}

const loads = new Map<CodecModule, Promise<LoadedCodec>>();

/** The codec, loaded on first use in this thread; a failed load keeps failing. */
export async function loadCodec(module: CodecModule): Promise<LoadedCodec> {
  let load = loads.get(module);
  if (!load) {
    load = instantiate(module);
    loads.set(module, load);
  }
  const codec = await load;
  if (!codec.trapped) return codec;
  if (loads.get(module) === load) loads.delete(module);
  return loadCodec(module);
}

function failureReason(codec: LoadedCodec, thrown: unknown): string {
  const own = codec.module.thrownMessage(codec.runtime, thrown) ?? (typeof thrown === "number" ? undefined : errorText(thrown));
  const parts = [own, ...codec.diagnostics].filter((part): part is string => !!part);
  return parts.length > 0 ? parts.join("; ") : "the codec gave no reason";
}

/**
 * Decodes one frame with a decoder object of its own, freed on every path. A codec that traps
 * (a damaged stream can make it read out of bounds) is dropped whole, its memory with it, and
 * the next frame that needs it loads it afresh.
 */
export function runCodecDecoder(codec: LoadedCodec, decoderName: string, frameBytes: Uint8Array): CodecDecodeResult {
  const Decoder = codec.runtime[decoderName] as new () => CodecDecoderObject;
  codec.diagnostics.length = 0;
  let decoder: CodecDecoderObject | undefined;
  let info: Partial<FrameInfo>;
  let pixelData = new Uint8Array(0);
  let trapped = false;
  try {
    decoder = new Decoder();
    decoder.getEncodedBuffer(frameBytes.length).set(frameBytes);
    decoder.decode();
    info = decoder.getFrameInfo();
    if (info.width && info.height) {
      const decoded = decoder.getDecodedBuffer();
      pixelData = new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength).slice();
    }
  } catch (thrown) {
    trapped = thrown instanceof WebAssembly.RuntimeError;
    codec.trapped ||= trapped;
    throw new Error(`${codec.module.name} decode failed: ${failureReason(codec, thrown)}`);
  } finally {
    if (!trapped) decoder?.delete();
  }
  if (!info.width || !info.height) {
    const detail = codec.diagnostics.join("; ");
    throw new Error(`${codec.module.name} decode produced an empty frame${detail ? `: ${detail}` : ""}`);
  }
  return {
    pixelData,
    frameInfo: {
      width: info.width,
      height: info.height,
      bitsPerSample: info.bitsPerSample ?? 0,
      componentCount: info.componentCount ?? 0,
      isSigned: info.isSigned === true,
    },
  };
}

/** A function from frame bytes to the decoded frame, loading the codec module once. */
export async function loadCodecDecoder(module: CodecModule, decoderName: string): Promise<(frameBytes: Uint8Array) => CodecDecodeResult> {
  const codec = await loadCodec(module);
  if (typeof codec.runtime[decoderName] !== "function") {
    throw new Error(`The ${module.name} codec module has no ${decoderName} decoder`);
  }
  return (frameBytes) => runCodecDecoder(codec, decoderName, frameBytes);
}
