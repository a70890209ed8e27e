#!/bin/bash
# Builds the Wayland virtual-keyboard client into resources/bin/linux (Linux only; needs
# gcc, wayland-scanner and the libwayland-client and libxkbcommon headers).
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
out=${1:-$here/../../resources/bin/linux}
[ "$(uname -s)" = Linux ] || exit 0
build=$(mktemp -d)
trap 'rm -rf "$build"' EXIT
wayland-scanner client-header "$here/virtual-keyboard-unstable-v1.xml" "$build/virtual-keyboard-unstable-v1-client-protocol.h"
wayland-scanner private-code "$here/virtual-keyboard-unstable-v1.xml" "$build/virtual-keyboard-unstable-v1-protocol.c"
mkdir -p "$out"
# shellcheck disable=SC2046
gcc -O2 -Wall -Wextra -Werror -std=c11 -I"$build" -o "$out/velmora-wayland-keyboard.tmp" \
  "$here/main.c" "$build/virtual-keyboard-unstable-v1-protocol.c" $(pkg-config --cflags --libs wayland-client xkbcommon)
mv "$out/velmora-wayland-keyboard.tmp" "$out/velmora-wayland-keyboard"
