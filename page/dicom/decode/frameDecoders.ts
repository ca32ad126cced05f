// Decodes one frame of encapsulated pixel data by the codec its transfer syntax names, and
// checks what came out against the image attributes before any caller reads it.
import { CHARLS, LIBJPEG_TURBO, OPENJPEG, loadCodecDecoder, type CodecModule, type FrameInfo } from "./codecLoader";
import { jpeg2000ImageSize } from "./jpeg2000Header";
import { decodeJpegLossless } from "./jpegLosslessDecoder";
import { sniffStartOfFrame } from "./jpegStartOfFrame";
import { withEndOfImage, withRgbColourSpace } from "./jpegStreamFixes";
import type { CodecName } from "./codecName";
import { decodeRleFrame, rleBytesPerSample } from "./rleDecoder";
import type { GreyPixelData } from "../core/types";

export interface FrameDecodeParams {
  rows: number;
  columns: number;
  bitsAllocated: number;
  /**
   * 1 stands for signed samples; the DCT path ignores it and gives unsigned ones.
   */
  pixelRepresentation: number;
  samplesPerPixel: number;
  /** Tells the DCT decoder the colour space of a stream that does not name its own. */
  photometricInterpretation?: string;
}

/**
 * The most bytes one decoded frame may take: several times the largest images in use, and
 * well below what one thread can allocate, so a damaged header cannot exhaust memory.
 */
export const MAX_FRAME_BYTES = 512 * 1024 * 1024;

/**
 * Decides the form of the result: colour is returned as the bytes decoded, grey goes on to a typed
 * array of samples.
 */
function isColour(params: FrameDecodeParams): boolean {
  return params.samplesPerPixel >= 3;
}

/**
 * Anything above 8 bits takes two bytes, so 12 and 16 both give 2. The RLE bound uses
 * rleBytesPerSample instead.
 */
function bytesPerSample(bitsAllocated: number): number {
  return bitsAllocated <= 8 ? 1 : 2;
}

function errorText(thrown: unknown): string {
  return thrown instanceof Error ? thrown.message : String(thrown);
}

/**
 * Works from the declared attributes alone, before any decoder runs. The product is a double and
 * does not wrap at 32 bits; 512 x 512 x 3 x 1 gives 786432 bytes, and a frame of exactly the limit
 * still passes.
 */
function boundFrameSize(codec: CodecName, params: FrameDecodeParams): void {
  const { rows, columns, samplesPerPixel, bitsAllocated } = params;
  const sampleBytes = codec === "rle" ? rleBytesPerSample(bitsAllocated) : bytesPerSample(bitsAllocated);
  const bytes = rows * columns * samplesPerPixel * sampleBytes;
  if (bytes > MAX_FRAME_BYTES) {
    throw new Error(
      `A frame of ${columns}x${rows} with ${samplesPerPixel} sample(s) of ${bitsAllocated} bits would decode to ${bytes} bytes, ` +
        `more than the ${MAX_FRAME_BYTES} bytes allowed for one frame: check Rows, Columns and Bits Allocated`,
    );
  }
}

/**
 * Width is held against Columns and height against Rows; swapping the arguments would go unnoticed
 * on square images.
 */
export function frameSizeCheck(width: number, height: number, params: FrameDecodeParams): void {
  if (width !== params.columns || height !== params.rows) {
    throw new Error(`Decoded frame size ${width}x${height} does not match DICOM Rows/Columns ${params.columns}x${params.rows}`);
  }
}

export function componentCountCheck(componentCount: number, params: FrameDecodeParams): void {
  if (componentCount !== params.samplesPerPixel) {
    throw new Error(`Decoded frame has ${componentCount} component(s), expected ${params.samplesPerPixel} (SamplesPerPixel)`);
  }
}

/**
 * Guards the colour paths, whose bytes are returned without further conversion: a 256 x 256 RGB
 * frame must have 196608.
 */
export function byteCountCheck(byteCount: number, params: FrameDecodeParams): void {
  const expected = params.rows * params.columns * params.samplesPerPixel * bytesPerSample(params.bitsAllocated);
  if (byteCount !== expected) throw new Error(`Decoded frame has ${byteCount} bytes, expected ${expected}`);
}

/** Decoded bytes as grey samples of `bits` bits, in a buffer of their own; 32-bit words become floats. */
export function typedSamples(bytes: Uint8Array, bits: number, signed: boolean): GreyPixelData {
  // The views below start at offset 0 of the buffer, so a slice of a larger buffer is copied
  // first. Bytes that fill their buffer are reused, and the result may then share memory with the
  // argument.
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  const buffer = own.buffer;
  if (bits > 16) {
    const words = own.byteLength >> 2;
    // Float32 holds integers exactly up to 2^24; 16777217 becomes 16777216.
    return Float32Array.from(signed ? new Int32Array(buffer, 0, words) : new Uint32Array(buffer, 0, words));
  }
  if (bits > 8) {
    // The shift drops an odd last byte: 32768 bytes give 16384 samples.
    const count = own.byteLength >> 1;
    return signed ? new Int16Array(buffer, 0, count) : new Uint16Array(buffer, 0, count);
  }
  // Signed bytes are widened to 16 bits, so 0xff becomes -1 in an Int16Array; unsigned bytes are
  // returned as they are.
  return signed ? Int16Array.from(new Int8Array(buffer, 0, own.byteLength)) : own;
}

/**
 * The path shared by the WebAssembly codecs. The size is checked for every frame, then grey frames
 * leave through the callback, which picks the sample type, and colour frames must also match in
 * components and bytes.
 */
async function decodeWithCodec(
  module: CodecModule,
  decoderName: string,
  frameBytes: Uint8Array,
  params: FrameDecodeParams,
  grey: (bytes: Uint8Array, info: FrameInfo) => GreyPixelData,
): Promise<Uint8Array | GreyPixelData> {
  const decode = await loadCodecDecoder(module, decoderName);
  const { pixelData, frameInfo } = decode(frameBytes);
  frameSizeCheck(frameInfo.width, frameInfo.height, params);
  if (!isColour(params)) return grey(pixelData, frameInfo);
  componentCountCheck(frameInfo.componentCount, params);
  byteCountCheck(pixelData.byteLength, params);
  return pixelData;
}

function decodeDct(frameBytes: Uint8Array, params: FrameDecodeParams): Promise<Uint8Array | GreyPixelData> {
  // DICOM pads text to an even length, so the value can arrive as "RGB " and is trimmed before the
  // comparison.
  const rgb = isColour(params) && params.photometricInterpretation?.trim().toUpperCase() === "RGB";
  const stream = rgb ? withRgbColourSpace(frameBytes) : frameBytes;
  return decodeWithCodec(LIBJPEG_TURBO, "JPEGDecoder", stream, params, (bytes) => typedSamples(bytes, 8, false));
}

function decodeSampled(module: CodecModule, decoderName: string, frameBytes: Uint8Array, params: FrameDecodeParams) {
  return decodeWithCodec(module, decoderName, frameBytes, params, (bytes, info) =>
    typedSamples(bytes, info.bitsPerSample, params.pixelRepresentation === 1 || info.isSigned),
  );
}

function decodeLossless(frameBytes: Uint8Array, params: FrameDecodeParams): Uint8Array | GreyPixelData {
  // The decoder allocates by the frame header, so a header that disagrees is refused first.
  const header = sniffStartOfFrame(frameBytes);
  // A header without a width or height leaves nothing to compare; the check after decoding covers
  // that case.
  if (header?.width && header.height) frameSizeCheck(header.width, header.height, params);
  let frame: ReturnType<typeof decodeJpegLossless>;
  try {
    frame = decodeJpegLossless(frameBytes, params.bitsAllocated);
  } catch (error) {
    throw new Error(`JPEG Lossless decode failed: ${errorText(error)}`);
  }
  if (!frame.rows || !frame.columns) throw new Error("JPEG Lossless decode produced an empty frame");
  frameSizeCheck(frame.columns, frame.rows, params);
  const samples = frame.pixelData;
  if (isColour(params)) {
    componentCountCheck(frame.componentCount, params);
    // A 16-bit result cannot be returned as interleaved bytes, and the test also narrows the type
    // for the return below.
    if (!(samples instanceof Uint8Array)) throw new Error("Compressed color JPEG Lossless must decode to 8-bit samples");
    byteCountCheck(samples.byteLength, params);
    return samples;
  }
  if (samples instanceof Uint16Array) {
    // The same bits read as signed, without a copy: 65535 becomes -1. Offset and length keep the
    // view on the decoder's samples.
    return params.pixelRepresentation === 1 ? new Int16Array(samples.buffer, samples.byteOffset, samples.length) : samples;
  }
  return typedSamples(samples, params.bitsAllocated, params.pixelRepresentation === 1);
}

/**
 * The frame's own header picks the decoder, because the lossless name also covers DCT frames. A
 * frame with no recognised header goes to decodeLossless, which reports the failure.
 */
function decodeJpegProcess(frameBytes: Uint8Array, params: FrameDecodeParams): Promise<Uint8Array | GreyPixelData> | Uint8Array | GreyPixelData {
  const header = sniffStartOfFrame(frameBytes);
  if (header?.process === "baseline" || header?.process === "extended") {
    // Thrown before the codec is loaded; a precision of 12 is refused here, 8 passes.
    if (header.precision > 8) throw new Error(`${header.precision}-bit JPEG Extended (DCT) pixel data is not supported`);
    return decodeDct(frameBytes, params);
  }
  return decodeLossless(frameBytes, params);
}

/** Colour frames come back as interleaved 8-bit bytes, grey frames as samples. */
export async function decodeFrame(codec: CodecName, frameBytes: Uint8Array, params: FrameDecodeParams): Promise<Uint8Array | GreyPixelData> {
  // Comes before the size bound, so 16-bit colour gets this message whatever its dimensions.
  if (isColour(params) && params.bitsAllocated !== 8) throw new Error("Compressed color pixel data is only supported at 8 bits/sample");
  boundFrameSize(codec, params);
  switch (codec) {
    case "rle": {
      const bytes = decodeRleFrame(frameBytes, params.rows, params.columns, params.bitsAllocated, params.samplesPerPixel);
      return isColour(params) ? bytes : typedSamples(bytes, params.bitsAllocated, params.pixelRepresentation === 1);
    }
    case "jpegBaseline8":
      return decodeDct(frameBytes, params);
    case "jpegLossless":
      return decodeJpegProcess(frameBytes, params);
    case "jpegLs":
      return decodeSampled(CHARLS, "JpegLSDecoder", withEndOfImage(frameBytes), params);
    case "jpeg2000": {
      // OpenJPEG allocates by the codestream's size header, so a header that disagrees is refused first.
      const size = jpeg2000ImageSize(frameBytes);
      // When no size can be read from the header, decodeWithCodec still checks the decoded one.
      if (size) frameSizeCheck(size.width, size.height, params);
      return decodeSampled(OPENJPEG, "J2KDecoder", frameBytes, params);
    }
    // Both "none" and "unsupported" end here.
    default:
      throw new Error(`No decoder available for codec "${codec}"`);
  }
}
