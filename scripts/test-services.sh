# Sourced: starts a virtual display and a sound server of the tests' own, with a null sink, and
# exports what the tests need to reach them. Safe to source again: what already runs is reused.
#
# The sound server runs in a private runtime folder with its own socket and state, so a desktop's
# own server, its default devices and its remembered levels are never touched.
#   VELMORA_TEST_SOUND_SERVER  pulseaudio (the default) or pipewire (with wireplumber and
#                              pipewire-pulse on a private session bus)
#   PULSE_RUNTIME_PATH         when set, a private folder of the caller's to hold the server's;
#                              otherwise one under XDG_RUNTIME_DIR, else a new temporary folder
export DISPLAY="${DISPLAY:-:99}"
if ! xdpyinfo -display "$DISPLAY" >/dev/null 2>&1; then
  (Xvfb "$DISPLAY" -screen 0 1920x1080x24 -nolisten tcp </dev/null >/dev/null 2>&1 &)
  for _ in $(seq 1 50); do xdpyinfo -display "$DISPLAY" >/dev/null 2>&1 && break; sleep 0.1; done
fi

velmora_private_dir() {
  mkdir -p -m 700 "$1" && [ -O "$1" ] && [ -z "$(find "$1" -maxdepth 0 -perm /077)" ] && return 0
  echo "test-services: $1 is not a folder of this user's alone; not using it" >&2
  return 1
}

# Runs a server program in the background with the given log, printing nothing, and keeps its pid.
velmora_spawn() {
  local run="$1" log="$2"
  shift 2
  (setsid "$@" </dev/null >>"$log" 2>&1 & echo $! >>"$run/pids")
}

velmora_wait_socket() {
  for _ in $(seq 1 100); do [ -S "$1" ] && pactl --server="unix:$1" info >/dev/null 2>&1 && return 0; sleep 0.1; done
  echo "test-services: the test sound server did not start; its log:" >&2
  tail -20 "$2" >&2
  return 1
}

velmora_start_pulseaudio() {
  local run="$1"
  # Kept off the session bus (a desktop's server holds its name there) and out of the home folder.
  PULSE_RUNTIME_PATH="$run" PULSE_STATE_PATH="$run/state" DBUS_SESSION_BUS_ADDRESS="unix:path=/nonexistent/bus" \
    pulseaudio -n --daemonize=yes --exit-idle-time=-1 --disallow-exit --use-pid-file=yes --realtime=no --high-priority=no \
    --log-target="file:$run/server.log" \
    -L "module-native-protocol-unix socket=$run/native" \
    -L module-device-restore -L module-stream-restore -L module-default-device-restore \
    -L "module-null-sink sink_name=velmora_null" </dev/null >/dev/null 2>&1 || true
  cat "$run/pid" >>"$run/pids" 2>/dev/null || true
}

velmora_start_pipewire() {
  local run="$1" conf
  mkdir -p -m 700 "$run/config/pipewire" "$run/state" "$run/pulse"
  # No realtime time limit: on a loaded machine the kernel would kill the server for overrunning it.
  for conf in pipewire pipewire-pulse; do
    sed -E 's/^(\s*)nice\.level\s*=\s*-11/\1nice.level = 0\n\1rt.time.soft = -1\n\1rt.time.hard = -1/' \
      "/usr/share/pipewire/$conf.conf" >"$run/config/pipewire/$conf.conf"
  done
  velmora_spawn "$run" "$run/server.log" dbus-daemon --session --nofork --nopidfile --address="unix:path=$run/bus"
  for _ in $(seq 1 50); do [ -S "$run/bus" ] && break; sleep 0.1; done
  local env=(env -u PULSE_RUNTIME_PATH -u PULSE_SERVER XDG_RUNTIME_DIR="$run" XDG_CONFIG_HOME="$run/config"
    XDG_STATE_HOME="$run/state" DBUS_SESSION_BUS_ADDRESS="unix:path=$run/bus" DBUS_SYSTEM_BUS_ADDRESS="unix:path=/nonexistent/bus")
  velmora_spawn "$run" "$run/server.log" "${env[@]}" pipewire
  for _ in $(seq 1 50); do [ -S "$run/pipewire-0" ] && break; sleep 0.1; done
  velmora_spawn "$run" "$run/server.log" "${env[@]}" wireplumber
  velmora_spawn "$run" "$run/server.log" "${env[@]}" pipewire-pulse
}

velmora_start_sound_server() {
  local server="${VELMORA_TEST_SOUND_SERVER:-pulseaudio}" base socket run
  case "$server" in
    pulseaudio | pipewire) ;;
    *) echo "test-services: VELMORA_TEST_SOUND_SERVER must be pulseaudio or pipewire, not $server" >&2; return 1 ;;
  esac
  base="${VELMORA_TEST_RUNTIME:-${PULSE_RUNTIME_PATH:-}}"
  if [ -z "$base" ] && [ -n "${XDG_RUNTIME_DIR:-}" ]; then base="$XDG_RUNTIME_DIR/velmora-tests"; fi
  if [ -z "$base" ]; then base="$(mktemp -d "${TMPDIR:-/tmp}/velmora-tests.XXXXXX")"; fi
  velmora_private_dir "$base" || return 1
  export VELMORA_TEST_RUNTIME="$base"
  run="$base/$server"
  velmora_private_dir "$run" || return 1
  if [ "$server" = pipewire ]; then socket="$run/pulse/native"; else socket="$run/native"; fi
  if ! pactl --server="unix:$socket" info >/dev/null 2>&1; then
    : >"$run/pids"
    "velmora_start_$server" "$run"
    velmora_wait_socket "$socket" "$run/server.log" || return 1
  fi
  export PULSE_SERVER="unix:$socket" PULSE_RUNTIME_PATH="$run" VELMORA_TEST_SOUND_SERVER="$server" VELMORA_TEST_SINK=velmora_null
  if ! pactl list short sinks 2>/dev/null | grep -q velmora_null; then
    pactl load-module module-null-sink sink_name=velmora_null >/dev/null
  fi
  # This server is the tests' own, so its defaults are theirs to set.
  pactl set-default-sink velmora_null
  pactl set-default-source velmora_null.monitor
}

# Ends the servers started in this runtime folder (callers that keep none running between runs);
# a recorded pid is ended only while it is still a process that names this folder.
velmora_stop_sound_server() {
  local run="${PULSE_RUNTIME_PATH:-}" pid
  [ -n "$run" ] && [ -f "$run/pids" ] || return 0
  while read -r pid; do
    if grep -qaF "$run" "/proc/$pid/environ" "/proc/$pid/cmdline" 2>/dev/null; then kill "$pid" 2>/dev/null || true; fi
  done <"$run/pids"
  rm -f "$run/pids"
}

velmora_start_sound_server
