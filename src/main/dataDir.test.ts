import { describe, expect, it } from "vitest";
import { dataDir } from "./dataDir.js";

describe("dataDir", () => {
  it.each([
    ["override wins everywhere", { VELMORA_DATA_DIR: "/tmp/v" }, "win32", "/tmp/v"],
    ["linux with XDG_CONFIG_HOME", { XDG_CONFIG_HOME: "/x/cfg" }, "linux", "/x/cfg/Velmora"],
    ["linux without XDG_CONFIG_HOME", {}, "linux", "/home/u/.config/Velmora"],
    ["linux ignores a relative XDG_CONFIG_HOME", { XDG_CONFIG_HOME: "cfg" }, "linux", "/home/u/.config/Velmora"],
    ["linux ignores an empty override", { VELMORA_DATA_DIR: "" }, "linux", "/home/u/.config/Velmora"],
    ["macOS", {}, "darwin", "/home/u/Library/Application Support/Velmora"],
    ["Windows with APPDATA", { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, "win32", "C:\\Users\\u\\AppData\\Roaming\\Velmora"],
  ] as const)("%s", (_name, env, platform, expected) => {
    expect(dataDir({ ...env }, platform, "/home/u")).toBe(expected);
  });
});
