#!/bin/bash
# @@ABOUT@@
SELF="${BASH_SOURCE[0]}"
case "$SELF" in */*) HERE="${SELF%/*}" ;; *) HERE="." ;; esac
HERE="$(cd "$HERE@@UP@@" && pwd)"
NODE="$HERE/runtime/node"
if [ ! -x "$NODE" ]; then
  # Started from the Finder the search path is minimal: add the usual install places of Node.
  PATH="$PATH:/usr/local/bin:/opt/homebrew/bin"
  NODE="$(command -v node || true)"
  if [ -z "$NODE" ]; then
    echo "Node.js introuvable : installez Node 22 ou placez-le dans $HERE/runtime." >&2
    exit 1
  fi
fi
exec "$NODE" "$HERE/resources/@@STARTER_FILE_NAME@@" "$@"
