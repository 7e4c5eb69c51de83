#!/usr/bin/env bash
# Installs what the program and its tests need, then builds when anything the build reads has changed.
# Used by `npm start`, `npm test` and `npm run bench`. `bootstrap.sh --check` only prints the missing
# Debian packages, one a line.
set -euo pipefail
cd "$(dirname "$0")/.."

# command:package pairs, checked by the command each package provides
need=(chromium:chromium ffmpeg:ffmpeg ffprobe:ffmpeg fc-match:fontconfig fc-list:fontconfig xdg-open:xdg-utils Xvfb:xvfb xvfb-run:xvfb zenity:zenity zip:zip python3:python3 espeak-ng:espeak-ng sox:sox)
[ "${VT_BOOTSTRAP_BENCH:-}" = 1 ] && need+=(curl:curl aria2c:aria2 sha256sum:coreutils)

missing=()
for pair in "${need[@]}"; do
  cmd=${pair%%:*} pkg=${pair#*:}
  command -v "$cmd" >/dev/null 2>&1 || missing+=("$pkg")
done
# The CJK font is a file, not a command. No pipe here: `fc-list | grep -q` ends fc-list with SIGPIPE
# once grep has its match, and pipefail then reads that as "not installed".
if ! fc-list -q 'Noto Sans CJK SC' 2>/dev/null; then missing+=(fonts-noto-cjk); fi
# The symbols and emoji the pages draw on their buttons (⧉ ⊘ ✎ 📋 …) are in no CJK font.
if ! fc-list -q 'Noto Sans Symbols2' 2>/dev/null; then missing+=(fonts-noto-core); fi
if ! fc-list -q 'Noto Color Emoji' 2>/dev/null; then missing+=(fonts-noto-color-emoji); fi
# the voice worker's tests write WAV through soundfile on Debian's own interpreter
if ! /usr/bin/python3 -c 'import soundfile' >/dev/null 2>&1; then missing+=(python3-soundfile); fi
# The video worker's tests run Debian's python3 with numpy under the stand-in PyTorch.
if [ ! -f /usr/lib/python3/dist-packages/numpy/__init__.py ]; then missing+=(python3-numpy); fi
# The face swap worker's tests run Debian's OpenCV (through the stand-in package index's shim).
if ! compgen -G '/usr/lib/python3/dist-packages/cv2.cpython-*.so' >/dev/null; then missing+=(python3-opencv); fi
if [ ${#missing[@]} -gt 0 ]; then
  mapfile -t missing < <(printf '%s\n' "${missing[@]}" | sort -u)
fi

if [ "${1:-}" = --check ]; then
  [ ${#missing[@]} -eq 0 ] || printf '%s\n' "${missing[@]}"
  exit 0
fi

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

# One digest over every file the build reads; the build runs only when it differs from the last one.
build_stamp=dist/.build-sha256
build_sum=$(
  find src assets -type f -print0 | LC_ALL=C sort -z | xargs -0 sha256sum
  sha256sum package.json package-lock.json tsconfig.json tsconfig.build.json vite.config.ts
)
build_want=$(sha256sum <<<"$build_sum" | cut -d' ' -f1)
if [ ! -f "$build_stamp" ] || [ "$(cat "$build_stamp")" != "$build_want" ] || [ ! -f dist/main/main.js ] || [ ! -f dist/pages/vantelo-app/index.html ]; then
  rm -f "$build_stamp"
  npm run --silent build
  echo "$build_want" > "$build_stamp"
fi
