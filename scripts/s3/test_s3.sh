#!/usr/bin/env bash
# npm run test:s3: starts a real S3 store (Ceph's gateway, from Debian's packages) on loopback,
# runs the upload server's S3 suite against it, and stops the store however the suite ends.
# Installs what it needs when missing (as root): the store's packages and nginx for the
# load-balanced servers. S3_TEST_PORT picks the store's ports (default 19500..19509).
set -euo pipefail
cd "$(dirname "$0")/../.."

if ! command -v nginx >/dev/null 2>&1; then
  echo "[test-s3] installing nginx-light from Debian" >&2
  DEBIAN_FRONTEND=noninteractive apt-get -q -o DPkg::Lock::Timeout=600 install -y --no-install-recommends nginx-light >/dev/null ||
    { apt-get -q update >/dev/null && DEBIAN_FRONTEND=noninteractive apt-get -q install -y --no-install-recommends nginx-light >/dev/null; }
fi

STORE=$(mktemp -d "${TMPDIR:-/tmp}/keltofiles-s3.XXXXXX")
trap 'scripts/s3/stop-s3.sh "$STORE"' EXIT
# The suite's live data (a 1 GiB upload among it) stays well under this, and deleted objects'
# room comes back only after a minute: a full store hangs instead of failing.
MEMSTORE_BYTES=${MEMSTORE_BYTES:-$((4 * 1024 * 1024 * 1024))} scripts/s3/start-s3.sh "$STORE" "${S3_TEST_PORT:-19500}" >/dev/null
set -a
# shellcheck disable=SC1091
. "$STORE/s3.env"
set +a
npx vitest run --project node upload_server/src/storage/s3/s3_storage.test.ts upload_server/src/storage/s3/s3_failures.test.ts upload_server/src/storage/s3/s3_instances.test.ts upload_server/src/storage/s3/s3_shared_quota.test.ts upload_server/src/storage/s3/s3_resumable.test.ts upload_server/src/storage/s3/s3_expiry.test.ts upload_server/src/storage/s3/s3_admin.test.ts "$@"
