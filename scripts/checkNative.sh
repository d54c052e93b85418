#!/usr/bin/env bash
# Builds the phone bundles, so no web-only code reaches a phone unnoticed, and checks the Expo config.
set -euo pipefail
cd "$(dirname "$0")/.."
out="$(mktemp -d /tmp/murvo-native.XXXXXX)"
trap 'rm -rf "$out"' EXIT
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
npx expo config --type public --json >/dev/null
for platform in ios android; do
  npx expo export --platform "$platform" --output-dir "$out/$platform" >"$out/$platform.log" 2>&1 \
    || { cat "$out/$platform.log"; exit 1; }
  echo "native bundle ok: $platform"
done
