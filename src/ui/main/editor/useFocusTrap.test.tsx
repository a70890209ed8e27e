// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { useRef, type ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { focusableElements, useFocusTrap } from "./useFocusTrap.js";

// Unmounting after each test also runs the trap's effect cleanup, which takes its keydown listener
// off the shared document; left in place, it would answer Tab in the next test too.
afterEach(cleanup);

function Trap({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref);
  return (
    <div ref={ref} data-testid="trap">
      {children}
    </div>
  );
}

describe("useFocusTrap", () => {
  it("focuses the first focusable element when there is no field", () => {
    const { getByText } = render(
      <Trap>
        <button type="button" disabled>
          off
        </button>
        <button type="button">first</button>
        <button type="button">second</button>
      </Trap>,
    );
    // With no enabled input, select or textarea inside, the hook falls back to the first entry of
    // `focusableElements`, whose selector passes over the disabled button.
    expect(document.activeElement).toBe(getByText("first"));
  });

  it("lists enabled controls and explicit tab stops, one stop per checked radio group, none taken out of the order", () => {
    const { getByTestId } = render(
      <Trap>
        <input aria-label="name" />
        <input type="radio" name="g" value="a" aria-label="a" onChange={() => {}} />
        <input type="radio" name="g" value="b" aria-label="b" defaultChecked />
        <input type="radio" name="h" value="c" aria-label="c" />
        <div tabIndex={0} aria-label="explicit" />
        <div tabIndex={-1} aria-label="removed" />
        <a href="#x" aria-label="link">
          x
        </a>
        <a aria-label="no-href">y</a>
        <textarea aria-label="text" disabled />
      </Trap>,
    );
    // "a" drops out because "b" is checked in group g, while "c" stays because nothing in group h
    // is. The tabindex of -1 matches the selector but is filtered out; the link without href and
    // the disabled textarea never match.
    expect(focusableElements(getByTestId("trap")).map((el) => el.getAttribute("aria-label"))).toEqual(["name", "b", "c", "explicit", "link"]);
  });

  it("takes the list afresh, so a control added later is where Tab wraps", () => {
    const view = render(
      <Trap>
        <button type="button">one</button>
      </Trap>,
    );
    view.rerender(
      <Trap>
        <button type="button">one</button>
        <button type="button">two</button>
      </Trap>,
    );
    const two = view.getByText("two");
    two.focus();
    // The rerender leaves the ref and `active` unchanged, so the original listener is still the
    // one at work. It sees [one, two] because it queries at the key press, and finds "two" to be
    // the tail.
    fireEvent.keyDown(two, { key: "Tab" });
    expect(document.activeElement).toBe(view.getByText("one"));
    fireEvent.keyDown(document.activeElement!, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(two);
  });
});
