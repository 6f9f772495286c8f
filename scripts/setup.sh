#!/bin/sh
# Installs what the tests need beyond npm packages: Debian's Chromium (browser tests) and
# 7-Zip (the native archive engine, tested beside the WebAssembly one), then the npm packages
# unless node_modules already holds the locked ones (as right after `npm install`).
set -e
cd "$(dirname "$0")/.."

missing=""
command -v chromium >/dev/null 2>&1 || [ -n "${VELMORA_CHROMIUM:-}" ] || missing="$missing chromium"
command -v 7zz >/dev/null 2>&1 || missing="$missing 7zip"
if [ -n "$missing" ]; then
  if [ "$(id -u)" = 0 ]; then sudo=""; else sudo="sudo"; fi
  echo "Installing Debian packages:$missing"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq $missing
fi

if [ ! -f package-lock.json ]; then
  npm install --no-audit --no-fund
elif ! node scripts/packages_current.mjs; then
  npm ci --no-audit --no-fund
fi
