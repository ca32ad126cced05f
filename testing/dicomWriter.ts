// Writes small explicit VR little endian data sets for tests that need one element set just so.
// Elements are given by tag (8 hex digits), VR and value; they are written in tag order.

export type ElementValue = string | number | number[] | Uint8Array | Item[] | undefined;
export type Item = Record<string, [string, ElementValue]>;
export type Elements = Record<string, [string, ElementValue]>;

const LONG_VRS = new Set(["OB", "OD", "OF", "OL", "OV", "OW", "SQ", "UC", "UN", "UR", "UT"]);
const NUMBER_WIDTH: Record<string, number> = { US: 2, SS: 2, UL: 4, SL: 4, FL: 4, FD: 8 };

/** The bytes of the parts one after another. */
export function concat(...parts: (Uint8Array | number[])[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function valueBytes(vr: string, value: ElementValue): Uint8Array {
  if (value === undefined) return new Uint8Array(0);
  if (vr === "SQ") {
    const items = (value as Item[]).map((item) => {
      const body = elementsBytes(item);
      const header = new DataView(new ArrayBuffer(8));
      header.setUint16(0, 0xfffe, true);
      header.setUint16(2, 0xe000, true);
      header.setUint32(4, body.length, true);
      return concat(new Uint8Array(header.buffer), body);
    });
    return concat(...items);
  }
  if (value instanceof Uint8Array) return value.length % 2 ? concat(value, new Uint8Array(1)) : value;
  const width = NUMBER_WIDTH[vr];
  if (width) {
    const numbers = (Array.isArray(value) ? value : [value]) as number[];
    const view = new DataView(new ArrayBuffer(numbers.length * width));
    numbers.forEach((n, i) => {
      const at = i * width;
      if (vr === "US") view.setUint16(at, n, true);
      else if (vr === "SS") view.setInt16(at, n, true);
      else if (vr === "UL") view.setUint32(at, n, true);
      else if (vr === "SL") view.setInt32(at, n, true);
      else if (vr === "FL") view.setFloat32(at, n, true);
      else view.setFloat64(at, n, true);
    });
    return new Uint8Array(view.buffer);
  }
  let text = Array.isArray(value) ? value.join("\\") : String(value);
  if (text.length % 2) text += vr === "UI" ? "\0" : " ";
  return new Uint8Array([...text].map((c) => c.charCodeAt(0) & 0xff));
}

function elementBytes(tag: string, vr: string, value: ElementValue): Uint8Array {
  const body = valueBytes(vr, value);
  const long = LONG_VRS.has(vr);
  const header = new DataView(new ArrayBuffer(long ? 12 : 8));
  header.setUint16(0, parseInt(tag.slice(0, 4), 16), true);
  header.setUint16(2, parseInt(tag.slice(4, 8), 16), true);
  header.setUint8(4, vr.charCodeAt(0));
  header.setUint8(5, vr.charCodeAt(1));
  if (long) header.setUint32(8, body.length, true);
  else header.setUint16(6, body.length, true);
  return concat(new Uint8Array(header.buffer), body);
}

function elementsBytes(elements: Elements): Uint8Array {
  return concat(
    ...Object.keys(elements)
      .sort()
      .map((tag) => elementBytes(tag, elements[tag][0], elements[tag][1])),
  );
}

/** A bare data set (no preamble, no meta group) in explicit VR little endian. */
export function bareDataset(elements: Elements): Uint8Array {
  return elementsBytes(elements);
}

/** A Part 10 file: preamble, "DICM", a meta group naming the transfer syntax, then the data set. */
export function part10File(elements: Elements, transferSyntax = "1.2.840.10008.1.2.1"): Uint8Array {
  const metaBody = elementsBytes({
    "00020001": ["OB", new Uint8Array([0, 1])],
    "00020010": ["UI", transferSyntax],
  });
  const groupLength = elementBytes("00020000", "UL", metaBody.length);
  const preamble = new Uint8Array(132);
  preamble.set([0x44, 0x49, 0x43, 0x4d], 128);
  return concat(preamble, groupLength, metaBody, elementsBytes(elements));
}

/** The elements of a minimal 16-bit grey image of the given size, with its pixel data. */
export function greyImage(rows: number, columns: number, samples: Uint16Array | Int16Array, extra: Elements = {}): Elements {
  return {
    "00080018": ["UI", "1.2.3.4.5"],
    "0020000D": ["UI", "1.2.3"],
    "0020000E": ["UI", "1.2.3.4"],
    "00280002": ["US", 1],
    "00280004": ["CS", "MONOCHROME2"],
    "00280010": ["US", rows],
    "00280011": ["US", columns],
    "00280100": ["US", 16],
    "00280101": ["US", 16],
    "00280102": ["US", 15],
    "00280103": ["US", samples instanceof Int16Array ? 1 : 0],
    "7FE00010": ["OW", new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength)],
    ...extra,
  };
}
