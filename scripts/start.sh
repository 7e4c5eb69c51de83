#!/usr/bin/env bash
# `npm start`: bootstrap, then the program in place of this shell, so that a signal to npm (which
# passes SIGINT and SIGTERM on to its child) reaches the program itself.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/bootstrap.sh
exec node dist/main/main.js "$@"
