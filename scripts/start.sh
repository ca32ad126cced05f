#!/usr/bin/env bash
# Sets up and starts Pellora, the desktop program: builds the page, then runs the main
# process, which opens its windows in the system's Chromium. Arguments are passed on
# (files and folders to open, switches). Without a display the program runs headless.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-packages.sh run
npm ci --no-audit --no-fund --loglevel=error
npx vite build --logLevel warn
if [ "$(uname -s)" = Linux ] && [ -z "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ]; then
  echo "No display found: Pellora runs without a visible window (start it under a desktop session, or xvfb-run)." >&2
fi
exec npx tsx main/index.ts "$@"
