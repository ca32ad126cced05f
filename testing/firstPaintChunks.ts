// The script chunks of a built page that a window loads before its first paint: the entry, the
// chosen screen's chunk, and every chunk they import statically, each with its size and the
// source modules it carries (from its source map). For the build test and the start-up benchmark.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";

export interface BuiltChunk {
  file: string;
  bytes: number;
  sources: string[];
}

/** The first-paint chunks read from this folder of the build; the screen is named by its source module. */
export interface FirstPaint {
  chunks: BuiltChunk[];
  /** Every source module of those chunks, as a path from the project's root. */
  sources: string[];
}

const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["'`]\.\/([^"'`]+\.js)["'`]/g;

function chunkOf(assets: string, file: string): BuiltChunk {
  const code = readFileSync(join(assets, file), "utf8");
  const map = join(assets, `${file}.map`);
  const sources = existsSync(map)
    ? (JSON.parse(readFileSync(map, "utf8")) as { sources: string[] }).sources.map((source) => source.replace(/^(\.\.\/)+/, ""))
    : [];
  return { file, bytes: Buffer.byteLength(code), sources };
}

function staticImports(assets: string, file: string): string[] {
  const code = readFileSync(join(assets, file), "utf8");
  return [...code.matchAll(STATIC_IMPORT)].map((match) => match[1]);
}

/** The chunks loaded before the first paint of the screen whose module is `screenSource` (e.g. "page/viewer/App.tsx"). */
export function firstPaintChunks(dist: string, screenSource: string): FirstPaint {
  const assets = join(dist, "assets");
  const entry = /<script[^>]+src="\.\/assets\/([^"]+\.js)"/.exec(readFileSync(join(dist, "index.html"), "utf8"))?.[1];
  if (!entry) throw new Error("The built page names no entry script.");
  const screen = readdirSync(assets)
    .filter((file) => file.endsWith(".js"))
    .find((file) => chunkOf(assets, file).sources.includes(screenSource));
  if (!screen) throw new Error(`No built chunk carries ${screenSource}.`);

  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const imported of staticImports(assets, file)) visit(imported);
  };
  visit(entry);
  visit(screen);
  const chunks = [...seen].map((file) => chunkOf(assets, file));
  return { chunks, sources: [...new Set(chunks.flatMap((chunk) => chunk.sources))] };
}
