#!/usr/bin/env bash
# Every check: types, lint, unit and service tests, the Android project, then the browser tests against a
# fresh test build.
set -euo pipefail
cd "$(dirname "$0")/.."
echo "== type check"; npx vue-tsc --noEmit -p tsconfig.json
echo "== lint"; npx eslint .
echo "== unit and service tests"
node scripts/ensure_redis.mjs
npx vitest run
echo "== android project"; npx tsx scripts/android.ts check; npx tsx scripts/android.ts build
echo "== browser tests"
node scripts/ensure_chromium.mjs
npx vite build --mode e2e --logLevel warn
npx vitest run --config vitest.e2e.config.ts
