#!/usr/bin/env bash
# Starts Quillory: installs the npm dependencies when needed, builds the page
# and the service, and runs the cloud workspace service, which serves the
# notebook page and prints its address. Arguments go to the service.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-deps.sh
node scripts/build.mjs
exec node dist/server/main.js "$@"
