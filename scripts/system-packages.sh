#!/usr/bin/env bash
# Installs the Debian packages that running ("run") or testing ("test") Pellora needs.
# As root it installs what is missing; otherwise it names the missing packages and fails.
set -euo pipefail
mode=${1:-test}
packages=(chromium)
if [ "$mode" = test ]; then
  packages+=(xvfb openbox dcmtk libgdcm-tools python3-pydicom python3-numpy python3-nibabel imagemagick)
fi
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -ne 0 ]; then
  echo "Pellora needs these Debian packages: ${missing[*]}" >&2
  echo "Install them with: sudo apt-get install ${missing[*]}" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
