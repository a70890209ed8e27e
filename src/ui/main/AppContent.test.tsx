// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDefaultConfig, type AppConfig, type Mapping } from "../../shared/config.js";
import { installBridgeStub, type BridgeStubControl, type BridgeStubOptions } from "../../../tests/doubles/virtualMidi/bridgeStub.js";
import { installVirtualMidi, type VirtualMidiControl } from "../../../tests/doubles/virtualMidi/virtualMidi.js";
import { TRANSLATIONS, broadcastLanguage, toAppLocale, type AppLocale } from "../i18n/index.js";
import { App } from "./App.js";

function mapping(id: string, name: string, enabled = true): Mapping {
  return { id, name, enabled, trigger: { type: "note", channel: 0, note: 36 }, action: { type: "keyboard-shortcut", keys: ["ctrl", "c"] } };
}

function configWith(extra: Partial<AppConfig> = {}, mappings: Mapping[] = [mapping("m1", "Copy"), mapping("m2", "Paste"), mapping("m3", "Undo", false)]): AppConfig {
  const base = createDefaultConfig();
  return { ...base, profiles: [{ id: "default", name: "Default", mappings }], ...extra, settings: { ...base.settings, language: "en", ...extra.settings } };
}

let stub: BridgeStubControl;
let midi: VirtualMidiControl;
let darkQuery: { matches: boolean; listeners: Set<() => void> };

async function start(options: BridgeStubOptions, prepare?: (m: VirtualMidiControl) => void) {
  stub = installBridgeStub(window, options);
  midi = installVirtualMidi(window);
  prepare?.(midi);
  render(<App />);
  await act(async () => vi.advanceTimersByTimeAsync(0));
}

const advance = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));
const picker = () => screen.getByRole("button", { name: /Select MIDI device$/ });
const savedDevice = () => (stub.last("saveConfig") as AppConfig | undefined)?.selectedDeviceId;

beforeEach(() => {
  vi.useFakeTimers();
  darkQuery = { matches: true, listeners: new Set() };
  // The operating system's colour-scheme preference.
  window.matchMedia = ((query: string) => ({
    get matches() {
      return query.includes("dark") ? darkQuery.matches : false;
    },
    media: query,
    addEventListener: (_: string, fn: () => void) => darkQuery.listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => darkQuery.listeners.delete(fn),
  })) as unknown as typeof window.matchMedia;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("language at start", () => {
  it.each<[string, BridgeStubOptions, string, number]>([
    ["the stored language", { config: configWith({ settings: { ...createDefaultConfig().settings, language: "de" } }), systemLocale: "fr-FR" }, "de", 0],
    ["pt-PT from the system", { config: createDefaultConfig(), systemLocale: "pt-PT" }, "pt-BR", 1],
    ["es-AR from the system", { config: createDefaultConfig(), systemLocale: "es-AR" }, "es-419", 1],
    ["bare es from the system", { config: createDefaultConfig(), systemLocale: "es" }, "es", 1],
    ["ja-JP from the system", { config: createDefaultConfig(), systemLocale: "ja-JP" }, "en", 1],
  ])("starts in %s", async (_label, options, expected, localeAsked) => {
    await start(options);
    expect(document.documentElement.lang).toBe(expected);
    expect(stub.count("getSystemLocale")).toBe(localeAsked);
    expect(screen.getByText("Velmora")).toBeTruthy();
    expect(screen.getByText(TRANSLATIONS[expected as AppLocale]["main.yourMappings"])).toBeTruthy();
  });

  it("falls back to the window's language when the controller cannot answer, and switches on a broadcast", async () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    await start({ failLoad: true });
    expect(document.documentElement.lang).toBe(toAppLocale(navigator.language || "en"));
    expect(consoleError).toHaveBeenCalledWith("Failed to load config:", expect.any(Error));
    consoleError.mockRestore();
    expect(screen.getByRole("alert").textContent).toBe("Failed to load configuration — using default configuration");
    act(() => broadcastLanguage("ru"));
    expect(screen.getByText("Ваши привязки")).toBeTruthy();
  });
});

describe("device picker and automatic connection", () => {
  it("connects a remembered device without a click, and shows it connected after its first message", async () => {
    await start({ config: configWith({ selectedDeviceId: "Launch Pad" }) }, (m) => m.plug("p1", "Launch Pad", "Maker"));
    expect(picker().textContent).toContain("Launch Pad");
    expect(picker().textContent).toContain("Waiting for input...");
    expect(picker().querySelector(".dot-listening")).not.toBeNull();
    act(() => midi.send("p1", [0x90, 36, 90]));
    expect(picker().textContent).toContain("Connected");
    expect(stub.last("midiEvent")).toMatchObject({ type: "note-on", note: 36, velocity: 90, deviceName: "Launch Pad" });
    expect(stub.last("deviceConnected")).toEqual({ name: "Launch Pad", manufacturer: "Maker", deviceId: "p1" });
  });

  it("matches a remembered port id too", async () => {
    await start({ config: configWith({ selectedDeviceId: "p1" }) }, (m) => m.plug("p1", "Keys"));
    expect(picker().textContent).toContain("Waiting for input...");
  });

  it("shows Not connected and the plug-in card on unplug, and reconnects by name on a new port id", async () => {
    await start({ config: configWith({ selectedDeviceId: "Keys" }) }, (m) => m.plug("k1", "Keys"));
    expect(screen.queryByText("Plug in your MIDI controller")).toBeNull();
    act(() => midi.unplug("k1"));
    expect(picker().textContent).toContain("Not connected");
    expect(picker().querySelector(".dot-not-connected")).not.toBeNull();
    expect(screen.getByText("Plug in your MIDI controller")).toBeTruthy();
    act(() => midi.plug("k2", "Keys"));
    expect(picker().textContent).toContain("Waiting for input...");
    act(() => midi.send("k2", [0xb0, 1, 2]));
    expect(stub.last("midiEvent")).toMatchObject({ type: "cc", deviceName: "Keys" });
  });

  it("shows a remembered device that is absent as not connected, then picks it up when plugged in", async () => {
    await start({ config: configWith({ selectedDeviceId: "Keys" }) });
    expect(picker().textContent).toContain("KeysNot connected");
    act(() => midi.plug("k9", "Keys"));
    expect(picker().textContent).toContain("Waiting for input...");
  });

  it.each([
    ["one device plugged in is chosen and remembered", ["Pads"], [], "Pads"],
    ["two devices wait for the user's choice", ["Pads", "Keys"], [], undefined],
    // Mappings but no device: the user disconnected it earlier.
    ["after mappings were made, none is chosen", ["Pads"], [mapping("m1", "Copy")], undefined],
  ])("at first start %s", async (_case, names, mappings, chosen) => {
    await start({ config: configWith({}, mappings) }, (m) => names.forEach((name, i) => m.plug(`p${i}`, name)));
    await advance(300);
    expect(savedDevice()).toBe(chosen);
    expect(picker().textContent).toContain(chosen ? "Waiting for input..." : "Select device...");
  });

  it("a device chosen for the user stays disconnected once the user disconnects it", async () => {
    await start({ config: configWith({}, []) }, (m) => m.plug("p0", "Pads"));
    await advance(300);
    fireEvent.click(picker());
    fireEvent.click(screen.getByRole("option", { name: "Disconnect" }));
    act(() => midi.plug("p1", "Pads"));
    await advance(300);
    expect(savedDevice()).toBeNull();
    expect(picker().textContent).toContain("Select device...");
  });

  it("lists two ports of one name as two units, listens to both, shows which is missing, and forgets them on Disconnect", async () => {
    await start({ config: configWith() }, (m) => {
      m.plug("a1", "Twin", "Unknown");
      m.plug("a2", "Twin", "Unknown");
      m.plug("b1", "Other", "Maker");
    });
    fireEvent.click(picker());
    const list = screen.getByRole("listbox", { name: "MIDI devices" });
    const options = () => within(screen.getByRole("listbox")).getAllByRole("option");
    expect(options().map((o) => o.textContent)).toEqual(["All devices", "Twin", "Twin (2)", "OtherMaker", "Identify", "Rescan devices"]);
    fireEvent.click(options()[1]);
    fireEvent.click(options()[2]);
    expect(list.isConnected).toBe(true);
    await advance(300);
    const saved = stub.last("saveConfig") as AppConfig;
    expect([saved.devices, saved.selectedDeviceId]).toEqual([["Twin", "Twin (2)"], "Twin"]);
    act(() => midi.send("a2", [0x90, 1, 1]));
    expect(stub.last("midiEvent")).toMatchObject({ deviceName: "Twin", deviceKey: "Twin (2)" });
    expect(picker().textContent).toContain("2 devices2 of 2 connected");
    act(() => midi.unplug("a2"));
    expect(picker().textContent).toContain("1 of 2 connected · missing: Twin (2)");
    expect(stub.last("midiDeviceLost")).toBe("Twin (2)");
    fireEvent.click(screen.getByRole("option", { name: "Disconnect" }));
    await advance(300);
    expect(savedDevice()).toBeNull();
    expect((stub.last("saveConfig") as AppConfig).devices).toEqual([]);
  });

  it("listening to all devices takes a device plugged in later and stays all at a first start", async () => {
    await start({ config: configWith({ devices: "all", selectedDeviceId: null }, []) });
    act(() => midi.plug("p0", "Pads"));
    await advance(300);
    expect(picker().textContent).toContain("All devices1 of 1 connected");
    act(() => midi.send("p0", [0x90, 36, 90]));
    expect(stub.last("midiEvent")).toMatchObject({ deviceKey: "Pads" });
    expect(stub.count("saveConfig")).toBe(0);
  });

  it("moves focus with the arrow keys, wrapping, and closes on Escape or a press outside", async () => {
    await start({ config: configWith({ selectedDeviceId: "A" }) }, (m) => {
      m.plug("a", "A");
      m.plug("b", "B");
    });
    const trigger = picker();
    fireEvent.keyDown(trigger, { key: "ArrowDown" });
    expect(screen.queryByRole("listbox")).toBeNull();
    fireEvent.click(trigger);
    expect(trigger.getAttribute("aria-expanded")).toBe("true");
    const names = () => (document.activeElement?.querySelector(".option-name")?.textContent ?? "").trim();
    fireEvent.keyDown(trigger, { key: "ArrowUp" });
    expect(names()).toBe("Rescan devices");
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(names()).toBe("All devices");
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(names()).toBe("A");
    for (let i = 0; i < 2; i++) fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(names()).toBe("Disconnect");
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByRole("listbox")).toBeNull();
    fireEvent.click(trigger);
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it("keeps the list open during a rescan and shows the progress for 600 ms", async () => {
    await start({ config: configWith() }, (m) => m.plug("a", "A"));
    fireEvent.click(picker());
    fireEvent.click(screen.getByRole("option", { name: "Rescan devices" }));
    expect(screen.getByRole("option", { name: "Scanning..." })).toBeTruthy();
    const button = screen.getByRole("button", { name: "Scanning..." }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.getAttribute("title")).toBe("Rescan devices");
    await advance(600);
    expect(screen.getByRole("listbox")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Rescan devices" })).toBeTruthy();
  });

  it.each([
    ["with the browser's reason", undefined, "MIDI is not available: Permission denied. Plug in your controller and rescan devices; if this stays, restart Velmora."],
    ["naming the missing ALSA sequencer on Linux", false, /^MIDI is not available: this system has no ALSA sequencer \(\/dev\/snd\/seq is missing\)\. Load it with “sudo modprobe snd-seq”/],
  ])("says MIDI is unavailable %s in a banner and keeps the rest working", async (_case, midiSequencer, text) => {
    await start({ config: configWith(), midiSequencer }, (m) => m.refuse(true));
    expect(screen.getByRole("alert").textContent).toMatch(text);
    expect(screen.getByText("Plug in your MIDI controller")).toBeTruthy();
    fireEvent.click(picker());
    expect(screen.getByText("No MIDI devices found")).toBeTruthy();
  });
});

describe("mappings view", () => {
  it("counts active mappings and toggles MIDI details for every card and the monitor", async () => {
    await start({ config: configWith() });
    expect(screen.getByText("2 of 3 active")).toBeTruthy();
    expect(document.querySelectorAll(".raw-midi")).toHaveLength(0);
    const details = screen.getByRole("switch", { name: "Show MIDI details" });
    fireEvent.click(details);
    expect(details.getAttribute("aria-checked")).toBe("true");
    expect(document.querySelectorAll(".raw-midi")).toHaveLength(3);
    expect(screen.getByText("Activity")).toBeTruthy();
  });

  it("flags a sound mapping whose file is gone on its row and in its editor", async () => {
    const sound = (id: string, file: string): Mapping => ({ ...mapping(id, id), action: { type: "play-sound", file } });
    await start({ config: configWith({}, [sound("Horn", "/music/airhorn.mp3"), sound("Drum", "/music/drum.wav")]), missingSounds: ["/music/airhorn.mp3"] });
    const row = (name: string) => screen.getByRole("group", { name });
    expect(row("Horn").textContent).toContain("Sound file missing: airhorn.mp3");
    expect(row("Drum").textContent).toContain("drum.wav");
    expect(row("Drum").textContent).not.toContain("missing");
    fireEvent.click(within(row("Horn")).getByRole("button", { name: /^Edit/ }));
    await advance(0);
    expect(within(screen.getByRole("dialog")).getByRole("status").textContent).toBe("This file is not there. The mapping can be saved, but it plays nothing until the file is back.");
  });

  it("shows an empty profile what to do first: plug in and choose a device, then touch a control", async () => {
    await start({ config: configWith({}, []) });
    expect(screen.getByText("0 of 0 active")).toBeTruthy();
    expect(document.querySelector(".mapping-list")).toBeNull();
    expect(screen.getByText(/^No mappings yet\. Plug in your controller and choose it above/)).toBeTruthy();
    act(() => midi.plug("p0", "Pads"));
    await advance(300);
    expect(screen.getByText(/^No mappings yet\. Touch a pad, key or knob on your controller/)).toBeTruthy();
  });

  it("switches to the settings view and back, hiding the details switch there", async () => {
    await start({ config: configWith() });
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(screen.queryByText("Your mappings")).toBeNull();
    expect(screen.queryByRole("switch", { name: "Show MIDI details" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Mappings" }));
    expect(screen.getByText("Your mappings")).toBeTruthy();
  });

  it("edits and reorders through the card operations", async () => {
    await start({ config: configWith() });
    fireEvent.click(screen.getByRole("button", { name: "Move Paste up" }));
    fireEvent.click(screen.getByRole("switch", { name: "Enable mapping" }));
    await advance(300);
    const saved = stub.last("saveConfig") as AppConfig;
    expect(saved.profiles[0].mappings.map((m) => [m.name, m.enabled])).toEqual([["Paste", true], ["Copy", true], ["Undo", true]]);
    fireEvent.click(screen.getByRole("button", { name: "Edit Undo" }));
    expect(screen.getByRole("dialog", { name: "Edit Mapping" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("action results", () => {
  const card = (name: string) => screen.getByRole("group", { name });

  it("moves the success flash and clears it 500 ms after the latest success", async () => {
    await start({ config: configWith() });
    act(() => stub.emit("actionResult", { mappingId: "m1", success: true }));
    expect(card("Copy").className).toContain("is-flashing");
    await advance(300);
    act(() => stub.emit("actionResult", { mappingId: "m2", success: true }));
    expect(card("Copy").className).not.toContain("is-flashing");
    expect(card("Paste").className).toContain("is-flashing");
    await advance(499);
    expect(card("Paste").className).toContain("is-flashing");
    await advance(1);
    expect(card("Paste").className).not.toContain("is-flashing");
  });

  it("flashes a failure for 1500 ms and keeps the failure toast until 8000 ms after the latest text", async () => {
    await start({ config: configWith() });
    act(() => stub.emit("actionResult", { mappingId: "m1", success: false, error: "first" }));
    expect(card("Copy").className).toContain("is-failed");
    await advance(1500);
    expect(card("Copy").className).not.toContain("is-failed");
    await advance(3500);
    act(() => stub.emit("actionResult", { mappingId: "nowhere", success: false, error: "second" }));
    await advance(5000);
    act(() => stub.emit("actionResult", { mappingId: "m2", success: false, error: "xdotool is not installed" }));
    act(() => stub.emit("actionResult", { mappingId: "m2", success: false }));
    await advance(7999);
    expect(screen.getByRole("alert").textContent).toBe("Action failed: xdotool is not installed");
    await advance(1);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows a failure toast for an id that matches no card, and hides it at once on dismiss", async () => {
    await start({ config: configWith() });
    act(() => stub.emit("actionResult", { mappingId: "elsewhere", success: false, error: "boom" }));
    const toast = screen.getByRole("alert");
    expect(toast.textContent).toBe("Action failed: boom");
    fireEvent.click(within(toast).getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("Linux setup banner", () => {
  it("lists the missing tools, ignores an empty notice and empties on dismiss", async () => {
    await start({ config: configWith() });
    act(() => stub.emit("linuxSetupWarning", [{ tool: "xdotool", issue: "not installed", hint: "apt install xdotool" }]));
    const banner = screen.getByRole("alert");
    expect(banner.textContent).toContain("Some actions may not work. Missing Linux tools detected:");
    expect(within(banner).getByText("xdotool").tagName).toBe("STRONG");
    expect(banner.textContent).toContain("xdotool — not installed");
    expect(banner.textContent).not.toContain("apt install");
    expect(within(banner).getByRole("link", { name: "Setup guide" }).getAttribute("target")).toBe("_blank");
    act(() => stub.emit("linuxSetupWarning", []));
    expect(screen.getByRole("alert")).toBeTruthy();
    fireEvent.click(within(banner).getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("says in the user's language when no way of sending keys works, and what to install or allow", async () => {
    const config = configWith();
    await start({ config: { ...config, settings: { ...config.settings, language: "de" } } });
    act(() =>
      stub.emit("linuxSetupWarning", [
        { tool: "keyboard", issue: "no way to send keys on this desktop", hint: "…", issueKey: "keys.noKeyboard", hintKey: "keys.noKeyboardKde" },
      ]),
    );
    const banner = screen.getByRole("alert");
    expect(banner.textContent).toContain("keyboard — keine Möglichkeit, auf diesem Desktop Tasten zu senden");
    expect(banner.textContent).toContain("xdg-desktop-portal-kde");
  });
});

describe("theme", () => {
  it("follows the system while set to system, and stops following on a fixed choice", async () => {
    await start({ config: configWith({ settings: { ...createDefaultConfig().settings, language: "en", theme: "system" } }) });
    expect(document.documentElement.dataset.theme).toBe("dark");
    darkQuery.matches = false;
    act(() => darkQuery.listeners.forEach((fn) => fn()));
    expect(document.documentElement.dataset.theme).toBe("light");
  });

  it("applies a fixed theme as it is", async () => {
    await start({ config: configWith({ settings: { ...createDefaultConfig().settings, language: "en", theme: "light" } }) });
    expect(document.documentElement.dataset.theme).toBe("light");
    expect(darkQuery.listeners.size).toBe(0);
  });
});

describe("version and disposal", () => {
  it("asks the version once and sends a pending save at once when the page goes away", async () => {
    await start({ config: configWith(), version: "2.0.1" });
    expect(stub.count("getVersion")).toBe(1);
    fireEvent.click(screen.getByRole("switch", { name: "Show MIDI details" }));
    await advance(100);
    cleanup();
    await advance(1000);
    expect(stub.count("saveConfig")).toBe(0);
    expect(stub.count("saveConfigNow")).toBe(1);
  });
});
