# Sourced: starts a virtual display and a PulseAudio daemon with a null sink for the real-tool
# tests, unless they already run, and exports what the tests need to reach them.
export DISPLAY="${DISPLAY:-:99}"
if ! xdpyinfo -display "$DISPLAY" >/dev/null 2>&1; then
  (Xvfb "$DISPLAY" -screen 0 1920x1080x24 -nolisten tcp </dev/null >/tmp/velmora-xvfb.log 2>&1 &)
  for _ in $(seq 1 50); do xdpyinfo -display "$DISPLAY" >/dev/null 2>&1 && break; sleep 0.1; done
fi
if ! pactl info >/dev/null 2>&1; then
  pulseaudio --daemonize=yes --exit-idle-time=-1 --system=false --disallow-exit </dev/null >/tmp/velmora-pulse.log 2>&1 || true
  for _ in $(seq 1 50); do pactl info >/dev/null 2>&1 && break; sleep 0.1; done
fi
if ! pactl list short sinks 2>/dev/null | grep -q velmora_null; then
  pactl load-module module-null-sink sink_name=velmora_null >/dev/null
fi
pactl set-default-sink velmora_null
pactl set-default-source velmora_null.monitor
export VELMORA_TEST_SINK=velmora_null
