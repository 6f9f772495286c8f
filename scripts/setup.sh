#!/bin/sh
# Installs what the tests need beyond npm packages: Debian's Chromium (browser tests),
# 7-Zip (the native archive engine, tested beside the WebAssembly one) and the tools the
# archive tests make archives with (bsdtar, xorriso, gcab, bzip2, xz, zstd, and zip for split
# zips, which 7-Zip cannot write), then the npm packages unless node_modules already holds
# the locked ones (as right after `npm install`).
set -e
cd "$(dirname "$0")/.."

missing=""
command -v chromium >/dev/null 2>&1 || [ -n "${VELMORA_CHROMIUM:-}" ] || missing="$missing chromium"
command -v 7zz >/dev/null 2>&1 || missing="$missing 7zip"
command -v bsdtar >/dev/null 2>&1 || missing="$missing libarchive-tools"
command -v xorriso >/dev/null 2>&1 || missing="$missing xorriso"
command -v gcab >/dev/null 2>&1 || missing="$missing gcab"
command -v bzip2 >/dev/null 2>&1 || missing="$missing bzip2"
command -v xz >/dev/null 2>&1 || missing="$missing xz-utils"
command -v zstd >/dev/null 2>&1 || missing="$missing zstd"
command -v zip >/dev/null 2>&1 || missing="$missing zip"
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
