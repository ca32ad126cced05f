// A file that Windows handed to the program enters the import like a picked file, although the
// page cannot open paths: its bytes are asked from the main process only when and as far as they
// are read, one piece at a time.
import type { ImportFile } from "../core/types";

/** Bytes asked of the main process in one request. */
export const SHELL_PIECE_BYTES = 16 * 1024 * 1024;

/** A handed-over file as the main process lists it. */
export interface OpenFileEntry {
  id: string;
  name: string;
  size: number;
}

/** Reads the bytes [start, end) of a handed-over file; null when the main process cannot. */
export type OpenFileReader = (id: string, start: number, end: number) => Promise<Uint8Array | null>;

/** A position as the platform's own file slicing takes it: negative counts back from the end. */
export function clampPosition(position: number, size: number): number {
  const whole = Math.trunc(position) || 0;
  return whole < 0 ? Math.max(0, size + whole) : Math.min(whole, size);
}

export class ShellFile implements ImportFile {
  readonly type = "application/dicom";

  constructor(
    readonly source: OpenFileEntry,
    readonly read: OpenFileReader,
    readonly chunkBytes = SHELL_PIECE_BYTES,
    readonly start = 0,
    readonly end = source.size,
  ) {}

  get name(): string {
    return this.source.name;
  }

  get size(): number {
    return this.end - this.start;
  }

  slice(start = 0, end = this.size): ShellFile {
    const from = clampPosition(start, this.size);
    const to = Math.max(from, clampPosition(end, this.size));
    return new ShellFile(this.source, this.read, this.chunkBytes, this.start + from, this.start + to);
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    let out: Uint8Array<ArrayBuffer> | undefined;
    let at = 0;
    for await (const piece of this.pieces()) {
      const whole = piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength && piece.buffer instanceof ArrayBuffer;
      if (!out && whole && piece.length === this.size) return piece.buffer;
      out ??= new Uint8Array(this.size);
      out.set(piece, at);
      at += piece.length;
    }
    return out?.buffer ?? new ArrayBuffer(0);
  }

  async text(): Promise<string> {
    return new TextDecoder("utf-8").decode(await this.arrayBuffer());
  }

  stream(): ReadableStream<Uint8Array> {
    const pieces = this.pieces();
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        const next = await pieces.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
      async cancel() {
        await pieces.return(undefined);
      },
    });
  }

  /** The range in pieces of `chunkBytes`, each asked only after the one before has arrived. */
  private async *pieces(): AsyncGenerator<Uint8Array, void> {
    for (let p = this.start; p < this.end; p += this.chunkBytes) {
      const pieceEnd = Math.min(this.end, p + this.chunkBytes);
      const bytes = await this.read(this.source.id, p, pieceEnd).catch(() => null);
      if (!bytes || bytes.length !== pieceEnd - p) throw new Error(`Could not read ${this.name}`);
      yield bytes;
    }
  }
}
