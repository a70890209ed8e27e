import { baseDeviceName, deviceKeyOf } from "../../shared/deviceKey.js";
import { UNKNOWN_DEVICE_NAME, UNKNOWN_MANUFACTURER, type MidiDevice } from "../../shared/midiDevice.js";

/** What the device list needs of a port; a Web MIDI input port satisfies it. */
export interface PortInfo {
  id: string;
  name?: string | null;
  manufacturer?: string | null;
  state: string;
}

export function toMidiDevice(port: PortInfo, key: string = baseDeviceName(port.name)): MidiDevice {
  return {
    id: port.id,
    key,
    name: port.name || UNKNOWN_DEVICE_NAME,
    manufacturer: port.manufacturer || UNKNOWN_MANUFACTURER,
    state: port.state === "connected" ? "connected" : "disconnected",
  };
}

const ORDINAL = / \((\d+)\)$/;

/**
 * Each port's device key, kept from the last assignment where it can be. A port still connected
 * keeps its key; a port new to us (a replug on Windows, a first start) takes the lowest key of its
 * name that no connected port holds, so the second of two identical units comes back as the
 * second. A disconnected port keeps its key until a connected port takes it, and is then no
 * longer listed: it stands for the same unit.
 */
export function reassignKeys(ports: readonly PortInfo[], previous: ReadonlyMap<string, string>): Map<string, string> {
  const groups = new Map<string, PortInfo[]>();
  for (const port of ports) {
    const base = baseDeviceName(port.name);
    const group = groups.get(base);
    if (group) group.push(port);
    else groups.set(base, [port]);
  }
  const next = new Map<string, string>();
  for (const [base, group] of groups) {
    const held = new Set<string>();
    const lowestFree = (): string => {
      for (let ordinal = 1; ; ordinal++) {
        const key = deviceKeyOf(base, ordinal);
        if (!held.has(key)) return key;
      }
    };
    const take = (port: PortInfo, key: string) => {
      next.set(port.id, key);
      held.add(key);
    };
    const connected = group.filter((p) => p.state === "connected");
    for (const port of connected) {
      const key = previous.get(port.id);
      if (key !== undefined && baseDeviceName(port.name) === base && isKeyOf(key, base) && !held.has(key)) take(port, key);
    }
    for (const port of connected) if (!next.has(port.id)) take(port, lowestFree());
    for (const port of group) {
      if (port.state === "connected") continue;
      const key = previous.get(port.id);
      if (key === undefined) take(port, lowestFree());
      else if (isKeyOf(key, base) && !held.has(key)) take(port, key);
    }
  }
  return next;
}

function isKeyOf(key: string, base: string): boolean {
  return key === base || (key.startsWith(`${base} (`) && ORDINAL.test(key.slice(base.length)));
}

function ordinalOf(key: string): number {
  const m = ORDINAL.exec(key);
  return m ? Number(m[1]) : 1;
}

/**
 * One entry per device key: names in the order they first appear among the ports, identical
 * units in the order of their keys. Ports whose unit came back as another port are left out.
 */
export function enumerateInputs(ports: Iterable<PortInfo>, keys: ReadonlyMap<string, string>): MidiDevice[] {
  const order = new Map<string, number>();
  const listed: MidiDevice[] = [];
  for (const port of ports) {
    const key = keys.get(port.id);
    if (key === undefined) continue;
    const base = baseDeviceName(port.name);
    if (!order.has(base)) order.set(base, order.size);
    listed.push(toMidiDevice(port, key));
  }
  const rank = (d: MidiDevice) => order.get(baseDeviceName(d.name)) ?? 0;
  return listed.sort((a, b) => rank(a) - rank(b) || ordinalOf(a.key) - ordinalOf(b.key));
}
