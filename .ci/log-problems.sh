#!/usr/bin/env bash
# The problems of the app in a log its launch left: `log-problems.sh android logcat.txt` or
# `log-problems.sh ios app-stdout.txt`. Prints each problem's lines and exits 1 when there is any.
#   android: a crash of the app's process (AndroidRuntime's FATAL EXCEPTION, the next line naming
#            the process), and every error the page wrote to its console (Capacitor/Console at
#            level E, an uncaught error among them)
#   ios:     every error the page wrote to its console (Capacitor's "[error]" lines)
set -euo pipefail

APP_ID=app.trainerremote
platform=${1:?android or ios}
log=${2:?the log file}

case "$platform" in
  android)
    crashes=$(grep -A1 "AndroidRuntime: FATAL EXCEPTION" "$log" | grep -F -B1 "Process: $APP_ID," || true)
    errors=$(grep -E " E Capacitor/Console: " "$log" || true)
    ;;
  ios)
    crashes=""
    errors=$(grep -F "[error] - " "$log" || true)
    ;;
  *)
    echo "log-problems.sh: no such platform: $platform" >&2
    exit 2
    ;;
esac

status=0
if [ -n "$crashes" ]; then
  echo "The app crashed:"
  echo "$crashes"
  status=1
fi
if [ -n "$errors" ]; then
  echo "The app's page logged errors:"
  echo "$errors"
  status=1
fi
exit "$status"
