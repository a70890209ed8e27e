/*
 * Checks which keyboard mechanisms each Wayland desktop gets, how a chain hands calls on, and the
 * argument lists built for wtype and ydotool. The desktop cases read only the chain's joined name,
 * so no mechanism is asked to send a key. The chain cases run on fake injectors that write to a
 * shared list, with a hand-moved clock in place of real time.
 */
import { describe, expect, it } from "vitest";
import { BackendUnavailable, type KeyInjector } from "./injector.js";
import { chainInjector, waylandChain, waylandDesktop, WAYLAND_RETRY_AFTER_MS } from "./waylandKeys.js";
import { buildWtypeStrike } from "./wlroots.js";
import { buildYdotoolNamesArgs } from "./ydotool.js";

describe("the keyboard mechanism of each Wayland desktop", () => {
  // A colon-separated desktop list still matches GNOME, and SWAYSOCK alone is enough for wlroots.
  it.each([
    [{ XDG_CURRENT_DESKTOP: "GNOME" }, "gnome", "Mutter remote desktop, then RemoteDesktop portal, then ydotool with wtype"],
    [{ XDG_CURRENT_DESKTOP: "ubuntu:GNOME" }, "gnome", "Mutter remote desktop, then RemoteDesktop portal, then ydotool with wtype"],
    [{ XDG_CURRENT_DESKTOP: "KDE" }, "kde", "RemoteDesktop portal, then KWin fake input, then ydotool with wtype"],
    [{ XDG_CURRENT_DESKTOP: "sway" }, "wlroots", "Wayland keyboard client with wtype, then ydotool with wtype"],
    [{ XDG_CURRENT_DESKTOP: "Hyprland" }, "wlroots", "Wayland keyboard client with wtype, then ydotool with wtype"],
    [{ SWAYSOCK: "/run/user/1000/sway-ipc.sock" }, "wlroots", "Wayland keyboard client with wtype, then ydotool with wtype"],
    // An unknown desktop gets the virtual-keyboard protocol, the most widely offered.
    [{ XDG_CURRENT_DESKTOP: "X-Cinnamon" }, "other", "Wayland keyboard client with wtype, then ydotool with wtype"],
    [{}, "other", "Wayland keyboard client with wtype, then ydotool with wtype"],
  ] as const)("%o is %s: %s", (env, desktop, chain) => {
    expect(waylandDesktop(env)).toBe(desktop);
    // The name joins the mechanisms in chain order, so this one string checks both membership and
    // order.
    expect(chainInjector(waylandChain(desktop)).name).toBe(chain);
  });
});

describe("the chain of mechanisms", () => {
  const injector = (name: string, calls: string[], fail?: () => Error | undefined): KeyInjector => {
    // A failing operation throws before it is recorded, so the list holds only calls that
    // succeeded.
    const op = (what: string) => async () => {
      const err = fail?.();
      if (err) throw err;
      calls.push(`${name} ${what}`);
    };
    return { name, assertSendable: () => undefined, strike: op("strike"), press: op("press"), release: op("release"), type: op("type") };
  };

  it("hands a call on when a mechanism is out of reach, passes it over for a minute, then tries it again", async () => {
    const calls: string[] = [];
    let clock = 0;
    let tries = 0;
    const first = injector("first", calls, () => (++tries, new BackendUnavailable("first", "refused")));
    // A fresh Map keeps passed-over entries out of the module's shared one, which would carry over
    // into other chains.
    const chain = chainInjector([first, injector("second", calls)], () => clock, new Map());
    await chain.strike(["a"]);
    await chain.strike(["a"]);
    await chain.press(["a"]);
    // The second strike skips the first mechanism, but the press tries it, since each kind of call
    // has its own entry.
    expect(tries).toBe(2);
    // The strike entry runs until 60000; at 60001 it no longer lies ahead of the clock.
    clock += WAYLAND_RETRY_AFTER_MS + 1;
    await chain.strike(["a"]);
    expect(tries).toBe(3);
    expect(calls).toEqual(["second strike", "second strike", "second press", "second strike"]);
  });

  it("fails with the mechanism's own error, which is no reason to hand over", async () => {
    const calls: string[] = [];
    const chain = chainInjector([injector("first", calls, () => new Error("boom")), injector("second", calls)], () => 0, new Map());
    await expect(chain.type("x")).rejects.toThrow("boom");
    expect(calls).toEqual([]);
  });
});

describe("wtype's chord in one call", () => {
  // Modifiers go down with -M and up with -m, other keys with -P and -p, and releases mirror the
  // presses.
  it.each([
    [["ctrl", "shift", "t"], ["-s", "20", "-M", "ctrl", "-M", "shift", "-P", "t", "-p", "t", "-m", "shift", "-m", "ctrl"]],
    [["super", "enter"], ["-s", "20", "-M", "logo", "-P", "Return", "-p", "Return", "-m", "logo"]],
    [["F5"], ["-s", "20", "-P", "F5", "-p", "F5"]],
  ])("%o", (keys, args) => {
    expect(buildWtypeStrike(keys)).toEqual(args);
  });
});

describe("ydotool 0.1's key names", () => {
  // Only a release reverses the names: alt, enter becomes ENTER+LEFTALT, so the modifier comes
  // last.
  it.each([
    [["ctrl", "shift", "t"], "strike", ["key", "LEFTCTRL+LEFTSHIFT+T"]],
    [["super", "f5"], "press", ["key", "--down", "LEFTMETA+F5"]],
    [["alt", "enter"], "release", ["key", "--up", "ENTER+LEFTALT"]],
    [["rwin", "7"], "strike", ["key", "RIGHTMETA+7"]],
  ] as const)("%o %s", (keys, action, args) => {
    expect(buildYdotoolNamesArgs(keys, action)).toEqual(args);
  });
});
