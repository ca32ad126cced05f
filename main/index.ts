// Entry of the desktop program: the main process over the Chromium runtime. Run from the
// sources (through tsx) it is a development run; a bundled build counts as installed.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { BUILT_PAGE } from "./runtime/appServer";
import { ChromiumRuntime } from "./runtime/chromiumRuntime";
import { launcherName } from "./runtime/platformPaths";
import { startMain } from "./main";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const { version } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string };
const installed = !fileURLToPath(import.meta.url).endsWith(".ts");
const hasDisplay = process.platform !== "linux" || !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

const runtime = new ChromiumRuntime({
  distFolder: `${ROOT}dist`,
  appVersion: version,
  installed,
  executablePath: installed ? `${ROOT}${launcherName(process.platform)}` : fileURLToPath(import.meta.url),
  argv: process.argv,
  workingFolder: process.cwd(),
  env: process.env,
  headless: !hasDisplay,
});

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => runtime.quit(0));

const code = await startMain(runtime, {
  builtPage: BUILT_PAGE,
  env: process.env,
  runtimeSwitches: [...process.execArgv, ...(process.env.NODE_OPTIONS ?? "").split(/\s+/).filter(Boolean)],
  processEvents: process,
  externalPages: {},
});
process.exit(code);
