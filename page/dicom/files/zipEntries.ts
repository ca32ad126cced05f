// The files a ZIP archive's entries become. Each blob the page makes or cuts costs a round trip to
// the browser's blob store, which for an archive of tens of thousands of small entries adds up to
// minutes: a stored entry stays a range of the archive, read from it only when the import reads
// it, and a small inflated one keeps its few bytes.
import type { ByteRange, ImportFile } from "../core/types";
import { clampPosition } from "./shellFiles";

export const ENTRY_TYPE = "application/dicom";

export class ZipEntryFile implements ImportFile {
  readonly type = ENTRY_TYPE;

  constructor(
    readonly name: string,
    private readonly source: ByteRange | Uint8Array,
    private readonly start = 0,
    private readonly end = source instanceof Uint8Array ? source.length : source.size,
  ) {}

  get size(): number {
    return this.end - this.start;
  }

  slice(start = 0, end = this.size): ZipEntryFile {
    const from = clampPosition(start, this.size);
    const to = Math.max(from, clampPosition(end, this.size));
    return new ZipEntryFile(this.name, this.source, this.start + from, this.start + to);
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    if (this.source instanceof Uint8Array) return this.source.slice(this.start, this.end).buffer;
    if (this.size === 0) return new ArrayBuffer(0);
    return this.source.slice(this.start, this.end).arrayBuffer();
  }

  async text(): Promise<string> {
    return new TextDecoder("utf-8").decode(await this.arrayBuffer());
  }

  stream(): ReadableStream<Uint8Array> {
    if (!(this.source instanceof Uint8Array)) return this.source.slice(this.start, this.end).stream();
    const bytes = this.source.slice(this.start, this.end);
    return new ReadableStream<Uint8Array>({
      start(controller) {
        if (bytes.length > 0) controller.enqueue(bytes);
        controller.close();
      },
    });
  }
}
