#!/bin/bash
# Builds the Wayland keyboard client into resources/bin/linux (Linux only; needs
# gcc, wayland-scanner and the libwayland-client and libxkbcommon headers).
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
out=${1:-$here/../../resources/bin/linux}
[ "$(uname -s)" = Linux ] || exit 0
build=$(mktemp -d)
trap 'rm -rf "$build"' EXIT
for protocol in virtual-keyboard-unstable-v1 fake-input; do
  wayland-scanner client-header "$here/$protocol.xml" "$build/$protocol-client-protocol.h"
  wayland-scanner private-code "$here/$protocol.xml" "$build/$protocol-protocol.c"
done
mkdir -p "$out"
# shellcheck disable=SC2046
gcc -O2 -Wall -Wextra -Werror -std=c11 -I"$build" -o "$out/velmora-wayland-keyboard.tmp" \
  "$here/main.c" "$build/virtual-keyboard-unstable-v1-protocol.c" "$build/fake-input-protocol.c" \
  $(pkg-config --cflags --libs wayland-client xkbcommon)
mv "$out/velmora-wayland-keyboard.tmp" "$out/velmora-wayland-keyboard"
