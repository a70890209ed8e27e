// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { MidiEvent } from "../../../shared/midi.js";
import type { MidiEventFeed } from "../../midi/useMidi.js";
import { useShownEvents } from "./useShownEvents.js";

afterEach(cleanup);

/**
 * The hook reads document.visibilityState again when visibilitychange fires, so the getter is
 * replaced first and the event sent after. Being configurable, the property can be redefined by
 * the next call.
 */
function setVisibility(state: "visible" | "hidden") {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  act(() => {
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

describe("the monitor's events while the page is hidden", () => {
  it("takes no updates while hidden and shows the current list once shown again", () => {
    let list: MidiEvent[] = [];
    const listeners = new Set<() => void>();
    // The comma expression adds the listener and then returns the function that removes it.
    const feed: MidiEventFeed = { current: () => list, subscribe: (l) => (listeners.add(l), () => listeners.delete(l)) };
    const push = (value: number) => {
      list = [{ type: "cc", channel: 0, cc: 1, value, timestamp: 0, deviceName: "Box" }, ...list];
      act(() => {
        // Loops over a copy, so a listener that comes or goes during the loop does not disturb it.
        for (const l of [...listeners]) l();
      });
    };
    let renders = 0;
    function Probe() {
      renders++;
      const events = useShownEvents(feed);
      return <p>{events.map((e) => (e.type === "cc" ? e.value : "")).join(",")}</p>;
    }
    const view = render(<Probe />);
    push(1);
    expect(view.container.textContent).toBe("1");
    setVisibility("hidden");
    const hiddenAt = renders;
    push(2);
    push(3);
    // Hiding runs the effect's cleanup, which unsubscribes: the two pushes find no listener and
    // cause no render.
    expect(listeners.size).toBe(0);
    expect(renders).toBe(hiddenAt);
    expect(view.container.textContent).toBe("1");
    setVisibility("visible");
    // The effect runs again on showing and reads the feed's current list, so 2 and 3 appear
    // without a new push.
    expect(view.container.textContent).toBe("3,2,1");
    push(4);
    expect(view.container.textContent).toBe("4,3,2,1");
  });
});
