// The 24-bit BMP picture format of the exports: a 54-byte header, then the rows bottom-up as
// blue, green, red bytes, each row padded with zeros to a multiple of 4 bytes; alpha is dropped.

const HEADER_BYTES = 54;
const INFO_HEADER_BYTES = 40;

/** The BMP file of a width × height RGBA picture. */
export function bmpFromRgba(rgba: ArrayLike<number>, width: number, height: number): Uint8Array {
  const rowBytes = Math.ceil((width * 3) / 4) * 4;
  const pixelBytes = rowBytes * height;
  const file = new Uint8Array(HEADER_BYTES + pixelBytes);
  const view = new DataView(file.buffer);
  file[0] = 0x42;
  file[1] = 0x4d;
  view.setUint32(2, HEADER_BYTES + pixelBytes, true);
  view.setUint32(10, HEADER_BYTES, true);
  view.setUint32(14, INFO_HEADER_BYTES, true);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  view.setUint32(34, pixelBytes, true);
  for (let y = 0; y < height; y++) {
    const source = (height - 1 - y) * width * 4;
    let target = HEADER_BYTES + y * rowBytes;
    for (let x = 0; x < width; x++) {
      const s = source + x * 4;
      file[target++] = rgba[s + 2];
      file[target++] = rgba[s + 1];
      file[target++] = rgba[s];
    }
  }
  return file;
}
