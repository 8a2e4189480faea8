#!/usr/bin/env bash
# Prepares a fresh Debian machine for the test suite: Debian's chromium, a Chinese font and a JDK when
# they are missing, then npm ci (which applies the plugin patches in patches/).
set -euo pipefail
cd "$(dirname "$0")/.."
MISSING=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  MISSING+=(chromium)
fi
# Without a CJK font every Chinese text in the journeys' screenshots is drawn as boxes.
if ! dpkg -s fonts-noto-cjk >/dev/null 2>&1 && [ -z "$(fc-list :lang=zh 2>/dev/null)" ]; then
  MISSING+=(fonts-noto-cjk)
fi
# The Java compile check of android/ (scripts/javaCompile.ts) needs a JDK, for javac and for the Kotlin
# compiler that npm ci installs.
if ! command -v javac >/dev/null 2>&1; then
  MISSING+=(default-jdk-headless)
fi
if [ "${#MISSING[@]}" -gt 0 ]; then
  echo "Installing ${MISSING[*]} from Debian ..."
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${MISSING[@]}"
fi
# Keep npm's cache inside the project's ignored folders.
export npm_config_cache="$PWD/.cache/npm"
PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1 npm ci --no-audit --no-fund
