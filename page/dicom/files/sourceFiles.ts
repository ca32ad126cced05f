// Remembers the file each instance of this window was decoded from, so that exports copy that
// very file; the map never keeps an instance, or its pixels, in memory.
import type { DicomInstance, ImportFile } from "../core/types";

const sourceFiles = new WeakMap<DicomInstance, ImportFile>();

export function setSourceFile(instance: DicomInstance, file: ImportFile): void {
  sourceFiles.set(instance, file);
}

export function sourceFileOf(instance: DicomInstance): ImportFile | undefined {
  return sourceFiles.get(instance);
}

/** The distinct files of the instances in order of first appearance, and how many instances have none. */
export function sourceFilesOf(instances: readonly DicomInstance[]): { files: ImportFile[]; missing: number } {
  const files = new Set<ImportFile>();
  let missing = 0;
  for (const instance of instances) {
    const file = sourceFiles.get(instance);
    if (file) files.add(file);
    else missing++;
  }
  return { files: [...files], missing };
}
