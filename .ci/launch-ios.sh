#!/usr/bin/env bash
# The app built for the simulator on an iOS simulator (DEVICE, a simulator's UDID, or else the
# first iPhone of the newest iOS runtime installed): booted, installed and launched with its
# output kept, then the demo road driven through the UI by Maestro on the running app
# (.maestro/steps/demo_road.yaml). Fails when the road fails or when the page logged an error (a
# debug build writes the page's console to the app's output). Leaves the screenshots, the app's
# output and the simulator's log of the app in launch/ios/.
set -euo pipefail
cd "$(dirname "$0")/.."

APP_ID=app.trainerremote
APP=${APP:-ios/App/build/Build/Products/Debug-iphonesimulator/App.app}
OUT=launch/ios
rm -rf "$OUT"
mkdir -p "$OUT"

device=${DEVICE:-$(xcrun simctl list devices available --json | jq -r '
  .devices | to_entries | map(select(.key | contains(".iOS-"))) | sort_by(.key) | last
  | (.value // []) | map(select(.name | startswith("iPhone"))) | first | .udid // empty')}
if [ -z "$device" ]; then
  echo "No iPhone simulator: add one in Xcode (Window > Devices and Simulators), or set DEVICE." >&2
  exit 1
fi
xcrun simctl bootstatus "$device" -b
xcrun simctl install "$device" "$APP"
# Launched here rather than by the flow, so that its output (the page's console) is kept.
xcrun simctl launch --terminate-running-process \
  --stdout="$PWD/$OUT/app-stdout.txt" --stderr="$PWD/$OUT/app-stderr.txt" \
  "$device" "$APP_ID"

road=0
maestro --device "$device" test --test-output-dir "$OUT" .maestro/steps/demo_road.yaml || road=$?
xcrun simctl io "$device" screenshot "$OUT/screen.png" || true
xcrun simctl spawn "$device" log show --last 30m --style compact \
  --predicate 'process == "App"' > "$OUT/device-log.txt" || true

problems=0
bash .ci/log-problems.sh ios "$OUT/app-stdout.txt" || problems=$?
if [ "$road" -ne 0 ]; then
  echo "The demo road failed (Maestro's output above, its screenshots in $OUT)."
  exit "$road"
fi
exit "$problems"
