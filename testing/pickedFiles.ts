// Files of a folder on disk as a folder pick gives them to the page: each a File with its path
// from the picked folder's parent in `webkitRelativePath`, which a test may rename.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";

function walk(dir: string): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => (statSync(join(dir, name)).isDirectory() ? walk(join(dir, name)) : [join(dir, name)]));
}

/** Every file below `folder`; with `top`, picked as the folder `top` (paths "<top>/…"), else as loose files. */
export function pickedFiles(folder: string, top?: string, rename: (path: string) => string = (path) => path): File[] {
  return walk(folder).map((path) => {
    const relativePath = top === undefined ? "" : rename(`${top}/${relative(folder, path)}`);
    const file = new File([readFileSync(path)], relativePath.split("/").pop() || path.split("/").pop()!);
    Object.defineProperty(file, "webkitRelativePath", { value: relativePath });
    return file;
  });
}
