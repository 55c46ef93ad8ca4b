#!/usr/bin/env bash
# The whole test run: installs what the tests need, then type-checks, checks
# for import cycles, builds, and runs the unit and browser tests. Both test
# suites run even when the first fails; the closing line sums them up.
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
mkdir -p e2e-output
status=0
echo "== unit tests"
npx vitest run --config vitest.config.ts --reporter=default --reporter=json --outputFile.json=e2e-output/unit.json || status=1
bash scripts/with-postgres.sh bash -c 'npx vitest run --config vitest.config.ts server/ app/desktop-service.test.ts app/renderer/notebook-store-sync.test.ts && npx vitest run --config vitest.e2e.config.ts e2e/service-processes.test.ts' || status=1
echo "== browser tests"
npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json=e2e-output/browser.json || status=1
node scripts/summarize-tests.mjs e2e-output/unit.json e2e-output/browser.json || status=1
exit $status
