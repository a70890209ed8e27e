// Keeps keyboard focus inside a dialog while it is open and gives it back on close.
import { useEffect, type RefObject } from "react";

const FOCUSABLE = [
  "button:not([disabled])",
  "a[href]",
  "input:not([disabled])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]",
].join(",");

const FIELD = "input:not([disabled]):not([type=hidden]), select:not([disabled]), textarea:not([disabled])";

function isTabbable(el: HTMLElement): boolean {
  const tabIndex = el.getAttribute("tabindex");
  if (tabIndex !== null && Number(tabIndex) < 0) return false;
  if (el instanceof HTMLInputElement) {
    if (el.type === "hidden") return false;
    // Tab stops once in a radio group: at the checked one, or at each when none is checked.
    if (el.type === "radio" && !el.checked && el.name !== "") {
      const root = el.getRootNode() as ParentNode;
      const group = Array.from(root.querySelectorAll<HTMLInputElement>("input[type=radio]")).filter((r) => r.name === el.name);
      if (group.some((r) => r.checked)) return false;
    }
  }
  return true;
}

/** The elements Tab visits inside the container, in document order; taken afresh at every call. */
export function focusableElements(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(isTabbable);
}

/**
 * While `active`: focus goes to the container's first field (or its first focusable element), and
 * Tab wraps from the last element to the first and Shift+Tab from the first to the last. When it
 * ends, focus returns to the element that had it before.
 */
export function useFocusTrap(containerRef: RefObject<HTMLElement | null>, active = true): void {
  useEffect(() => {
    const container = containerRef.current;
    if (!active || !container) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = container.querySelector<HTMLElement>(FIELD) ?? focusableElements(container)[0];
    first?.focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Tab" || event.defaultPrevented) return;
      const list = focusableElements(container);
      if (list.length === 0) {
        event.preventDefault();
        return;
      }
      const head = list[0] as HTMLElement;
      const tail = list[list.length - 1] as HTMLElement;
      const current = document.activeElement;
      const inside = current instanceof Node && container.contains(current);
      if (event.shiftKey && (current === head || !inside)) {
        event.preventDefault();
        tail.focus();
      } else if (!event.shiftKey && (current === tail || !inside)) {
        event.preventDefault();
        head.focus();
      }
    };
    // On the document, so that Tab is caught even when a click on the backdrop left focus outside.
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      if (previous && previous.isConnected) previous.focus();
    };
  }, [containerRef, active]);
}
