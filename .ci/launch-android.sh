#!/usr/bin/env bash
# The debug APK on the Android device adb reaches (an emulator, or a phone with USB debugging;
# ANDROID_SERIAL picks one of several): installed, its Bluetooth permissions granted, then the
# demo road driven through the UI by Maestro (.maestro/demo_road.yaml). Fails when the road
# fails, when the app's process crashed, or when its page logged an error (a debug build writes
# the page's console to the logcat). Leaves the screenshots and the logcat in launch/android/.
set -euo pipefail
cd "$(dirname "$0")/.."

APP_ID=app.trainerremote
APK=${APK:-android/app/build/outputs/apk/debug/app-debug.apk}
OUT=launch/android
rm -rf "$OUT"
mkdir -p "$OUT"

adb wait-for-device
adb install -r "$APK"
# Nearby devices (Android 12 and later), granted here so that no question stands in the road.
for permission in BLUETOOTH_SCAN BLUETOOTH_CONNECT; do
  adb shell pm grant "$APP_ID" "android.permission.$permission"
done
adb logcat -c

road=0
maestro test --test-output-dir "$OUT" .maestro/demo_road.yaml || road=$?
adb exec-out screencap -p > "$OUT/screen.png" || true
# The main, system and crash buffers.
adb logcat -d -v threadtime > "$OUT/logcat.txt"

problems=0
bash .ci/log-problems.sh android "$OUT/logcat.txt" || problems=$?
if [ "$road" -ne 0 ]; then
  echo "The demo road failed (Maestro's output above, its screenshots in $OUT)."
  exit "$road"
fi
exit "$problems"
