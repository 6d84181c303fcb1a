#!/usr/bin/env bash
# The test command: system programs, type check, import circles, build, then every test under a private desktop.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup-system.sh
npx tsc -p tsconfig.json
node scripts/check-imports.mjs
node scripts/build.mjs
mapfile -t files < <(find test -name '*.test.ts' | sort)
bash scripts/with-desktop.sh node --import tsx --test --test-timeout=300000 "${files[@]}"
