#!/usr/bin/env bash
# Sets up and starts Pellora: the page on a local development server, opened in Chromium
# as an app window when a display is available.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-packages.sh run
npm ci --no-audit --no-fund --loglevel=error
url=http://127.0.0.1:5173/
npx vite --host 127.0.0.1 --port 5173 --strictPort &
server=$!
trap 'kill $server 2>/dev/null' EXIT
if [ -n "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ]; then
  sleep 2
  chromium --app="$url" --user-data-dir="${PELLORA_USER_DATA:-$HOME/.config/pellora}" >/dev/null 2>&1 || true
else
  echo "Pellora is served at $url"
  wait $server
fi
