// Runs the dependency check over the program's sources with the rules in .dependency-cruiser.cjs
// and exits non-zero on any broken rule, so the rooms and the direction of their imports stay as
// ARCHITECTURE.md draws them.
import { createRequire } from "node:module";
import { cruise, format } from "dependency-cruiser";
import extractDepcruiseOptions from "dependency-cruiser/config-utl/extract-depcruise-options";

// The checker's TypeScript reader wants a compiler with a JavaScript interface, which the
// TypeScript we build with has not. It reads through swc instead, which keeps type-only imports
// in the graph but leaves JSX off; .tsx files need it on.
const swc = createRequire(import.meta.url)("@swc/core");
const parseFileSync = swc.parseFileSync;
swc.parseFileSync = (file, options) => parseFileSync(file, { ...options, tsx: file.endsWith(".tsx") });

const started = performance.now();
const options = await extractDepcruiseOptions("./.dependency-cruiser.cjs");
const result = await cruise(["main", "page", "e2e", "bench", "scripts", "testing"], options);
const report = await format(result.output, { outputType: "err" });
process.stdout.write(report.output);
console.log(`dependency check: ${((performance.now() - started) / 1000).toFixed(1)} s`);
process.exit(report.exitCode === 0 ? 0 : 1);
