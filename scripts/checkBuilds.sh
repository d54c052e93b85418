#!/usr/bin/env bash
# Builds every bundle the app ships: the web one must hold no secret, and the phone ones must build,
# so no web-only code reaches a phone unnoticed. Also checks the Expo config.
set -euo pipefail
cd "$(dirname "$0")/.."
out="$(mktemp -d /tmp/murvo-builds.XXXXXX)"
trap 'rm -rf "$out"' EXIT
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
npx expo config --type public --json >/dev/null
for platform in web ios android; do
  npx expo export --platform "$platform" --output-dir "$out/$platform" >"$out/$platform.log" 2>&1 \
    || { cat "$out/$platform.log"; exit 1; }
  echo "bundle ok: $platform"
done
npx tsx scripts/checkSecrets.ts "$out/web"
