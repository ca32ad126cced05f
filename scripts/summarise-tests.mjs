// Adds up the suites' results into the one closing line and exits non-zero on any failure.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

const dir = process.argv[2];
let passed = 0;
let failed = 0;
// Checks that pass or fail as a whole count as one test each.
for (const check of ["typecheck", "dependencies"]) {
  const file = join(dir, check);
  if (existsSync(file) && readFileSync(file, "utf8").trim() === "pass") passed += 1;
  else failed += 1;
}
for (const suite of ["unit.json", "e2e.json"]) {
  const file = join(dir, suite);
  if (!existsSync(file)) {
    console.error(`${suite}: the suite wrote no results`);
    failed += 1;
    continue;
  }
  const report = JSON.parse(readFileSync(file, "utf8"));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A file that fails to load counts as a failure even though no test in it ran.
  failed += report.testResults.filter((r) => r.status === "failed" && r.assertionResults.length === 0).length;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
