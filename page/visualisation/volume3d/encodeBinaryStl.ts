// A triangle list as a binary STL file: an 80-byte header, the count, and per triangle its unit
// normal, its three vertices and an empty attribute field, little endian throughout.

const HEADER_BYTES = 80;
const TRIANGLE_BYTES = 50;

/** Readers take a file that begins with "solid" for an ASCII one, so such a header is prefixed. */
function headerText(header: string): string {
  return /^\s*solid/i.test(header) ? `Pellora ${header}` : header;
}

export function encodeBinaryStl(triangles: Float32Array, header = "Pellora 3D model"): Uint8Array {
  const n = Math.floor(triangles.length / 9);
  const bytes = new Uint8Array(HEADER_BYTES + 4 + TRIANGLE_BYTES * n);
  bytes.set(new TextEncoder().encode(headerText(header)).subarray(0, HEADER_BYTES));
  const view = new DataView(bytes.buffer);
  view.setUint32(HEADER_BYTES, n, true);
  for (let t = 0; t < n; t++) {
    const v = t * 9;
    const ux = triangles[v + 3] - triangles[v];
    const uy = triangles[v + 4] - triangles[v + 1];
    const uz = triangles[v + 5] - triangles[v + 2];
    const wx = triangles[v + 6] - triangles[v];
    const wy = triangles[v + 7] - triangles[v + 1];
    const wz = triangles[v + 8] - triangles[v + 2];
    let nx = uy * wz - uz * wy;
    let ny = uz * wx - ux * wz;
    let nz = ux * wy - uy * wx;
    const length = Math.hypot(nx, ny, nz);
    if (length > 0) {
      nx /= length;
      ny /= length;
      nz /= length;
    }
    let at = HEADER_BYTES + 4 + t * TRIANGLE_BYTES;
    for (const value of [nx, ny, nz]) {
      view.setFloat32(at, value, true);
      at += 4;
    }
    for (let k = 0; k < 9; k++, at += 4) view.setFloat32(at, triangles[v + k], true);
    view.setUint16(at, 0, true);
  }
  return bytes;
}
