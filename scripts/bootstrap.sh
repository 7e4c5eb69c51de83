#!/usr/bin/env bash
# Installs what the program and its tests need, then builds. Used by `npm start`, `npm test` and `npm run bench`.
set -euo pipefail
cd "$(dirname "$0")/.."

# command:package pairs, checked by the command each package provides
need=(chromium:chromium ffmpeg:ffmpeg ffprobe:ffmpeg fc-match:fontconfig xdg-open:xdg-utils Xvfb:xvfb zip:zip python3:python3)
[ "${VT_BOOTSTRAP_BENCH:-}" = 1 ] && need+=(curl:curl aria2c:aria2 sha256sum:coreutils)

missing=()
for pair in "${need[@]}"; do
  cmd=${pair%%:*} pkg=${pair#*:}
  command -v "$cmd" >/dev/null 2>&1 || missing+=("$pkg")
done
# the CJK font is a file, not a command
if ! fc-list 2>/dev/null | grep -qi 'Noto Sans CJK'; then missing+=(fonts-noto-cjk); fi
mapfile -t missing < <(printf '%s\n' "${missing[@]}" | sort -u | sed '/^$/d')

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "[bootstrap] installing: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "[bootstrap] missing Debian packages: ${missing[*]}" >&2
    echo "[bootstrap] install them with: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi

stamp=node_modules/.lock-sha256
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "[bootstrap] npm ci"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want" > "$stamp"
fi

npm run --silent build
