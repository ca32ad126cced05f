// Files that tests hand to the program: given content, or a size alone (a sparse file, so that
// files of gigabytes cost no disk), in folders made as needed.
import { mkdirSync, truncateSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/** Writes path with content, or as a sparse file of that many bytes; returns path. */
export function makeFile(path: string, content: string | Uint8Array | number = "DICM"): string {
  mkdirSync(dirname(path), { recursive: true });
  if (typeof content === "number") {
    writeFileSync(path, "");
    truncateSync(path, content);
  } else {
    writeFileSync(path, content);
  }
  return path;
}
