#!/usr/bin/env bash
# Sets up and runs every test: system packages, npm packages, typecheck, dependency check, unit
# tests and browser tests. Prints how long each step took and ends with one line "N passed, N failed"
# over all suites.
set -uo pipefail
cd "$(dirname "$0")/.."

times=()
# Runs a step and notes how long it took.
timed() {
  local name=$1 start=$SECONDS
  shift
  "$@"
  local code=$?
  times+=("$name: $((SECONDS - start)) s")
  return $code
}

timed "set-up" bash -c 'bash scripts/system-packages.sh test && npm ci --no-audit --no-fund --loglevel=error' || exit 1

results=.test-results
rm -rf "$results" && mkdir -p "$results"

typecheck() {
  if npx tsc --noEmit -p tsconfig.json; then echo pass > "$results/typecheck"; else echo fail > "$results/typecheck"; fi
}
dependencies() {
  if node scripts/checkDependencies.mjs; then echo pass > "$results/dependencies"; else echo fail > "$results/dependencies"; fi
}
timed "typecheck" typecheck
timed "dependency check" dependencies
timed "unit tests" npx vitest run --reporter=default --reporter=json --outputFile="$results/unit.json"
timed "browser tests" npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile="$results/e2e.json"

printf '%s\n' "Time taken:" "${times[@]/#/  }"
node scripts/summarise-tests.mjs "$results"
