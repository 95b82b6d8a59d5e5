#!/usr/bin/env bash
# Runs the local backend's integration suite against a throwaway PostgreSQL cluster
# (Debian's postgresql package), started as a non-root user in a temp folder on a free port.
set -euo pipefail
cd "$(dirname "$0")/../.."

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "PostgreSQL server binaries not found under /usr/lib/postgresql (apt-get install postgresql)" >&2
  exit 1
fi

dir=$(mktemp -d /tmp/zorvanta-pg.XXXXXX)
as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}
[ "$(id -u)" = 0 ] && chown postgres "$dir"

cleanup() {
  as_pg "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT

as_pg "$bin/initdb" -D "$dir/data" -A trust -U postgres >/dev/null
# A free port is asked of the system and given back before the server takes it; another process
# starting beside this one (an end-to-end backend) can take it in between, so a start that fails
# tries again on another port.
for try in 1 2 3 4 5; do
  port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  if as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null; then
    break
  fi
  if [ "$try" = 5 ]; then
    echo "PostgreSQL did not start; its log:" >&2
    cat "$dir/server.log" >&2
    exit 1
  fi
done

# The whole integration suite (local_backend/, supabase/ and every src/**/*.local_backend.test.ts);
# filters given as arguments (parts of test file paths) narrow it, to one file while mending it.
# With --fuzz first, the convergence fuzz runs on the cluster instead, with the arguments after it
# (as `npm run fuzz -- ...` takes them).
url="postgres://postgres@127.0.0.1:$port/postgres"
if [ "${1:-}" = "--fuzz" ]; then
  shift
  echo "Convergence fuzz on PostgreSQL ($("$bin/postgres" --version)) at 127.0.0.1:$port"
  DATABASE_URL="$url" npx tsx scripts/fuzz.ts "$@"
else
  echo "Backend integration suite on PostgreSQL ($("$bin/postgres" --version)) at 127.0.0.1:$port"
  DATABASE_URL="$url" npx vitest run --project integration "$@"
fi
