#!/usr/bin/env bash
# Installs the Debian packages that running ("run") or testing ("test") Pellora needs.
# As root it installs what is missing; otherwise it names every missing package and the
# apt-get line that installs them, and fails. Packages are installed without their
# recommendations, so every package a test relies on is named here, not assumed.
set -euo pipefail
mode=${1:-test}

# The program: the browser its windows open in.
run_packages=(
  chromium
  zenity           # the folder picker of export destinations
)

# The tests: what the test command, the fixture scripts and the benchmarks call.
test_packages=(
  xvfb             # Xvfb and xvfb-run: a screen of the tests' own for the desktop program's windows
  openbox          # the window manager that minimising and maximising need on that screen
  xdotool          # real key presses in the desktop program's window on that screen (keys a browser may keep)
  dcmtk            # dcmconv, dcmcjpeg, dcmcjpls, dcmcrle, dcmmkdir, dcmftest, pdf2dcm, dcmdump: fixtures and oracles;
                   # dcmqrscp, storescp, echoscu, findscu, getscu, movescu, storescu: DICOM network peers
  orthanc          # Orthanc: the PACS the DICOM networking tests search, retrieve from and send to, and
                   # that must accept the files we write
  libgdcm-tools    # gdcmconv: JPEG 2000 fixtures; gdcmanon: the oracle of the anonymiser
  dicom3tools      # dciodvfy: the oracle of the DICOMDIR and Secondary Capture files we write
  openssl          # a throw-away certificate for gdcmanon
  unzip            # unzip -t: the oracle of the ZIP archives we write
  python3          # fixture scripts and reference decoding
  python3-pydicom  # reference reading of every DICOM fixture
  python3-numpy    # pydicom's pixel arrays
  python3-scipy    # map_coordinates: the reference sampler of rotated, slab and curved reformats
  python3-pil      # pydicom's decoder of JPEG baseline and extended files (a recommendation of python3-pydicom)
  python3-nibabel  # reference files of nibabel's test data
  imagemagick      # identify and convert: the oracle of exported pictures
  zip              # ZIP archive fixtures
  xorriso          # ISO 9660 images of exported media, read back
  iproute2         # ip netns: a loopback-only network namespace for the PACS a desktop test retrieves from
  ffmpeg           # ffprobe: the oracle of the movies we write
  admesh           # the oracle of the STL models the 3D window saves
)

packages=("${run_packages[@]}")
[ "$mode" = test ] && packages+=("${test_packages[@]}")

missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -ne 0 ]; then
  echo "Pellora needs these Debian packages, which are not installed: ${missing[*]}" >&2
  echo "Install them with: sudo apt-get install --no-install-recommends ${missing[*]}" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
echo "Installing Debian packages: ${missing[*]}"
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
