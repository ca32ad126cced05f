// The import benchmark page (e2e/pages/importBench) built for the benchmarks that drive it.
import { join, resolve } from "node:path";
import { build } from "vite";

const PAGES = resolve(import.meta.dirname, "..", "e2e", "pages");

export async function buildImportBench(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: PAGES,
    base: "./",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(PAGES, "importBench.html") } },
    worker: { format: "es" },
  });
}
