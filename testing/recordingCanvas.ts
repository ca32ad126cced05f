// A canvas for tests that run without a browser: its 2D context keeps the last picture put into
// it and the lines stroked over it, so a drawing's pixels can be read back in Node.
export interface RecordingCanvas {
  canvas: HTMLCanvasElement;
  /** Grey level (red channel) of a pixel of the last picture. */
  grey(col: number, row: number): number;
  /** RGBA bytes of the last picture. */
  rgba(): Uint8ClampedArray;
  /** Stroked lines as [x0, y0, x1, y1], with the dash and colour they were drawn in. */
  lines: { from: [number, number]; to: [number, number]; dash: number[]; colour: string }[];
  /** Times the canvas was resized. */
  resizes: number;
}

export function recordingCanvas(): RecordingCanvas {
  let width = 300;
  let height = 150;
  let picture: { width: number; height: number; data: Uint8ClampedArray } | undefined;
  let dash: number[] = [];
  let start: [number, number] = [0, 0];
  let pending: { from: [number, number]; to: [number, number] }[] = [];
  const record: RecordingCanvas = {
    canvas: undefined as unknown as HTMLCanvasElement,
    grey: (col, row) => picture!.data[4 * (row * picture!.width + col)],
    rgba: () => picture!.data,
    lines: [],
    resizes: 0,
  };
  const context = {
    strokeStyle: "",
    lineWidth: 1,
    createImageData: (w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }),
    putImageData(data: { width: number; height: number; data: Uint8ClampedArray }) {
      picture = { width: data.width, height: data.height, data: data.data.slice() };
    },
    save() {},
    restore() {},
    setLineDash(segments: number[]) {
      dash = [...segments];
    },
    beginPath() {
      pending = [];
    },
    moveTo(x: number, y: number) {
      start = [x, y];
    },
    lineTo(x: number, y: number) {
      pending.push({ from: start, to: [x, y] });
      start = [x, y];
    },
    stroke() {
      for (const line of pending) record.lines.push({ ...line, dash, colour: context.strokeStyle });
    },
  };
  record.canvas = {
    get width() {
      return width;
    },
    set width(value: number) {
      width = value;
      record.resizes++;
    },
    get height() {
      return height;
    },
    set height(value: number) {
      height = value;
      record.resizes++;
    },
    getContext: () => context,
  } as unknown as HTMLCanvasElement;
  return record;
}
