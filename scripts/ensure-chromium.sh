#!/usr/bin/env bash
# The browser tests need Chromium. Installs Debian's package when none is found and this
# shell may install packages; otherwise says what to do.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ]; then exit 0; fi
for name in chromium chromium-browser google-chrome google-chrome-stable; do
  if command -v "$name" >/dev/null 2>&1; then exit 0; fi
done
if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Chromium for the browser tests (apt-get install chromium)"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  exit 0
fi
echo "The browser tests need Chromium: install it (on Debian: sudo apt-get install chromium)" >&2
echo "or set CHROMIUM_PATH to its executable." >&2
exit 1
