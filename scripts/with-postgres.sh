#!/usr/bin/env bash
# Runs a command beside a throw-away Postgres server on a free loopback port, with DATABASE_URL
# pointing at it (WITH_POSTGRES_PORT picks the port). The server is stopped by its own pid when the
# command ends.
set -uo pipefail
bindir=$(dirname "$(command -v postgres || command -v pg_ctl)")
dir=$(mktemp -d)
port=${WITH_POSTGRES_PORT:-$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}
runas=()
if [ "$(id -u)" -eq 0 ]; then
  # initdb refuses root: run the server as the postgres system user, made if the machine lacks it.
  id -u postgres >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin postgres
  chown postgres "$dir"
  runas=(runuser -u postgres --)
fi
"${runas[@]}" "$bindir/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 >/dev/null || exit 1
"${runas[@]}" "$bindir/pg_ctl" -D "$dir/data" -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=200 -c fsync=off" -l "$dir/log" -w start >/dev/null || { cat "$dir/log"; exit 1; }
pid=$(head -1 "$dir/data/postmaster.pid")
cleanup() { kill -INT "$pid" 2>/dev/null; while kill -0 "$pid" 2>/dev/null; do sleep 0.2; done; rm -rf "$dir"; }
trap cleanup EXIT
export DATABASE_URL="postgres://postgres@127.0.0.1:${port}/postgres?sslmode=disable"
"$@"
