// Reads the image size a JPEG 2000 codestream declares in its SIZ segment, in a bare codestream
// or inside the contiguous-codestream box of a JP2 file. OpenJPEG allocates by that size, so a
// size header that disagrees with the data set is refused before the codec runs.

const SOC = 0xff4f;
const SIZ = 0xff51;
const JP2_SIGNATURE = [0x00, 0x00, 0x00, 0x0c, 0x6a, 0x50, 0x20, 0x20];
const CODESTREAM_BOX = 0x6a703263; // "jp2c"

export interface Jpeg2000Size {
  width: number;
  height: number;
}

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  return prefix.every((byte, i) => bytes[i] === byte);
}

/** Where the codestream of a JP2 file starts, walking its top-level boxes. */
function jp2CodestreamStart(view: DataView): number | undefined {
  let at = 0;
  while (at + 8 <= view.byteLength) {
    let length = view.getUint32(at);
    const type = view.getUint32(at + 4);
    let header = 8;
    if (length === 1) {
      if (at + 16 > view.byteLength) return undefined;
      length = view.getUint32(at + 8) * 2 ** 32 + view.getUint32(at + 12);
      header = 16;
    }
    if (type === CODESTREAM_BOX) return at + header;
    if (length === 0 || length < header) return undefined;
    at += length;
  }
  return undefined;
}

/**
 * The size of the first component's full-resolution image as the SIZ segment declares it;
 * nothing when the bytes hold no readable SIZ or the first component is subsampled.
 */
export function jpeg2000ImageSize(frameBytes: Uint8Array): Jpeg2000Size | undefined {
  const view = new DataView(frameBytes.buffer, frameBytes.byteOffset, frameBytes.byteLength);
  const start = startsWith(frameBytes, JP2_SIGNATURE) ? jp2CodestreamStart(view) : 0;
  // SOC, SIZ, Lsiz, Rsiz, then Xsiz, Ysiz, XOsiz, YOsiz, the tile grid, Csiz and the components.
  if (start === undefined || start + 45 > frameBytes.length) return undefined;
  if (view.getUint16(start) !== SOC || view.getUint16(start + 2) !== SIZ) return undefined;
  const xsiz = view.getUint32(start + 8);
  const ysiz = view.getUint32(start + 12);
  const xosiz = view.getUint32(start + 16);
  const yosiz = view.getUint32(start + 20);
  const firstComponent = start + 42;
  if (view.getUint8(firstComponent + 1) !== 1 || view.getUint8(firstComponent + 2) !== 1) return undefined;
  if (xsiz <= xosiz || ysiz <= yosiz) return undefined;
  return { width: xsiz - xosiz, height: ysiz - yosiz };
}
