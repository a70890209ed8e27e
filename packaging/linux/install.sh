#!/bin/sh
# Installs this Velmora package for the current user, without root:
#   ~/.local/share/velmora/versions/<version>, ~/.local/share/velmora/current,
#   ~/.local/bin/velmora, and the application menu entry with its icons.
# Remove it again with: velmora --uninstall (your settings and sounds are kept).
here=$(dirname "$(readlink -f "$0")")
exec "$here/node/bin/node" "$here/launcher.mjs" --install "$@"
