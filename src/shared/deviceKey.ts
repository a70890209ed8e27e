// The name a device is remembered by. Port ids cannot serve: on Windows they last one session and
// identical units are renamed ("UM-ONE", "2- UM-ONE", growing on reconnect). The port's name, with
// that prefix stripped, plus its place among ports of the same name tells identical units apart
// as long as the platform keeps them in the same order.
import { UNKNOWN_DEVICE_NAME } from "./midiDevice.js";

const WINDOWS_ORDINAL_PREFIX = /^\d+- /;
const ORDINAL_SUFFIX = /^(.*) \((\d+)\)$/;

/** The port's name as the user knows the unit: the Windows "N- " renaming taken off. */
export function baseDeviceName(portName: string | null | undefined): string {
  const name = portName || UNKNOWN_DEVICE_NAME;
  return name.replace(WINDOWS_ORDINAL_PREFIX, "") || name;
}

/** The key of the `ordinal`-th (1-based) port of one name: the name alone for the first. */
export function deviceKeyOf(baseName: string, ordinal: number): string {
  return ordinal <= 1 ? baseName : `${baseName} (${ordinal})`;
}

/**
 * The port name a key stands for, which older versions, knowing no keys, look a device up by.
 * A key without an ordinal is its own name.
 */
export function deviceNameOfKey(key: string): string {
  const m = ORDINAL_SUFFIX.exec(key);
  return m && Number(m[2]) >= 2 ? m[1]! : key;
}

/** Every port's key, in the order given (the platform's port order). */
export function assignDeviceKeys<P extends { id: string; name?: string | null }>(ports: Iterable<P>): Map<string, string> {
  const seen = new Map<string, number>();
  const keys = new Map<string, string>();
  for (const port of ports) {
    const base = baseDeviceName(port.name);
    const ordinal = (seen.get(base) ?? 0) + 1;
    seen.set(base, ordinal);
    keys.set(port.id, deviceKeyOf(base, ordinal));
  }
  return keys;
}
