// Where the feedback state comes from: the actions' own reports as they run, the sound server's
// change events where the native connection serves, a light poll elsewhere (only while a mapping
// with feedback needs that level), and the sounds as they start and end.
import type { VolumeReading } from "../platform/volume/changeEvents.js";
import type { ActionDispatcher } from "../actions/dispatcher.js";
import { isPress } from "../actions/dispatcher.js";
import type { Logger } from "../log.js";
import type { FeedbackEngine } from "./feedback.js";
import { holdKey } from "./feedbackMessage.js";

/** How often a level is read where no change events come; only while feedback shows it. */
export const FEEDBACK_POLL_MS = 1000;

/** The dispatcher, telling the feedback state what each action left in force. */
export function reportingActions(dispatcher: ActionDispatcher, feedback: Pick<FeedbackEngine, "state">): ActionDispatcher {
  const { state } = feedback;
  return {
    async executeAction(action, event, context = {}) {
      const onLevelChange = context.onLevelChange;
      await dispatcher.executeAction(action, event, {
        ...context,
        onLevelChange: (change) => {
          // A program's level is its own, not the device's.
          if (change.target === "output" || change.target === "input") {
            if (action.type === "mute-toggle") state.setMuted(change.target, change.muted);
            else state.setLevel(change.target, change.level);
          } else if (change.target === "brightness") state.setLevel("brightness", change.level);
          onLevelChange?.(change);
        },
      });
      if (action.type === "keyboard-hold") state.setHeld(holdKey(action.keys), isPress(event));
    },
  };
}

export interface SourceOptions {
  feedback: FeedbackEngine;
  /** Level and mute from the sound server's events; rejects where that connection cannot be had. */
  watchVolume?: (onReading: (reading: VolumeReading) => void) => Promise<() => void>;
  readVolume: (target: "output" | "input") => Promise<number | undefined>;
  readBrightness: () => Promise<number>;
  log: Pick<Logger, "debug" | "info">;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface FeedbackSources {
  /** Starts or stops what the active profile's feedback needs now. */
  update(): void;
  stop(): void;
}

export function createFeedbackSources(options: SourceOptions): FeedbackSources {
  const { feedback, log } = options;
  const every = options.setInterval ?? ((fn, ms) => setInterval(fn, ms).unref());
  const stopEvery = options.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
  let volumeWatch: Promise<(() => void) | undefined> | undefined;
  let volumePoll: unknown = null;
  let brightnessPoll: unknown = null;
  let stopped = false;

  const onReading = (r: VolumeReading) => {
    feedback.state.setLevel(r.target, r.level);
    feedback.state.setMuted(r.target, r.muted);
  };
  const pollVolume = () => {
    for (const target of ["output", "input"] as const) {
      void options.readVolume(target).then((level) => level !== undefined && feedback.state.setLevel(target, level));
    }
  };
  const startVolumePoll = () => {
    if (volumePoll !== null || stopped) return;
    pollVolume();
    volumePoll = every(pollVolume, FEEDBACK_POLL_MS);
  };
  const startVolume = () => {
    if (volumeWatch || volumePoll !== null) return;
    if (!options.watchVolume) return startVolumePoll();
    volumeWatch = options.watchVolume(onReading).then(
      (stop) => {
        log.info("Feedback follows the sound server's change events", "");
        return stop;
      },
      (err: unknown) => {
        log.debug("No sound-server change events for feedback, reading the level every second:", (err as Error).message);
        volumeWatch = undefined;
        if (feedback.needs().volume) startVolumePoll();
        return undefined;
      },
    );
  };
  const stopVolume = () => {
    void volumeWatch?.then((stop) => stop?.());
    volumeWatch = undefined;
    if (volumePoll !== null) stopEvery(volumePoll);
    volumePoll = null;
  };
  const pollBrightness = () => {
    options.readBrightness().then(
      (level) => feedback.state.setLevel("brightness", level),
      () => undefined,
    );
  };

  return {
    update() {
      if (stopped) return;
      const needs = feedback.needs();
      if (needs.volume) startVolume();
      else stopVolume();
      if (needs.brightness && brightnessPoll === null) {
        pollBrightness();
        brightnessPoll = every(pollBrightness, FEEDBACK_POLL_MS);
      } else if (!needs.brightness && brightnessPoll !== null) {
        stopEvery(brightnessPoll);
        brightnessPoll = null;
      }
    },
    stop() {
      stopped = true;
      stopVolume();
      if (brightnessPoll !== null) stopEvery(brightnessPoll);
      brightnessPoll = null;
    },
  };
}
