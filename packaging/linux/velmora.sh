#!/bin/sh
# Starts Velmora with the Node runtime shipped beside it (also when reached through a link).
here=$(dirname "$(readlink -f "$0")")
exec "$here/../node/bin/node" "$here/../launcher.mjs" "$@"
