// Makes the installed program's folder: the main process bundled into one file, the built page,
// the browser driver, the Node runtime that runs them and a launcher. The folder runs as it is
// from any place (a medium's VIEWER folder too) on a machine with a Chromium-based browser.
// Usage: npm run package [output folder]   (default release/pellora)
import { chmodSync, copyFileSync, cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { build } from "vite";
import { launcherName } from "../main/runtime/platformPaths";

const ROOT = resolve(import.meta.dirname, "..");
/** Packages the main process loads at run time instead of from its bundle. */
const UNBUNDLED = ["playwright-core"];

/** The launcher: the folder's own Node runtime runs the bundled main process with the start's arguments. */
export function launcherText(platform: NodeJS.Platform): string {
  if (platform === "win32") return '@echo off\r\n"%~dp0node.exe" "%~dp0main\\index.js" %*\r\n';
  return '#!/bin/sh\nhere=$(dirname "$(readlink -f "$0")")\nexec "$here/node" "$here/main/index.js" "$@"\n';
}

export interface PackageOptions {
  platform?: NodeJS.Platform;
  /** A page built already (the tests'), copied instead of built afresh. */
  builtPage?: string;
}

/** Makes the program folder out; answers its launcher. */
export async function packageProgram(out: string, options: PackageOptions = {}): Promise<string> {
  const platform = options.platform ?? process.platform;
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  if (options.builtPage) cpSync(options.builtPage, join(out, "dist"), { recursive: true });
  else await build({ root: ROOT, logLevel: "warn", build: { outDir: join(out, "dist"), emptyOutDir: true } });
  await build({
    root: ROOT,
    configFile: false,
    publicDir: false,
    logLevel: "warn",
    ssr: { noExternal: true, external: UNBUNDLED },
    build: {
      ssr: join(ROOT, "main", "index.ts"),
      outDir: join(out, "main"),
      emptyOutDir: true,
      minify: false,
      rolldownOptions: { external: UNBUNDLED, output: { entryFileNames: "index.js", format: "es" } },
    },
  });
  for (const name of UNBUNDLED) cpSync(join(ROOT, "node_modules", name), join(out, "node_modules", name), { recursive: true });
  const { name, version } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { name: string; version: string };
  writeFileSync(join(out, "package.json"), `${JSON.stringify({ name, version, private: true, type: "module" }, null, 2)}\n`);
  const node = join(out, platform === "win32" ? "node.exe" : "node");
  copyFileSync(process.execPath, node);
  chmodSync(node, 0o755);
  const launcher = join(out, launcherName(platform));
  writeFileSync(launcher, launcherText(platform), { mode: 0o755 });
  return launcher;
}

if (process.argv[1] && basename(process.argv[1]) === "package.ts") {
  const launcher = await packageProgram(resolve(process.argv[2] ?? join(ROOT, "release", "pellora")));
  console.log(`Pellora is packaged: start it with ${launcher}`);
}
