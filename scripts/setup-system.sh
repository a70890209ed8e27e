#!/usr/bin/env bash
# Installs the Debian packages and npm modules the application and its tests use, when missing.
set -euo pipefail
cd "$(dirname "$0")/.."
export DEBIAN_FRONTEND=noninteractive

# One line per area, so each area's packages can change without touching the others'.
PACKAGES=(chromium xvfb xauth xdotool wmctrl zenity x11-utils)
PACKAGES+=(pulseaudio pulseaudio-utils mpv sox)
PACKAGES+=(pipewire wireplumber pipewire-pulse)
PACKAGES+=(dbus dbus-x11 procps strace mono-mcs openssl)
# The brightness and media-key actions drive these on Linux.
PACKAGES+=(brightnessctl playerctl)
# Windows: its own Node and our helper run under wine; the helper is built with mingw-w64.
PACKAGES+=(wine wine64 gcc-mingw-w64-x86-64 unzip)
# Headless Wayland compositors, a key-logging window, and what builds the Wayland keyboard client.
PACKAGES+=(sway wtype mutter gcc pkg-config libwayland-dev libxkbcommon-dev python3-gi gir1.2-gtk-3.0)
# KDE for the Wayland key tests: KWin, the RemoteDesktop portal with its KDE backend (a Qt Wayland
# client), and the service cache that tells KWin which program may use its fake input.
PACKAGES+=(kwin-wayland xdg-desktop-portal xdg-desktop-portal-kde qtwayland5 libkf5service-bin)
# GNOME Shell, run headless for the focus extension's tests.
PACKAGES+=(gnome-shell)
# Text beyond the keyboard layout, pasted where the user opts in.
PACKAGES+=(wl-clipboard)
# The program in front: a window manager that keeps _NET_ACTIVE_WINDOW on a private X display.
PACKAGES+=(openbox)
missing=()
for p in "${PACKAGES[@]}"; do
  dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq </dev/null
  $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}" </dev/null >/dev/null
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund </dev/null
fi
