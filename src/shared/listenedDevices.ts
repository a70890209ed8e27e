// Which devices the main window listens to, read from and written to a configuration. Files of
// older versions hold one device, by name, in `selectedDeviceId`; that field is kept naming the
// first device, so an older version reading a newer file goes on with it.
import type { AppConfig } from "./config.js";
import { deviceNameOfKey } from "./deviceKey.js";

export type ListenedDevices = "all" | string[];

export function listenedDevices(config: Pick<AppConfig, "devices" | "selectedDeviceId">): ListenedDevices {
  if (config.devices !== undefined) return config.devices === "all" ? "all" : [...config.devices];
  return config.selectedDeviceId === null ? [] : [config.selectedDeviceId];
}

/**
 * The configuration listening to `devices`. `firstName` is the port name older versions should
 * look for when listening to all (the first device plugged in), since "all" names none.
 */
export function withListenedDevices<C extends AppConfig>(config: C, devices: ListenedDevices, firstName: string | null = null): C {
  const selectedDeviceId = devices === "all" ? firstName : devices.length > 0 ? deviceNameOfKey(devices[0]!) : null;
  return { ...config, devices: devices === "all" ? "all" : [...devices], selectedDeviceId };
}
