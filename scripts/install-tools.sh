#!/usr/bin/env bash
# Installs what the tests need and a fresh Debian machine lacks: Chromium, PostgreSQL, the
# emoji font, the PDF tools that read the printed report, nginx and openssl for the journey
# through the shipped proxy site, and the Android build tools. Runs apt
# as root, or through sudo when that needs no password; otherwise, or when a package cannot be
# installed, it names what is missing and leaves the tests to report it.
set -euo pipefail
cd "$(dirname "$0")/.."

have() { command -v "$1" >/dev/null 2>&1; }

# Fills `missing` with the Debian packages whose programs are not on this machine.
find_missing() {
  missing=()
  if [ ! -x /usr/bin/chromium ] && [ -z "${CHROMIUM_PATH:-}" ] && ! have chromium; then
    missing+=(chromium)
  fi
  if ! have initdb && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
    missing+=(postgresql)
  fi
  if ! dpkg-query -W -f='${Status}' fonts-noto-color-emoji 2>/dev/null | grep -q 'ok installed'; then
    missing+=(fonts-noto-color-emoji)
  fi
  for tool in aapt zipalign apksigner dexdump; do
    have "$tool" || missing+=("$tool")
  done
  if ! have javac || ! have keytool; then
    missing+=(default-jdk-headless)
  fi
  if ! have pdftotext || ! have pdftoppm || ! have pdfinfo; then
    missing+=(poppler-utils)
  fi
  # The browser journey through the shipped nginx site, with a throwaway certificate.
  if ! have nginx && [ ! -x /usr/sbin/nginx ]; then
    missing+=(nginx)
  fi
  have openssl || missing+=(openssl)
}

find_missing

if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    as_root=()
  elif have sudo && sudo -n true 2>/dev/null; then
    as_root=(sudo)
  else
    echo "install-tools: not root and no sudo without a password; install these Debian packages: ${missing[*]}" >&2
    exit 0
  fi
  echo "install-tools: installing ${missing[*]}"
  "${as_root[@]}" apt-get update || true
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y "${missing[@]}" || true
  find_missing
  if [ "${#missing[@]}" -gt 0 ]; then
    echo "install-tools: could not install these Debian packages; the tests that need them will fail: ${missing[*]}" >&2
  fi
fi

# The dexer and the platform jar come from the previous Debian release, into a cache folder.
if ! bash scripts/android-tools.sh >/dev/null; then
  echo "install-tools: the Android dexer and platform jar could not be fetched; the Android tests will fail" >&2
fi
