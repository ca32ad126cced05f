// Builds the page once before the browser tests run, then the test-only pages of e2e/pages/
// beside it (never part of the app's own build).
import { existsSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "vite";

const TEST_PAGES = resolve(import.meta.dirname, "pages");

async function buildTestPages(): Promise<void> {
  const entries = existsSync(TEST_PAGES)
    ? readdirSync(TEST_PAGES)
        .filter((name) => name.endsWith(".html"))
        .map((name) => join(TEST_PAGES, name))
    : [];
  if (entries.length === 0) return;
  await build({ logLevel: "warn", build: { emptyOutDir: false, rolldownOptions: { input: entries } } });
}

export default async function setup(): Promise<void> {
  await build({ logLevel: "warn" });
  await buildTestPages();
}
