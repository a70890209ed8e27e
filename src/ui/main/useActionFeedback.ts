import { useCallback, useEffect, useRef, useState } from "react";
import type { VelmoraBridge } from "../../shared/bridge.js";
import type { ActionResult } from "../../shared/messages.js";

export const SUCCESS_FLASH_MS = 500;
export const FAILURE_FLASH_MS = 1500;
export const FAILURE_TOAST_MS = 8000;
export const SUCCESS_TOAST_MS = 2600;
/** How long a replaced configuration is kept for its Undo. */
export const UNDO_TOAST_MS = 6000;

type Timer = ReturnType<typeof setTimeout> | null;

/** A value that clears itself a fixed time after it was last set. */
function useExpiring<T>(ms: number): [T | null, (value: T) => void, () => void] {
  const [value, setValue] = useState<T | null>(null);
  const timer = useRef<Timer>(null);
  const clear = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setValue(null);
  }, []);
  const show = useCallback(
    (next: T) => {
      if (timer.current !== null) clearTimeout(timer.current);
      setValue(next);
      timer.current = setTimeout(() => {
        timer.current = null;
        setValue(null);
      }, ms);
    },
    [ms],
  );
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return [value, show, clear];
}

export interface ActionFeedback {
  flashMappingId: string | null;
  failedMappingId: string | null;
  actionError: string | null;
  dismissActionError(): void;
  /** Shows a result as an *action result* notice would (the Test button's answer). */
  report(result: ActionResult): void;
}

/** Turns *action result* notices into the card flashes and the failure toast. */
export function useActionFeedback(bridge: Pick<VelmoraBridge, "onActionResult">): ActionFeedback {
  const [flashMappingId, flash] = useExpiring<string>(SUCCESS_FLASH_MS);
  const [failedMappingId, fail] = useExpiring<string>(FAILURE_FLASH_MS);
  const [actionError, showError, dismissActionError] = useExpiring<string>(FAILURE_TOAST_MS);
  const report = useCallback(
    (result: ActionResult) => {
      if (result.success) {
        flash(result.mappingId);
        return;
      }
      fail(result.mappingId);
      if (result.error) showError(result.error);
    },
    [flash, fail, showError],
  );
  useEffect(() => bridge.onActionResult(report), [bridge, report]);
  return { flashMappingId, failedMappingId, actionError, dismissActionError, report };
}

/** The success toast: one text at a time, each shown for 2600 ms. */
export function useSuccessToast(): [string | null, (text: string) => void] {
  const [text, show] = useExpiring<string>(SUCCESS_TOAST_MS);
  return [text, show];
}

export interface UndoOffer {
  text: string;
  undo(): void;
}

/** The Undo toast: one offer at a time; a newer one replaces it, and it lapses after 6000 ms. */
export function useUndoToast(): [UndoOffer | null, (offer: UndoOffer) => void, () => void] {
  return useExpiring<UndoOffer>(UNDO_TOAST_MS);
}
