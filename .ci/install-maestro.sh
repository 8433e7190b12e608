#!/usr/bin/env bash
# Maestro's CLI at the version named here, from its release, checked against the release's own
# SHA-256 list before anything of it runs, then put on the job's PATH (GITHUB_PATH) or named for
# a shell's. Maestro's documented install pipes a script from the web into bash, which would run
# whatever it is served.
set -euo pipefail

MAESTRO_VERSION=${MAESTRO_VERSION:-2.11.0}
RELEASE="https://github.com/mobile-dev-inc/maestro/releases/download/cli-$MAESTRO_VERSION"
DIR="${RUNNER_TEMP:-${TMPDIR:-/tmp}}/maestro-$MAESTRO_VERSION"
rm -rf "$DIR"
mkdir -p "$DIR"
cd "$DIR"

curl -fsSL -o maestro.zip "$RELEASE/maestro.zip"
curl -fsSL -o checksums_sha256.txt "$RELEASE/checksums_sha256.txt"
grep -E '[ *]maestro\.zip$' checksums_sha256.txt > maestro.zip.sha256
if command -v sha256sum >/dev/null 2>&1; then
  sha256sum -c maestro.zip.sha256
else
  shasum -a 256 -c maestro.zip.sha256
fi
unzip -q maestro.zip

if [ -n "${GITHUB_PATH:-}" ]; then
  echo "$DIR/maestro/bin" >> "$GITHUB_PATH"
else
  echo "export PATH=\"\$PATH:$DIR/maestro/bin\""
fi
