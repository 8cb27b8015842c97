#!/usr/bin/env bash
# Runs on the booted emulator (the emulator step's script): installs the end-to-end APK, runs
# every flow in .maestro/, and keeps what explains a failure in $FLOW_ARTIFACTS: Maestro's
# report, screenshots and output, and the device's log.
set -euo pipefail
out="${FLOW_ARTIFACTS:?FLOW_ARTIFACTS names the folder for the artifacts}"
mkdir -p "$out"

adb install -r android/app/build/outputs/apk/release/app-release.apk
adb logcat -c
adb logcat -v threadtime > "$out/logcat.txt" &
logcat=$!

# The flows take the app's package id from app.config.ts, where alone it is written; Maestro
# reads every MAESTRO_ variable of its environment.
MAESTRO_APP_ID="$(npx --no-install expo config --json | node -e 'let s = ""; process.stdin.on("data", (d) => (s += d)).on("end", () => console.log(JSON.parse(s).android.package))')"
export MAESTRO_APP_ID

status=0
maestro test .maestro \
  --format junit --output "$out/report.xml" \
  --test-output-dir "$out/maestro" \
  --debug-output "$out/maestro-debug" || status=$?

kill "$logcat" 2> /dev/null || true
exit "$status"
