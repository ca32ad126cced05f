#!/usr/bin/env bash
# Sets up and runs every test: system packages, npm packages, typecheck, unit tests and
# browser tests. Ends with one line "N passed, N failed" over all suites.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-packages.sh test || exit 1
npm ci --no-audit --no-fund --loglevel=error || exit 1

results=.test-results
rm -rf "$results" && mkdir -p "$results"

if npx tsc --noEmit -p tsconfig.json; then echo pass > "$results/typecheck"; else echo fail > "$results/typecheck"; fi
npx vitest run --reporter=default --reporter=json --outputFile="$results/unit.json"
npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile="$results/e2e.json"
node scripts/summarise-tests.mjs "$results"
