import { UNKNOWN_DEVICE_NAME, UNKNOWN_MANUFACTURER, type MidiDevice } from "../../shared/midiDevice.js";

/** What the device list needs of a port; a Web MIDI input port satisfies it. */
export interface PortInfo {
  id: string;
  name?: string | null;
  manufacturer?: string | null;
  state: string;
}

export function toMidiDevice(port: PortInfo): MidiDevice {
  return {
    id: port.id,
    name: port.name || UNKNOWN_DEVICE_NAME,
    manufacturer: port.manufacturer || UNKNOWN_MANUFACTURER,
    state: port.state === "connected" ? "connected" : "disconnected",
  };
}

/**
 * One entry per port name, in the order names first appear. Controllers often expose several
 * ports under one label and get new port ids on every replug, so the entry shows the last
 * connected port of that name, or the first port when none is connected.
 */
export function enumerateInputs(ports: Iterable<PortInfo>): MidiDevice[] {
  const byName = new Map<string, MidiDevice>();
  for (const port of ports) {
    const device = toMidiDevice(port);
    const seen = byName.get(device.name);
    if (!seen || device.state === "connected") byName.set(device.name, device);
  }
  return [...byName.values()];
}
