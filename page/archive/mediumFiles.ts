// Reads the images a medium's DICOMDIR lists through the main process, a batch at a time, as
// in-memory files for the import. Each batch's byte arrays are let go once wrapped in files, so
// a large medium holds at most one batch above the files themselves.
import { discBridge, type MediaEntry } from "./discBridge";

/** Paths per read request: half of what the main process takes. */
export const READ_BATCH = 100;

export interface MediumReadResult {
  files: File[];
  /** Listed files that came back empty. */
  missing: number;
}

/**
 * Frees the memory of bytes that are no longer needed, now rather than at the next collection:
 * without it a batch's arrays outlive their files until the next batch has half arrived.
 */
function release(bytes: Uint8Array): void {
  const buffer = bytes.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength && typeof buffer.transfer === "function") buffer.transfer(0);
}

export async function readMediumFiles(medium: MediaEntry | Pick<MediaEntry, "root">, onProgress?: (done: number, total: number) => void): Promise<MediumReadResult> {
  const disc = discBridge();
  if (!disc) throw new Error("Reading discs needs the Pellora desktop app.");
  const dicomDir = await disc.readDicomDir(medium.root);
  const { readDicomDirFileIds } = await import("./dicomdir");
  const ids = readDicomDirFileIds(dicomDir);
  if (ids.length === 0) throw new Error("The DICOMDIR on this medium lists no images.");
  const files: File[] = [];
  let missing = 0;
  for (let at = 0; at < ids.length; at += READ_BATCH) {
    const batch = ids.slice(at, at + READ_BATCH);
    const answers = await disc.readFiles(medium.root, batch);
    answers.forEach((bytes, i) => {
      if (!bytes) {
        missing++;
        return;
      }
      const name = batch[i].split("/").pop() || "image";
      files.push(new File([bytes as Uint8Array<ArrayBuffer>], name, { type: "application/dicom" }));
      answers[i] = null;
      release(bytes);
    });
    onProgress?.(Math.min(at + READ_BATCH, ids.length), ids.length);
  }
  return { files, missing };
}
