#!/bin/sh
# Starts @@APP_NAME@@ with the Node runtime shipped in runtime/.
SELF="$0"
if [ -L "$SELF" ]; then SELF="$(readlink -f "$SELF")"; fi
case "$SELF" in */*) HERE="${SELF%/*}" ;; *) HERE="." ;; esac
NODE="$HERE/runtime/node"
if [ ! -x "$NODE" ]; then
  echo "@@MISSING_RUNTIME@@ ($NODE)" >&2
  exit 1
fi
exec "$NODE" "$HERE/resources/@@STARTER_FILE_NAME@@" "$@"
