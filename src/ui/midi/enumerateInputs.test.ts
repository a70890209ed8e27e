import { describe, expect, it } from "vitest";
import { enumerateInputs } from "./enumerateInputs.js";

const port = (id: string, name: string | null, state = "connected", manufacturer: string | null = "Acme") => ({ id, name, manufacturer, state });

describe("enumerateInputs", () => {
  it.each([
    ["a disconnected then a connected port", [port("1", "X", "disconnected"), port("2", "X")], "2"],
    ["two connected ports", [port("1", "X"), port("2", "X")], "2"],
    ["a connected then a disconnected port", [port("1", "X"), port("2", "X", "disconnected")], "1"],
    ["two disconnected ports", [port("1", "X", "disconnected"), port("2", "X", "disconnected")], "1"],
  ])("merges %s of one name into one entry", (_label, ports, id) => {
    const list = enumerateInputs(ports);
    expect(list).toHaveLength(1);
    expect(list[0].id).toBe(id);
  });

  it("keeps the order in which names first appear, and names the nameless", () => {
    const list = enumerateInputs([port("1", "B"), port("2", null, "pending", null), port("3", "A"), port("4", "B")]);
    expect(list).toEqual([
      { id: "4", name: "B", manufacturer: "Acme", state: "connected" },
      { id: "2", name: "Unknown Device", manufacturer: "Unknown", state: "disconnected" },
      { id: "3", name: "A", manufacturer: "Acme", state: "connected" },
    ]);
  });
});
