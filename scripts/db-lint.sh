#!/usr/bin/env bash
# Lints the schema's functions on a Postgres 15 database at DATABASE_URL (see scripts/with-postgres.sh).
set -uo pipefail
: "${DATABASE_URL:?set DATABASE_URL (scripts/with-postgres.sh does)}"
exec npx tsx scripts/db-lint.ts
