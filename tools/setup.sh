#!/usr/bin/env bash
# Sets up a fresh checkout: Node packages, and a Chromium when none is on PATH.
# Never downloads a browser build of its own: Chromium comes from the system's packages.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1 \
  && ! command -v google-chrome >/dev/null 2>&1 && [ -z "${APP_CHROMIUM:-}" ]; then
  echo "setup: no Chromium on PATH; installing Debian's chromium package"
  if [ "$(id -u)" -eq 0 ]; then SUDO=""; else SUDO="sudo"; fi
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq chromium >/dev/null
fi

# certutil builds the browser's certificate database when extraCaCerts names extra authorities.
if ! command -v certutil >/dev/null 2>&1; then
  echo "setup: no certutil on PATH; installing Debian's libnss3-tools package"
  if [ "$(id -u)" -eq 0 ]; then SUDO=""; else SUDO="sudo"; fi
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq libnss3-tools >/dev/null
fi

if [ -f package-lock.json ]; then
  npm ci --no-audit --no-fund
else
  npm install --no-audit --no-fund
fi

npm run build --silent
