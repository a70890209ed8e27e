/*
 * Draws a trigger button that sums up which MIDI devices are listened to and, while open, a list
 * for choosing, identifying, disconnecting and rescanning them. The open flag and the device state
 * belong to the parent: they come in as props, and every action goes back out through a callback.
 * The component itself keeps just the focus index and the last identified key; label, status and
 * rows are derived afresh at each render. Outside clicks and Escape are caught on the document
 * while the list is open, and the arrow keys walk the elements marked `data-picker-option`.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { Check, ChevronDown, Fingerprint, RefreshCw, Unplug } from "lucide-react";
import type { MidiDevice } from "../../../shared/midiDevice.js";
import type { MidiInputSnapshot } from "../../midi/midiInputTracker.js";
import { deviceNameOfKey } from "../../../shared/deviceKey.js";
import { useI18n } from "../../i18n/index.js";

export type PickerStatus = "connected" | "listening" | "not-connected" | "none";

/**
 * The order of the checks is the priority: connected wins over listening, and the selection
 * matters only when neither holds. The id is compared with null alone, so an empty string still
 * counts as a selection.
 */
export function pickerStatus(selectedDeviceId: string | null, isConnected: boolean, isListening: boolean): PickerStatus {
  if (isConnected) return "connected";
  if (isListening) return "listening";
  return selectedDeviceId !== null ? "not-connected" : "none";
}

export interface DevicePickerProps
  extends Pick<
    MidiInputSnapshot,
    "devices" | "listened" | "boundKeys" | "missingKeys" | "identifying" | "selectedDeviceId" | "selectedDeviceName" | "isConnected" | "isListening" | "isScanning"
  > {
  /**
   * Controlled by the parent: the picker asks for a change through `onOpenChange` and stays as it
   * is until this prop changes.
   */
  open: boolean;
  onOpenChange(open: boolean): void;
  /** Starts or stops listening to this device; the list stays open for the next. */
  onToggle(device: MidiDevice): void;
  onChooseAll(): void;
  /**
   * The resolved key is matched against the rows' keys; null leaves no row marked.
   */
  onIdentify(): Promise<string | null>;
  onCancelIdentify(): void;
  /**
   * `current` is the key of the unit just identified, `wanted` the key of a device with the same
   * name.
   */
  onAssignKey(current: string, wanted: string): void;
  onDisconnect(): void;
  onRescan(): void;
}

/**
 * "none" has no entry, so the status text must be ruled out for it before this table is read.
 */
const STATUS_KEYS = {
  connected: "header.connected",
  listening: "header.listening",
  "not-connected": "header.notConnected",
} as const;

export function DevicePicker(props: DevicePickerProps) {
  const { devices, listened, boundKeys, missingKeys, identifying, isConnected, isListening, isScanning, open, onOpenChange } = props;
  const { t } = useI18n();
  const rootRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  // Disconnect or Escape closes the list under the focus; it goes back to the trigger rather than
  // to the page body. A click elsewhere keeps the focus where it lands.
  const closeToTrigger = () => {
    onOpenChange(false);
    triggerRef.current?.focus();
  };
  // The effect below subscribes again only when `open` or `onOpenChange` changes. Going through a
  // ref refreshed at every render lets its Escape listener call the newest closure without being a
  // dependency.
  const closeRef = useRef(closeToTrigger);
  closeRef.current = closeToTrigger;
  const listId = useId();
  const [focusIndex, setFocusIndex] = useState(-1);
  const [identified, setIdentified] = useState<string | null>(null);
  const all = listened === "all";
  // Empty when all devices are listened to, so a check for "something is selected" must test `all`
  // as well as the length.
  const chosen = all ? [] : listened;
  const several = all || chosen.length > 1;
  const hasSelection = all || chosen.length > 0;
  // Only null or not null counts here: the empty string stands for "something is selected", giving
  // "not-connected" instead of "none" when nothing is connected or listening.
  const status: PickerStatus = pickerStatus(hasSelection ? "" : null, isConnected, isListening);
  // No selection gives the placeholder, "all" its own text, two or more entries a count, and a
  // single entry is shown as it is, or as an unknown device when it is empty.
  const label = !hasSelection
    ? t("header.selectDevicePlaceholder")
    : all
      ? t("devices.all")
      : several
        ? t("devices.count", { count: String(chosen.length) })
        : chosen[0] || t("header.unknownDevice");
  // One device gets a status word, or nothing for "none". Several get a tally: three chosen with
  // two bound and one missing gives 2 of 3, then the missing name after " · ". The filter drops an
  // empty second part, so no separator is left dangling. For "all" the total is the bound count
  // itself, so both numbers are equal.
  const statusText = !several
    ? status !== "none" && t(STATUS_KEYS[status as keyof typeof STATUS_KEYS])
    : [
        t("devices.connectedOf", { connected: String(boundKeys.length), total: String(all ? boundKeys.length : chosen.length) }),
        missingKeys.length > 0 ? t("devices.missingList", { names: missingKeys.join(", ") }) : "",
      ]
        .filter(Boolean)
        .join(" · ");
  // Devices listened to but not plugged in are listed too, so the user sees which are missing.
  const rows: MidiDevice[] = [
    ...devices,
    ...missingKeys
      .filter((key) => !devices.some((d) => d.key === key || d.id === key))
      .map((key) => ({ id: key, key, name: deviceNameOfKey(key), manufacturer: "Unknown", state: "disconnected" as const })),
  ];
  // Devices with the same name under another key. The search covers `rows`, so the key of a unit
  // that is not plugged in can be offered too.
  const twins = (device: MidiDevice) => rows.filter((d) => d.name === device.name && d.key !== device.key);
  // Only identical units need telling apart by a touch.
  const connected = devices.filter((d) => d.state === "connected");
  // Devices are compared by object identity, so one never counts as its own double; two connected
  // units sharing a name are enough. Missing ones are left out, as they cannot be touched.
  const canIdentify = connected.some((d) => connected.some((o) => o !== d && o.name === d.name));

  useEffect(() => {
    if (!open) {
      // Closing forgets the focus position and the identified unit, so the next opening starts
      // clean, and an identification still waiting for a touch is called off.
      setFocusIndex(-1);
      setIdentified(null);
      if (identifying) props.onCancelIdentify();
      return;
    }
    const onPointer = (ev: MouseEvent) => {
      // The root includes the trigger, so pressing the trigger is not an outside click. Otherwise
      // mousedown would close the list and the click that follows would open it again.
      if (rootRef.current && !rootRef.current.contains(ev.target as Node)) onOpenChange(false);
    };
    const onKey = (ev: globalThis.KeyboardEvent) => {
      if (ev.key !== "Escape") return;
      // Taken here, so a listening learn card does not also stop.
      ev.preventDefault();
      closeRef.current();
    };
    document.addEventListener("mousedown", onPointer);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("mousedown", onPointer);
      document.removeEventListener("keydown", onKey);
    };
  }, [open, onOpenChange]);

  // Queried from the page at each call because the options come and go with the selection, the
  // identification and the devices; document order is the order the arrows follow.
  const options = (): HTMLElement[] => [...(listRef.current?.querySelectorAll<HTMLElement>("[data-picker-option]") ?? [])];

  const onKeyDown = (ev: KeyboardEvent<HTMLDivElement>) => {
    if (!open || (ev.key !== "ArrowDown" && ev.key !== "ArrowUp")) return;
    // Keeps the arrow keys from scrolling the list or the page while they move the focus.
    ev.preventDefault();
    const every = options();
    if (every.length === 0) return;
    const current = every.indexOf(document.activeElement as HTMLElement);
    let next: number;
    // With the focus on no option, for example still on the trigger, Down enters at the first and
    // Up at the last. Otherwise the step wraps: of 5 options, Down from index 4 gives (4 + 1 + 5)
    // % 5 = 0 and Up from 0 gives (0 - 1 + 5) % 5 = 4. Adding the length matters because % keeps a
    // negative sign in JavaScript.
    if (current < 0) next = ev.key === "ArrowDown" ? 0 : every.length - 1;
    else next = (current + (ev.key === "ArrowDown" ? 1 : -1) + every.length) % every.length;
    // The index is only mirrored into `data-focus-index`; the next step starts from the element
    // that really has the focus, so a click or Tab in between does no harm.
    setFocusIndex(next);
    every[next].focus();
  };

  const identify = () => {
    // Clears the previous answer first, so an old row is not left marked while the new touch is
    // awaited.
    setIdentified(null);
    void props.onIdentify().then((key) => setIdentified(key));
  };
  // Looked up at each render, so when the row with that key disappears the mark goes too and the
  // button returns to its first text.
  const identifiedDevice = identified === null ? undefined : rows.find((d) => d.key === identified);

  return (
    <div className="device-picker" ref={rootRef} onKeyDown={onKeyDown}>
      <button
        ref={triggerRef}
        type="button"
        className="picker-trigger"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => onOpenChange(!open)}
      >
        <span className={`status-dot dot-${status}`} aria-hidden="true" />
        <span className="picker-labels">
          <span className="picker-name" title={label}>{label}</span>
          {statusText && <span className="picker-status" title={statusText}>{statusText}</span>}
        </span>
        {/* The name read out starts with the text shown, so a spoken "click Pads" finds the button. */}
        <span className="visually-hidden">{t("header.selectDevice")}</span>
        <ChevronDown size={16} className={`chevron${open ? " is-open" : ""}`} aria-hidden="true" />
      </button>
      {open && (
        <div
          className="picker-list"
          role="listbox"
          aria-multiselectable="true"
          id={listId}
          aria-label={t("header.midiDevices")}
          ref={listRef}
          data-focus-index={focusIndex}
        >
          {rows.length === 0 ? (
            <div className="picker-empty">{t("header.noDevices")}</div>
          ) : (
            <>
              <button
                type="button"
                role="option"
                aria-selected={all}
                className={`picker-option${all ? " is-selected" : ""}`}
                data-picker-option=""
                onClick={props.onChooseAll}
              >
                <span className="picker-check" aria-hidden="true">{all && <Check size={14} />}</span>
                <span className="option-name">{t("devices.all")}</span>
              </button>
              {rows.map((device) => {
                // Under "all" the rows of connected devices are ticked, so a missing one is not.
                // Otherwise the chosen entry may equal either the key or the id of a device, and
                // both are tried.
                const selected = all ? device.state === "connected" : chosen.includes(device.key) || chosen.includes(device.id);
                const bound = boundKeys.includes(device.key);
                // A disconnected row is settled first. The connected dot then needs both this key
                // among the bound ones and the overall connected flag.
                const dot = device.state === "disconnected" ? "not-connected" : bound && isConnected ? "connected" : "listening";
                // The missing tag takes the place of the maker's name, which for rows added from
                // `missingKeys` is just "Unknown".
                const missing = missingKeys.includes(device.key);
                return (
                  <button
                    type="button"
                    role="option"
                    aria-selected={selected}
                    key={`${device.id}|${device.key}`}
                    className={`picker-option${selected ? " is-selected" : ""}${identified === device.key ? " is-identified" : ""}`}
                    data-picker-option=""
                    data-device-key={device.key}
                    onClick={() => props.onToggle(device)}
                  >
                    <span className="picker-check" aria-hidden="true">{selected && <Check size={14} />}</span>
                    <span className={`status-dot dot-${dot} still`} aria-hidden="true" />
                    <span className="option-name" title={device.key}>{device.key}</span>
                    {missing && <span className="option-maker option-missing">{t("devices.missing")}</span>}
                    {!missing && device.manufacturer !== "Unknown" && <span className="option-maker">{device.manufacturer}</span>}
                  </button>
                );
              })}
            </>
          )}
          {canIdentify && (
            <>
              <div className="picker-divider" aria-hidden="true" />
              <button
                type="button"
                role="option"
                aria-selected={false}
                className={`picker-option${identifying ? " is-waiting" : ""}`}
                data-picker-option=""
                onClick={identifying ? props.onCancelIdentify : identify}
              >
                <Fingerprint size={14} aria-hidden="true" />
                <span className="option-name" aria-live="polite">
                  {identifying
                    ? t("devices.identifyPrompt")
                    : identifiedDevice
                      ? t("devices.identified", { key: identifiedDevice.key })
                      : t("devices.identify")}
                </span>
              </button>
              {!identifying &&
                identifiedDevice &&
                twins(identifiedDevice).map((twin) => (
                  <button
                    key={twin.key}
                    type="button"
                    role="option"
                    aria-selected={false}
                    className="picker-option picker-assign"
                    data-picker-option=""
                    onClick={() => {
                      props.onAssignKey(identifiedDevice.key, twin.key);
                      // The mark moves on to the key just asked for, so the twins offered next are
                      // worked out from that key and not from the old one.
                      setIdentified(twin.key);
                    }}
                  >
                    <span className="option-name">{t("devices.makeIt", { key: twin.key })}</span>
                  </button>
                ))}
            </>
          )}
          {hasSelection && (
            <>
              <div className="picker-divider" aria-hidden="true" />
              <button
                type="button"
                role="option"
                aria-selected={false}
                className="picker-option"
                data-picker-option=""
                onClick={() => {
                  props.onDisconnect();
                  // The button pressed disappears with the list, so the focus is handed to the
                  // trigger instead of being lost.
                  closeToTrigger();
                }}
              >
                <Unplug size={14} aria-hidden="true" />
                <span className="option-name">{t("header.disconnect")}</span>
              </button>
            </>
          )}
          <div className="picker-divider" aria-hidden="true" />
          <button
            type="button"
            role="option"
            aria-selected={false}
            aria-disabled={isScanning}
            className="picker-option"
            data-picker-option=""
            onClick={() => {
              // `aria-disabled` only announces the state: the button can still be focused and
              // clicked, which keeps it within reach of the arrow keys, so a click during a scan
              // has to be ignored here.
              if (!isScanning) props.onRescan();
            }}
          >
            <RefreshCw size={14} className={isScanning ? "spin" : undefined} aria-hidden="true" />
            <span className="option-name">{t(isScanning ? "header.scanningDevices" : "header.rescanDevices")}</span>
          </button>
        </div>
      )}
    </div>
  );
}
