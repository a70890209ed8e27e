/*
 * Checks the two steps from ports to device list: `reassignKeys` gives ports their keys from the
 * previous assignment, and `enumerateInputs` turns ports and keys into sorted entries. Both are
 * tested on plain port objects, with no MIDI access.
 */
import { describe, expect, it } from "vitest";
import { enumerateInputs, reassignKeys, type PortInfo } from "./enumerateInputs.js";

const port = (id: string, name: string | null, state = "connected", manufacturer: string | null = "Acme"): PortInfo => ({ id, name, manufacturer, state });
const keysOf = (ports: PortInfo[], previous = new Map<string, string>()) => Object.fromEntries(reassignKeys(ports, previous));

describe("device keys across changes", () => {
  it.each<[string, PortInfo[], Record<string, string>, Record<string, string>]>([
    ["a first start numbers identical units in port order", [port("1", "X"), port("2", "X"), port("3", "Y")], {}, { 1: "X", 2: "X (2)", 3: "Y" }],
    ["an unplugged unit keeps its key", [port("1", "X", "disconnected"), port("2", "X")], { 1: "X", 2: "X (2)" }, { 1: "X", 2: "X (2)" }],
    ["a unit back on a new port takes the free key", [port("1", "X"), port("2", "X", "disconnected"), port("3", "2- X")], { 1: "X", 2: "X (2)" }, { 1: "X", 3: "X (2)" }],
    ["the first unit back on a new port is the first again", [port("1", "X", "disconnected"), port("2", "X"), port("3", "X")], { 1: "X", 2: "X (2)" }, { 2: "X (2)", 3: "X" }],
    ["a renamed port starts over under its new name", [port("1", "Y")], { 1: "X" }, { 1: "Y" }],
  ])("%s", (_name, ports, previous, expected) => {
    // In the third row port 1 keeps `X`, port 3 takes the lowest free key, `X (2)`, and the
    // disconnected port 2 then finds its key held and drops out. In the last row `X` is no key of
    // the name `Y`, so the port is numbered afresh.
    expect(keysOf(ports, new Map(Object.entries(previous)))).toEqual(expected);
  });
});

describe("enumerateInputs", () => {
  it("lists one entry per unit: names in first appearance, identical units by key, the nameless named", () => {
    const ports = [port("1", "B"), port("2", null, "pending", null), port("3", "A"), port("4", "B")];
    // Port 4 holds the plain `B` although port 1 comes first, so the order of keys and the order
    // of ports disagree and the sort has to show which one wins.
    const keys = new Map([["1", "B (2)"], ["2", "Unknown Device"], ["3", "A"], ["4", "B"]]);
    expect(enumerateInputs(ports, keys)).toEqual([
      { id: "4", key: "B", name: "B", manufacturer: "Acme", state: "connected" },
      { id: "1", key: "B (2)", name: "B", manufacturer: "Acme", state: "connected" },
      { id: "2", key: "Unknown Device", name: "Unknown Device", manufacturer: "Unknown", state: "disconnected" },
      { id: "3", key: "A", name: "A", manufacturer: "Acme", state: "connected" },
    ]);
  });
});
