import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { ChevronDown, RefreshCw, Unplug } from "lucide-react";
import type { MidiDevice } from "../../../shared/midiDevice.js";
import type { MidiInputSnapshot } from "../../midi/midiInputTracker.js";
import { useI18n } from "../../i18n/index.js";

export type PickerStatus = "connected" | "listening" | "not-connected" | "none";

export function pickerStatus(selectedDeviceId: string | null, isConnected: boolean, isListening: boolean): PickerStatus {
  if (isConnected) return "connected";
  if (isListening) return "listening";
  return selectedDeviceId !== null ? "not-connected" : "none";
}

export interface DevicePickerProps
  extends Pick<MidiInputSnapshot, "devices" | "selectedDeviceId" | "selectedDeviceName" | "isConnected" | "isListening" | "isScanning"> {
  open: boolean;
  onOpenChange(open: boolean): void;
  onChoose(device: MidiDevice): void;
  onDisconnect(): void;
  onRescan(): void;
}

const STATUS_KEYS = {
  connected: "header.connected",
  listening: "header.listening",
  "not-connected": "header.notConnected",
} as const;

export function DevicePicker(props: DevicePickerProps) {
  const { devices, selectedDeviceId, selectedDeviceName, isConnected, isListening, isScanning, open, onOpenChange } = props;
  const { t } = useI18n();
  const rootRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  // A choice, Disconnect or Escape closes the list under the focus; it goes back to the trigger
  // rather than to the page body. A click elsewhere keeps the focus where it lands.
  const closeToTrigger = () => {
    onOpenChange(false);
    triggerRef.current?.focus();
  };
  const closeRef = useRef(closeToTrigger);
  closeRef.current = closeToTrigger;
  const listId = useId();
  const [focusIndex, setFocusIndex] = useState(-1);
  const status = pickerStatus(selectedDeviceId, isConnected, isListening);
  const hasSelection = selectedDeviceId !== null;
  const label = hasSelection ? selectedDeviceName || t("header.unknownDevice") : t("header.selectDevicePlaceholder");

  useEffect(() => {
    if (!open) {
      setFocusIndex(-1);
      return;
    }
    const onPointer = (ev: MouseEvent) => {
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

  const options = (): HTMLElement[] => [...(listRef.current?.querySelectorAll<HTMLElement>("[data-picker-option]") ?? [])];

  const onKeyDown = (ev: KeyboardEvent<HTMLDivElement>) => {
    if (!open || (ev.key !== "ArrowDown" && ev.key !== "ArrowUp")) return;
    ev.preventDefault();
    const all = options();
    if (all.length === 0) return;
    const current = all.indexOf(document.activeElement as HTMLElement);
    let next: number;
    if (current < 0) next = ev.key === "ArrowDown" ? 0 : all.length - 1;
    else next = (current + (ev.key === "ArrowDown" ? 1 : -1) + all.length) % all.length;
    setFocusIndex(next);
    all[next].focus();
  };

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
          {status !== "none" && <span className="picker-status">{t(STATUS_KEYS[status])}</span>}
        </span>
        {/* The name read out starts with the text shown, so a spoken "click Pads" finds the button. */}
        <span className="visually-hidden">{t("header.selectDevice")}</span>
        <ChevronDown size={16} className={`chevron${open ? " is-open" : ""}`} aria-hidden="true" />
      </button>
      {open && (
        <div className="picker-list" role="listbox" id={listId} aria-label={t("header.midiDevices")} ref={listRef} data-focus-index={focusIndex}>
          {devices.length === 0 ? (
            <div className="picker-empty">{t("header.noDevices")}</div>
          ) : (
            devices.map((device) => {
              const selected = device.id === selectedDeviceId || (selectedDeviceName !== null && device.name === selectedDeviceName);
              const dot = device.state === "disconnected" ? "not-connected" : selected && isConnected ? "connected" : "listening";
              return (
                <button
                  type="button"
                  role="option"
                  aria-selected={selected}
                  key={device.id}
                  className={`picker-option${selected ? " is-selected" : ""}`}
                  data-picker-option=""
                  onClick={() => {
                    props.onChoose(device);
                    closeToTrigger();
                  }}
                >
                  <span className={`status-dot dot-${dot} still`} aria-hidden="true" />
                  <span className="option-name" title={device.name}>{device.name}</span>
                  {device.manufacturer !== "Unknown" && <span className="option-maker">{device.manufacturer}</span>}
                </button>
              );
            })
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
