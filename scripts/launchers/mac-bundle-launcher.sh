#!/bin/bash
# Executable of the @@APP_NAME@@.app bundle: starts the archive with the Node runtime of the bundle.
SELF="${BASH_SOURCE[0]}"
case "$SELF" in */*) MACOS="${SELF%/*}" ;; *) MACOS="." ;; esac
CONTENTS="$(cd "$MACOS/.." && pwd)"
NODE="$CONTENTS/Resources/runtime/node"
if [ ! -x "$NODE" ]; then
  echo "@@MISSING_RUNTIME@@ ($NODE)" >&2
  exit 1
fi
exec "$NODE" "$CONTENTS/Resources/resources/@@STARTER_FILE_NAME@@" "$@"
