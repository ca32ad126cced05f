// Runs every benchmark in this folder, one after another, each in a process of its own.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const here = import.meta.dirname;
for (const file of readdirSync(here).filter((f) => f.endsWith(".bench.ts")).sort()) {
  console.log(`\n# ${file}`);
  execFileSync(process.execPath, ["--import", "tsx", join(here, file)], { stdio: "inherit" });
}
