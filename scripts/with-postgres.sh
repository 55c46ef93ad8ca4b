#!/usr/bin/env bash
# Runs a command with a throw-away PostgreSQL server: a fresh cluster in a
# temporary folder, listening on 127.0.0.1 on a free port, whose address is
# exported as QUILLORY_TEST_DATABASE_URL. The server is stopped and its folder
# removed when the command ends, also when it fails. Where no PostgreSQL is
# installed the command is not run and the script says so.
#   bash scripts/with-postgres.sh npx vitest run --config vitest.config.ts server/
set -euo pipefail
bin="${POSTGRES_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)}"
if [[ -z "$bin" || ! -x "$bin/initdb" ]]; then
  echo "== PostgreSQL tests skipped: no PostgreSQL server is installed (Debian package postgresql)."
  exit 0
fi
dir="$(mktemp -d /tmp/quillory-pg-XXXXXX)"
as=()
if [[ "$(id -u)" == 0 ]]; then
  chown postgres: "$dir"
  as=(runuser -u postgres --)
fi
stop() {
  "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT
"${as[@]}" "$bin/initdb" -D "$dir/data" -A trust -U quillory --locale=C.UTF-8 -E UTF8 >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
"${as[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" start >/dev/null ||
  { cat "$dir/server.log" >&2; exit 1; }
export QUILLORY_TEST_DATABASE_URL="postgres://quillory@127.0.0.1:$port/postgres"
echo "== PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port"
status=0
"$@" || status=$?
exit $status
