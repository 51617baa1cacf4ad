#!/usr/bin/env bash
# Runs a command with a private PostgreSQL cluster started for it (VELMORA_TEST_POSTGRES names it), and a
# private Redis beside it when redis-server is installed (VELMORA_TEST_REDIS), then stops them.
#   bash server/scripts/with-postgres.sh npm test
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
pg_dir=$(mktemp -d "${TMPDIR:-/tmp}/velmora-pg-XXXXXX")
redis_dir=$(mktemp -d "${TMPDIR:-/tmp}/velmora-redis-XXXXXX")
stop_services() {
  bash "$here/postgres.sh" stop "$pg_dir" || true
  bash "$here/redis.sh" stop "$redis_dir" || true
  rm -rf "$pg_dir" "$redis_dir"
}
trap stop_services EXIT
VELMORA_TEST_POSTGRES=$(bash "$here/postgres.sh" start "$pg_dir")
export VELMORA_TEST_POSTGRES
echo "PostgreSQL for this run: $VELMORA_TEST_POSTGRES"
if command -v redis-server >/dev/null 2>&1; then
  VELMORA_TEST_REDIS=$(bash "$here/redis.sh" start "$redis_dir")
  export VELMORA_TEST_REDIS
  echo "Redis for this run: $VELMORA_TEST_REDIS"
fi
"$@"
