#!/usr/bin/env bash
# Installs what the shell needs on a Debian machine: the npm packages, and
# Debian's chromium (the screen and web view engine) and espeak-ng (speech);
# for the tests also xvfb and x11-apps (a virtual display and its screen grab), and
# ffmpeg, which records the phone screen's video under Playwright Test.
set -euo pipefail
cd "$(dirname "$0")/.."

# 20.15 brought zlib.crc32, which the preference journal's records carry.
if ! node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 20 || (a === 20 && b >= 15) ? 0 : 1)' 2>/dev/null; then
  echo "Node.js 20.15 or later is needed (found: $(node --version 2>/dev/null || echo none))." >&2
  exit 1
fi

missing=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "${ORLENTA_CHROMIUM:-}" ] || missing+=(chromium)
command -v espeak-ng >/dev/null 2>&1 || missing+=(espeak-ng)
# The native pages are Chinese; without a CJK font Chromium draws empty boxes.
if ! { command -v fc-list >/dev/null 2>&1 && fc-list :lang=zh 2>/dev/null | grep -q .; }; then missing+=(fonts-wqy-microhei); fi
# The test of the app window on a display runs under a virtual X server and grabs its screen.
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
command -v xwd >/dev/null 2>&1 || missing+=(x11-apps)
# Playwright Test's video of the phone screen is encoded by Debian's ffmpeg, never a downloaded one.
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${missing[*]} from Debian's packages..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  elif [[ " ${missing[*]} " == *" chromium "* ]]; then
    echo "Chromium is missing: install it with 'sudo apt-get install chromium ${missing[*]/chromium/}' (or pass --chromium PATH)." >&2
    exit 1
  else
    echo "Missing optional packages (${missing[*]}): install them with 'sudo apt-get install ${missing[*]}' for speech, Chinese fonts, the display tests and video." >&2
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
