#!/usr/bin/env bash
# Runs a command with a private PostgreSQL cluster started for it (VELMORA_TEST_POSTGRES names it), then stops it.
#   bash server/scripts/with-postgres.sh npm test
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
pg_dir=$(mktemp -d "${TMPDIR:-/tmp}/velmora-pg-XXXXXX")
stop_postgres() {
  bash "$here/postgres.sh" stop "$pg_dir" || true
  rm -rf "$pg_dir"
}
trap stop_postgres EXIT
VELMORA_TEST_POSTGRES=$(bash "$here/postgres.sh" start "$pg_dir")
export VELMORA_TEST_POSTGRES
echo "PostgreSQL for this run: $VELMORA_TEST_POSTGRES"
"$@"
