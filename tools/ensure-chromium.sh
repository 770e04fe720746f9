#!/usr/bin/env bash
# Browser tests need a Chromium. Use CHROMIUM_PATH or one on PATH; as root on Debian, install it.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ]; then
  if [ -x "$CHROMIUM_PATH" ]; then exit 0; fi
  echo "CHROMIUM_PATH ($CHROMIUM_PATH) is not an executable; looking on PATH instead." >&2
fi
found() {
  for name in chromium chromium-browser google-chrome; do
    if command -v "$name" >/dev/null 2>&1; then return 0; fi
  done
  return 1
}
if found; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Chromium is missing: installing Debian's chromium"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq chromium >/dev/null
  if found; then exit 0; fi
  echo "Installing Debian's chromium did not put a chromium on PATH." >&2
  exit 1
fi
echo "No Chromium found. Install one (e.g. 'sudo apt-get install chromium') or set CHROMIUM_PATH to its executable." >&2
exit 1
