// One line of the device picker: a MIDI input port as the main window lists it.

export interface MidiDevice {
  /** The platform's port id; it changes on every replug. */
  id: string;
  /** What the unit is remembered by: the name, and its place among ports of that name ("X (2)"). */
  key: string;
  /** The port's name, "Unknown Device" when it has none. */
  name: string;
  /** The port's manufacturer, "Unknown" when it has none. */
  manufacturer: string;
  state: "connected" | "disconnected";
}

export const UNKNOWN_DEVICE_NAME = "Unknown Device";
export const UNKNOWN_MANUFACTURER = "Unknown";
