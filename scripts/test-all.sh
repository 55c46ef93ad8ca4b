#!/usr/bin/env bash
# The whole test run: installs what the tests need, then type-checks, checks
# for import cycles, builds, and runs the unit and browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh
bash scripts/install-deps.sh
echo "== type-check"
npx tsc -p tsconfig.json --noEmit
npx tsc -p tsconfig.pure.json --noEmit
echo "== import cycles"
node scripts/check-cycles.mjs
echo "== build"
node scripts/build.mjs
echo "== unit tests"
npx vitest run --config vitest.config.ts
echo "== browser tests"
npx vitest run --config vitest.e2e.config.ts
