#!/bin/bash
# CalvorinInstaller swap helper: replaces the application archive after the application has quit.
PENDING=@@PENDING@@
TARGET=@@TARGET@@
APP_BUNDLE=@@APP_BUNDLE@@
SELF=@@SELF@@
# The engine's process id, or empty: the bundle is opened only once the engine has gone. A still-running engine
# holds the single-instance lock, and `open` of a bundle still running only activates it: either way the
# relaunch would be lost. The move itself is tried at once.
PARENT_PID=@@PARENT_PID@@
MAX_ATTEMPTS=@@MAX_ATTEMPTS@@
attempt=0
while [ "$attempt" -lt "$MAX_ATTEMPTS" ]; do
  if [ "$attempt" -gt 0 ]; then
    sleep @@RETRY_DELAY@@
  fi
  attempt=$((attempt + 1))
  if mv -f -- "$PENDING" "$TARGET" 2>/dev/null; then
    # Checks 0.2 s apart (about 30 s), then the bundle is opened anyway.
    checks=0
    while [ -n "$PARENT_PID" ] && [ "$checks" -lt 150 ] && kill -0 "$PARENT_PID" 2>/dev/null; do
      sleep 0.2
      checks=$((checks + 1))
    done
    open "$APP_BUNDLE"
    rm -f -- "$SELF"
    exit 0
  fi
done
# The alert texts go to osascript as arguments, never as script.
TARGET_NAME="${TARGET##*/}"
osascript -e 'on run argv' -e 'display alert (item 1 of argv) message (item 2 of argv)' -e 'end run' \
  @@ALERT_TITLE@@ \
  "Impossible de remplacer ${TARGET_NAME} après ${MAX_ATTEMPTS} tentatives. Fichier prêt: ${PENDING}"
exit 1
