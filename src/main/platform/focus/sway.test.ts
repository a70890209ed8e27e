/*
 * Checks the two pure functions of sway.js without a socket: byte streams built by the encoder are
 * cut at awkward places and decoded again, and hand-made trees are searched for focus.
 */
import { describe, expect, it } from "vitest";
import { decodeSwayMessages, encodeSwayMessage, focusedWindow } from "./sway.js";

describe("sway IPC messages", () => {
  it("are read whole across chunks, with what is left of an unfinished one kept", () => {
    const stream = Buffer.concat([encodeSwayMessage(0x80000003, '{"change":"focus"}'), encodeSwayMessage(4, "[]")]);
    // The first message is 14 header bytes plus 18 of payload, so 20 bytes hold its whole header
    // but only 6 payload bytes.
    const first = decodeSwayMessages(stream.subarray(0, 20));
    expect(first.messages).toEqual([]);
    const rest = decodeSwayMessages(Buffer.concat([first.rest, stream.subarray(20, stream.length - 1)]));
    expect(rest.messages).toEqual([{ type: 0x80000003, payload: '{"change":"focus"}' }]);
    expect(decodeSwayMessages(Buffer.concat([rest.rest, stream.subarray(stream.length - 1)])).messages).toEqual([{ type: 4, payload: "[]" }]);
    // These 19 bytes fill a header, so the magic check runs; under 14 they would just be kept as
    // rest.
    expect(() => decodeSwayMessages(Buffer.from("not-ipc-at-all-here"))).toThrow("not an IPC message");
  });

  it("find the focused window in a tree, floating ones included, and none on an empty focused workspace", () => {
    const tree = {
      nodes: [{ nodes: [{ focused: false, pid: 1, app_id: "a" }], floating_nodes: [{ focused: true, pid: 2, app_id: "b" }] }],
    };
    expect(focusedWindow(tree)?.app_id).toBe("b");
    expect(focusedWindow({ nodes: [{ focused: true, nodes: [] }] })).toBeUndefined();
  });
});
