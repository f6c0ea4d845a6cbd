#!/usr/bin/env bash
# Makes a local PostgreSQL ready for the server suite and prints its DATABASE URL on stdout.
# Installs Debian's postgresql when missing, starts the cluster, creates the database.
#   TEST_DATABASE_URL="$(bash scripts/pg-test-db.sh)" npx vitest run --project server
set -euo pipefail
db="${PG_TEST_DB:-changqi_test}"
role="${PG_TEST_USER:-changqi_test}"
pass="${PG_TEST_PASSWORD:-changqi_test}"
port="${PG_TEST_PORT:-5432}"

if ! command -v pg_ctlcluster >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >&2
fi
ver="$(ls /etc/postgresql | sort -n | tail -1)"
if ! pg_lsclusters -h | awk -v v="$ver" '$1 == v && $2 == "main" && $4 == "online"' | grep -q .; then
  pg_ctlcluster "$ver" main start >&2
fi
for _ in $(seq 1 30); do
  su postgres -c "pg_isready -q -p $port" && break
  sleep 1
done
psql_() { su postgres -c "psql -q -p $port -v ON_ERROR_STOP=1 $*"; }
# a role of its own, so the postgres account is left as it is
if ! psql_ "-tAc \"SELECT 1 FROM pg_roles WHERE rolname = '$role'\"" | grep -q 1; then
  psql_ "-c \"CREATE ROLE $role LOGIN PASSWORD '$pass'\"" >&2
fi
if ! psql_ "-tAc \"SELECT 1 FROM pg_database WHERE datname = '$db'\"" | grep -q 1; then
  psql_ "-c 'CREATE DATABASE $db OWNER $role'" >&2
fi
echo "postgres://$role:$pass@127.0.0.1:$port/$db"
