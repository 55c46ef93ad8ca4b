#!/usr/bin/env bash
# The whole test run: installs what the tests need, then type-checks, checks
# for import cycles, builds, and runs the unit and browser tests. Both test
# suites run even when the first fails; the closing line sums them up.
#   QUILLORY_REPEAT=N  runs the browser suite N times, each run in a fresh
#                      Vitest process (every test file starts its own service
#                      and browser); the run fails if any of them fails.
#   QUILLORY_LOAD=1    runs the suites beside busy CPU work (stress-ng on half
#                      the cores), stopped when the tests end.
# A failing test is never retried.
set -euo pipefail
cd "$(dirname "$0")/.."
repeat="${QUILLORY_REPEAT:-1}"
if ! [[ "$repeat" =~ ^[1-9][0-9]*$ ]]; then
  echo "QUILLORY_REPEAT must be a whole number of runs, 1 or more (it is \"$repeat\")." >&2
  exit 2
fi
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
rm -f e2e-output/unit.json e2e-output/browser*.json

load=""
stop_load() {
  if [[ -n "$load" ]]; then
    kill "$load" 2>/dev/null || true
    wait "$load" 2>/dev/null || true
    load=""
  fi
}
trap stop_load EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
if [[ "${QUILLORY_LOAD:-}" == 1 ]]; then
  workers=$(( ($(nproc) + 1) / 2 ))
  echo "== load: stress-ng on $workers of $(nproc) cores"
  stress-ng --cpu "$workers" --quiet &
  load=$!
fi

status=0
echo "== unit tests"
npx vitest run --config vitest.config.ts --reporter=default --reporter=json --outputFile.json=e2e-output/unit.json || status=1
reports=(e2e-output/unit.json)
echo "== unit and browser tests of the service on PostgreSQL"
rm -f e2e-output/unit-postgres.json e2e-output/browser-postgres.json
bash scripts/with-postgres.sh bash -c '
  status=0
  npx vitest run --config vitest.config.ts --reporter=default --reporter=json --outputFile.json=e2e-output/unit-postgres.json server/ app/desktop-service.test.ts app/renderer/notebook-store/sync.test.ts || status=1
  npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json=e2e-output/browser-postgres.json e2e/service-processes.test.ts || status=1
  exit $status' || status=1
# Where no PostgreSQL server could be had, those runs were skipped with a line saying so.
for report in e2e-output/unit-postgres.json e2e-output/browser-postgres.json; do
  [[ -f "$report" ]] && reports+=("$report")
done
for ((run = 1; run <= repeat; run++)); do
  report=e2e-output/browser.json
  label=""
  if ((repeat > 1)); then
    report=e2e-output/browser-$run.json
    label=" (run $run of $repeat)"
  fi
  echo "== browser tests$label"
  npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json="$report" || status=1
  reports+=("$report")
done
stop_load
node scripts/summarize-tests.mjs "${reports[@]}" || status=1
exit $status
