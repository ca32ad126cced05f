// Small rewrites of JPEG-family streams that keep a codec from misreading them: the colour
// space a stream leaves unsaid, and an end-of-image marker a cut-off stream lacks.
import { isStartOfFrame } from "./jpegStartOfFrame";

const APP0 = 0xe0;
const APP14 = 0xee;

// The decoder reads a colour space only from a JFIF segment of at least 14 data bytes and from an
// Adobe segment of at least 12, the last of which is the colour transform; shorter ones it ignores.
const JFIF = { marker: APP0, name: [0x4a, 0x46, 0x49, 0x46, 0x00], data: 14 };
const ADOBE = { marker: APP14, name: [0x41, 0x64, 0x6f, 0x62, 0x65], data: 12 };

function isSegment(frameBytes: Uint8Array, position: number, segment: typeof JFIF): boolean {
  const dataLength = ((frameBytes[position + 2] << 8) | frameBytes[position + 3]) - 2;
  if (frameBytes[position + 1] !== segment.marker || dataLength < segment.data || position + 4 + dataLength > frameBytes.length) return false;
  return segment.name.every((byte, i) => frameBytes[position + 4 + i] === byte);
}

/** Whether the header holds a JFIF (APP0) or Adobe (APP14) segment that the decoder takes the colour space from. */
function namesColourSpace(frameBytes: Uint8Array): boolean {
  const length = frameBytes.length;
  let position = 2;
  while (position + 4 <= length && frameBytes[position] === 0xff) {
    const marker = frameBytes[position + 1];
    if (isSegment(frameBytes, position, JFIF) || isSegment(frameBytes, position, ADOBE)) return true;
    if (marker === 0xda || isStartOfFrame(marker)) return false;
    position += 2 + ((frameBytes[position + 2] << 8) | frameBytes[position + 3]);
  }
  return false;
}

// An Adobe segment with colour transform 0: the three components are red, green and blue.
const ADOBE_NO_TRANSFORM = [0xff, APP14, 0x00, 0x0e, 0x41, 0x64, 0x6f, 0x62, 0x65, 0x00, 0x64, 0x00, 0x00, 0x00, 0x00, 0x00];

/**
 * A colour stream that names no colour space is taken for YCbCr by the DCT decoder; when the
 * data set says its pixels are RGB, an Adobe segment saying so is put after the start of image.
 */
export function withRgbColourSpace(frameBytes: Uint8Array): Uint8Array {
  if (frameBytes.length < 4 || frameBytes[0] !== 0xff || frameBytes[1] !== 0xd8 || namesColourSpace(frameBytes)) return frameBytes;
  const out = new Uint8Array(frameBytes.length + ADOBE_NO_TRANSFORM.length);
  out.set(frameBytes.subarray(0, 2));
  out.set(ADOBE_NO_TRANSFORM, 2);
  out.set(frameBytes.subarray(2), 2 + ADOBE_NO_TRANSFORM.length);
  return out;
}

/**
 * A JPEG-LS stream cut off before its end-of-image marker (a truncated file) can keep CharLS
 * reading for many seconds; with the marker after what is there, it fails at once.
 */
export function withEndOfImage(frameBytes: Uint8Array): Uint8Array {
  let end = frameBytes.length;
  while (end > 0 && frameBytes[end - 1] === 0) end--; // fragments are padded to even length
  if (end >= 2 && frameBytes[end - 2] === 0xff && frameBytes[end - 1] === 0xd9) return frameBytes;
  const out = new Uint8Array(frameBytes.length + 2);
  out.set(frameBytes);
  out.set([0xff, 0xd9], frameBytes.length);
  return out;
}
