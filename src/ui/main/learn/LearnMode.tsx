// The learn card: touch a control, answer at most one question, pick what it should do. While it
// listens the controller runs no actions, so touching an already mapped control fires nothing.
import { memo, useCallback, useEffect, useReducer, useRef, useState } from "react";
import { Plus } from "lucide-react";
import type { VelmoraBridge } from "../../../shared/bridge.js";
import type { Action, ActionType, Mapping, MidiTrigger } from "../../../shared/config.js";
import type { MidiEvent } from "../../../shared/midi.js";
import { DEFAULT_STEP } from "../../../shared/config.js";
import { useI18n, type TranslateFn, type TranslationKey } from "../../i18n/index.js";
import type { MappingDraft } from "../../state/configState.js";
import type { BadgeStyle } from "../card/useActionBadge.js";
import { controlChip, isNoteLike } from "../card/mappingText.js";
import { INITIAL_LEARN_STATE, NEEDS_EDITOR, finalTrigger, learnReducer, type LearnState } from "./learnState.js";
import "./learn.css";

export { NEEDS_EDITOR };

export type LearnBridge = Pick<VelmoraBridge, "setLearnMode"> & Partial<Pick<VelmoraBridge, "getFeedbackOutputs">>;

/** What the learn card hands the editor when the user wants the full form. */
export interface EditorSeed {
  trigger: MidiTrigger;
  actionType: ActionType;
  /** The user asked for the control to show its state. */
  feedback?: boolean;
  /** The device the control was captured on, when several are listened to. */
  device?: string;
}

export interface LearnCardProps {
  latestEvent: MidiEvent | null;
  /** The event list, newest first: a tap's note-off can follow its note-on before a redraw. */
  events?: readonly MidiEvent[];
  mappings: Mapping[];
  deviceName: string | null;
  onComplete(draft: MappingDraft): void;
  onOpenEditor(seed: EditorSeed): void;
  /** Several devices are listened to: a mapping made here answers only the device touched. */
  perDevice?: boolean;
  /** Told whether the card reads the event list now: idle, it reads none, so it need not be handed any. */
  onFollowEvents?(follow: boolean): void;
}

export interface LearnModeProps extends LearnCardProps {
  bridge?: LearnBridge;
}

export interface Tile {
  actionType: ActionType;
  labelKey: TranslationKey;
  descKey: TranslationKey;
  badge: BadgeStyle;
}

export const TILES: readonly Tile[] = [
  { actionType: "keyboard-shortcut", labelKey: "learn.tileShortcut", descKey: "learn.tileShortcutDesc", badge: "badge-shortcut" },
  { actionType: "system-volume", labelKey: "learn.tileVolume", descKey: "learn.tileVolumeDesc", badge: "badge-volume" },
  { actionType: "launch-app", labelKey: "learn.tileApp", descKey: "learn.tileAppDesc", badge: "badge-app" },
  { actionType: "media-control", labelKey: "learn.tileMedia", descKey: "learn.tileMediaDesc", badge: "badge-media" },
  { actionType: "text-input", labelKey: "learn.tileText", descKey: "learn.tileTextDesc", badge: "badge-text" },
  { actionType: "brightness", labelKey: "learn.tileBrightness", descKey: "learn.tileBrightnessDesc", badge: "badge-brightness" },
  { actionType: "play-sound", labelKey: "learn.tileSound", descKey: "learn.tileSoundDesc", badge: "badge-sound" },
];

/** The mapping a tile finishes without the editor, or null for the types that need it. */
export function directMapping(state: LearnState, actionType: ActionType, t: TranslateFn): MappingDraft | null {
  const trigger = finalTrigger(state);
  if (!trigger || NEEDS_EDITOR.has(actionType)) return null;
  // Unlike the editor, the card writes the default step out for a relative knob.
  const step = state.relative ? { step: DEFAULT_STEP } : {};
  let action: Action;
  let name: string;
  switch (actionType) {
    case "system-volume":
      action = { type: "system-volume", target: "output", ...step };
      name = t("learn.defaultSystemVolume");
      break;
    case "brightness":
      action = { type: "brightness", ...step };
      name = t("learn.defaultBrightness");
      break;
    case "media-control":
      action = { type: "media-control", command: "play-pause" };
      name = t("media.playPause");
      break;
    default:
      return null;
  }
  return { name, trigger, action, enabled: true };
}

function rawText(state: LearnState, t: TranslateFn): string {
  const trigger = state.trigger;
  if (!trigger) return "";
  const head = trigger.type === "channel-aftertouch" ? "PRESSURE" : controlChip(trigger);
  let text = `${head} · CH ${trigger.channel + 1}`;
  if (trigger.type === "cc" && state.knobDecided) text += ` · ${t(state.relative ? "learn.suffixEndless" : "learn.suffixAbsolute")}`;
  return text;
}

function headline(state: LearnState, t: TranslateFn): string {
  if (state.conflictName !== null) return t("learn.conflictHeadline", { name: state.conflictName });
  if (state.kind === "pad") return t("learn.gotItPad");
  if (state.kind === "knob") return t(state.knobDecided ? "learn.gotItKnob" : "learn.knobQuestion");
  return t("learn.gotItControl");
}

// The card is handed every new event list, some sixty a second under a busy device; idle, it
// shows none of them and is not drawn again.
const IdleLearnCard = memo(function IdleLearnCard({ onStart }: { onStart(): void }) {
  const { t } = useI18n();
  return (
    <section className="card learn-card learn-idle" aria-labelledby="learn-title">
      <div className="learn-icon" aria-hidden="true">
        <Plus size={18} />
      </div>
      <div className="learn-body">
        <h2 id="learn-title" className="card-title">
          {t("learn.addTitle")}
        </h2>
        <p className="muted">{t("learn.addSubtitle")}</p>
      </div>
      <button type="button" className="button primary" onClick={onStart}>
        {t("learn.startListening")}
      </button>
    </section>
  );
});

export function LearnMode(props: LearnModeProps) {
  const { latestEvent, events, mappings, deviceName, onComplete, onOpenEditor } = props;
  const bridge: LearnBridge | undefined = props.bridge ?? (typeof window !== "undefined" ? window.velmora : undefined);
  const { t } = useI18n();
  const [state, dispatch] = useReducer(learnReducer, INITIAL_LEARN_STATE);
  const mappingsRef = useRef(mappings);
  mappingsRef.current = mappings;
  const perDeviceRef = useRef(props.perDevice === true);
  perDeviceRef.current = props.perDevice === true;
  const bridgeRef = useRef(bridge);
  bridgeRef.current = bridge;
  const learnOn = useRef(false);
  // Offered only for a control whose device has an output to light it through.
  const [canLight, setCanLight] = useState(false);
  const [light, setLight] = useState(false);
  const captured = state.mode !== "idle" && state.mode !== "listening";
  useEffect(() => {
    setLight(false);
    setCanLight(false);
    if (!captured || !deviceName) return;
    let current = true;
    bridgeRef.current?.getFeedbackOutputs?.().then(
      (outputs) => current && setCanLight(outputs.some((o) => o.connected && o.pairedInput === deviceName)),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [captured, deviceName]);
  const idle = useRef(true);
  idle.current = state.mode === "idle";
  // Events from before listening began are refused by their time, however late they are handed in.
  const follow = state.mode !== "idle";
  const onFollowEvents = useRef(props.onFollowEvents);
  onFollowEvents.current = props.onFollowEvents;
  useEffect(() => onFollowEvents.current?.(follow), [follow]);

  // Every event since the last update counts, oldest first: a drum pad's note-off can arrive within
  // a few milliseconds of its note-on, before the list is drawn again.
  const lastSeen = useRef<MidiEvent | null>(null);
  useEffect(() => {
    const list: readonly MidiEvent[] = events ?? (latestEvent ? [latestEvent] : []);
    const fresh: MidiEvent[] = [];
    for (const event of list) {
      if (event === lastSeen.current) break;
      fresh.push(event);
    }
    lastSeen.current = list[0] ?? null;
    // Idle takes no events; a dispatch would still redraw the card once per frame under a busy device.
    if (idle.current) return;
    for (let i = fresh.length - 1; i >= 0; i--) dispatch({ type: "event", event: fresh[i], mappings: mappingsRef.current, perDevice: perDeviceRef.current });
  }, [events, latestEvent]);

  // One on when listening begins, exactly one off when it ends, whichever way it ends.
  const listening = state.mode === "listening";
  useEffect(() => {
    if (listening && !learnOn.current) {
      learnOn.current = true;
      bridgeRef.current?.setLearnMode(true);
    } else if (!listening && learnOn.current) {
      learnOn.current = false;
      bridgeRef.current?.setLearnMode(false);
    }
  }, [listening]);
  useEffect(
    () => () => {
      if (learnOn.current) {
        learnOn.current = false;
        bridgeRef.current?.setLearnMode(false);
      }
    },
    [],
  );

  // Escape stops listening, as Cancel does, unless it belongs to something in front: a dialog or
  // the open device list.
  useEffect(() => {
    if (!listening) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      if (document.querySelector("[role='dialog'][aria-modal='true'], [role='listbox']")) return;
      event.preventDefault();
      dispatch({ type: "reset" });
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [listening]);

  const startListening = useCallback(() => dispatch({ type: "start", now: Date.now() }), []);

  const pickTile = (actionType: ActionType) => {
    const trigger = finalTrigger(state);
    if (!trigger) return;
    const feedback = canLight && light && (trigger.type === "note" || trigger.type === "cc");
    const device = state.device ? { device: state.device } : {};
    if (NEEDS_EDITOR.has(actionType)) {
      onOpenEditor({ trigger, actionType, ...(feedback ? { feedback: true } : {}), ...device });
    } else {
      const draft = directMapping(state, actionType, t);
      if (draft) onComplete({ ...(feedback ? { ...draft, feedback: { enabled: true } } : draft), ...device });
    }
    dispatch({ type: "reset" });
  };

  if (state.mode === "idle") return <IdleLearnCard onStart={startListening} />;

  if (state.mode === "listening") {
    return (
      <section className="card learn-card learn-listening" aria-labelledby="learn-title">
        <span className="learn-pulse" aria-hidden="true" />
        <div className="learn-body">
          <h2 id="learn-title" className="card-title">
            {t("learn.listeningTitle")}
          </h2>
          <p className="muted">{t("learn.listeningSubtitle")}</p>
          <p className="mono learn-mono">{deviceName ? t("learn.listeningOn", { device: deviceName }) : t("learn.listeningOnNoDevice")}</p>
        </div>
        <button type="button" className="button" onClick={() => dispatch({ type: "reset" })}>
          {t("common.cancel")}
        </button>
      </section>
    );
  }

  const trigger = state.trigger;
  const device = state.device || deviceName || t("learn.thisDevice");
  const detailKey: TranslationKey = state.kind === "pad" ? "learn.capturedPad" : state.kind === "knob" ? "learn.capturedKnob" : "learn.capturedControl";
  const question = state.conflictName === null && !state.knobDecided;
  const tiles = state.conflictName === null && state.knobDecided;
  return (
    <section className="card learn-card learn-captured" aria-labelledby="learn-title">
      <div className="learn-captured-head">
        {trigger && <span className={`control-chip ${isNoteLike(trigger) ? "chip-pad" : "chip-knob"}`}>{controlChip(trigger)}</span>}
        <div className="learn-body">
          <h2 id="learn-title" className="card-title">
            {headline(state, t)}
          </h2>
          {state.conflictName === null ? (
            <p className="muted learn-detail">
              {t(detailKey, { device })}
              {state.value !== null && <> · {t(state.kind === "pad" ? "learn.hitStrength" : "learn.valueSeen", { value: state.value })}</>}
              {" · "}
              <code>{rawText(state, t)}</code>
            </p>
          ) : (
            <p className="muted">{t("learn.conflictSubtitle")}</p>
          )}
        </div>
        <button type="button" className="button" onClick={() => dispatch({ type: "reset" })}>
          {t("learn.startOver")}
        </button>
      </div>
      {question && (
        <div className="knob-question">
          <button type="button" className="choice-button" onClick={() => dispatch({ type: "regular" })}>
            <span className="choice-title">{t("learn.regularKnob")}</span>
            <span className="muted small">{t("learn.regularKnobDesc")}</span>
          </button>
          <button type="button" className="choice-button" onClick={() => dispatch({ type: "endless" })}>
            <span className="choice-title">{t("learn.endlessKnob")}</span>
            <span className="muted small">{t("learn.endlessKnobDesc")}</span>
          </button>
        </div>
      )}
      {tiles && canLight && (trigger?.type === "note" || trigger?.type === "cc") && (
        <label className="learn-feedback">
          <input type="checkbox" checked={light} onChange={(e) => setLight(e.target.checked)} />
          <span>{t("feedback.learnOffer")}</span>
        </label>
      )}
      {tiles && (
        <div className="learn-tiles">
          {TILES.map((tile) => (
            <button key={tile.actionType} type="button" className="learn-tile" data-action-type={tile.actionType} onClick={() => pickTile(tile.actionType)}>
              <span className={`tile-label ${tile.badge}`}>{t(tile.labelKey)}</span>
              <span className="muted small">{t(tile.descKey)}</span>
            </button>
          ))}
        </div>
      )}
    </section>
  );
}
