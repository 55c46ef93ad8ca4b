#!/usr/bin/env bash
# Installs the npm dependencies when node_modules is missing or older than
# the lock file (better-sqlite3 compiles from source, so this is skipped when
# nothing changed).
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=node_modules/.package-lock.json
if [[ ! -f "$stamp" || package-lock.json -nt "$stamp" ]]; then
  npm ci --no-audit --no-fund
fi
