#!/usr/bin/env bash
# The test command: system programs, type check, import circles, build, then every test under a private desktop.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup-system.sh
npx tsc -p tsconfig.json
node scripts/check-imports.mjs
node scripts/build.mjs
# The package test installs the app system-wide, which the browsers and the extension guide of the
# other tests would see, so it runs by itself after them.
mapfile -t files < <(find test -name '*.test.ts' -not -path 'test/package/*' | sort)
mapfile -t package < <(find test/package -name '*.test.ts' | sort)
bash scripts/with-desktop.sh node --import tsx --test --test-timeout=300000 "${files[@]}"
bash scripts/with-desktop.sh node --import tsx --test --test-timeout=300000 "${package[@]}"
