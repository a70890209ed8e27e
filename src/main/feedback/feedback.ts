// Feedback to the controller: the state of what each mapping of the active profile controls,
// shown on the control itself (a lit pad, an LED ring, a motor fader), through one queue per
// output. The whole state goes out when an output connects and when the profile changes; after
// that only changes. A control the user is moving hears nothing until it rests.
import type { AppConfig, Mapping } from "../../shared/config.js";
import { pairOutput, type FeedbackTestAnswer, type FeedbackOutputInfo, type FeedbackSkip, type FeedbackSkipReason, type MidiPorts, type MidiSendFailure, type MidiSendPurpose, type MidiSendRequest } from "../../shared/feedback.js";
import { deviceNameOfKey } from "../../shared/deviceKey.js";
import { listenedDevices } from "../../shared/listenedDevices.js";
import type { MidiEvent } from "../../shared/midi.js";
import type { Logger } from "../log.js";
import { systemClock, type CoalescerClock } from "../coalescer.js";
import { buildFeedbackMessage, stateSourceOf, type FeedbackValue } from "./feedbackMessage.js";
import { FeedbackState } from "./feedbackState.js";
import { OutputQueue } from "./outputQueue.js";
import { templateForPort, type DeviceTemplate } from "./templates.js";

/** A control the user moved gets no echo until this long after its last message. */
export const ECHO_HOLD_MS = 100;
/** How long Test shows "on" before "off". */
export const TEST_ON_MS = 700;

export interface FeedbackOptions {
  /**
   * Asked again at every evaluation and never kept, so replacing the configuration takes no more
   * than a call to configChanged.
   */
  getConfig(): AppConfig;
  templates(): readonly DeviceTemplate[];
  /**
   * Returns nothing; a refusal comes back later through sendFailed.
   */
  send(request: MidiSendRequest): void;
  /** Why a mapping's feedback was not sent; told once per mapping and reason. */
  skipped(skip: FeedbackSkip): void;
  clock?: CoalescerClock;
  log?: Pick<Logger, "debug" | "info" | "warn">;
}

/** Which changes made elsewhere the active profile's feedback needs to hear about. */
export interface FeedbackNeeds {
  /**
   * Set for mute state as well as for levels, so a mapping that only shows muting needs it too.
   */
  volume: boolean;
  brightness: boolean;
}

export interface FeedbackEngine {
  readonly state: FeedbackState;
  portsChanged(ports: MidiPorts): void;
  /** The configuration in force was replaced (a save, a profile switch). */
  configChanged(): void;
  /** Every incoming message, so that a control being moved is left alone. */
  eventReceived(event: MidiEvent): void;
  /**
   * The next evaluation sends this output everything again. None is scheduled here, so an output
   * that keeps refusing is not retried in a loop.
   */
  sendFailed(failure: MidiSendFailure): void;
  test(mapping: Mapping): FeedbackTestAnswer;
  outputs(): FeedbackOutputInfo[];
  needs(): FeedbackNeeds;
  /** Takes every device out of the mode it was put in, at quit. */
  leave(): void;
}

/**
 * Typed as a full Record, so a new skip reason does not compile until it has a text. The texts
 * serve both the debug log and the answers of test().
 */
const SKIP_TEXT: Record<FeedbackSkipReason, string> = {
  "no-output": "No MIDI output answers for this control's device",
  "output-missing": "The MIDI output is not connected",
  "value-out-of-range": "A feedback value is outside 0-127",
  "unknown-color": "The device has no colour of that name",
  "send-failed": "The MIDI output refused the message",
};

/**
 * An empty outputs list is not a failure: it means no listened device is connected and there is
 * nothing to tell the user. A skip carries a reason worth reporting.
 */
type Targets = { outputs: string[] } | { skip: FeedbackSkipReason; output?: string };

/**
 * The key format must stay equal to that of controlOfEvent: one stores the hold under it, the
 * other looks it up. A trigger of another type gets no key and so never counts as moving.
 */
function controlOf(trigger: Mapping["trigger"]): string | undefined {
  if (trigger.type === "note") return `note:${trigger.channel}:${trigger.note}`;
  if (trigger.type === "cc") return `cc:${trigger.channel}:${trigger.cc}`;
  if (trigger.type === "pitch-bend") return `pitch-bend:${trigger.channel}`;
  return undefined;
}

/** Motor faders have this many touch sensors at most (eight channels and the master). */
const MAX_TOUCH_FADERS = 9;

/**
 * Note-on and note-off share one key, since both come from the same pad.
 */
function controlOfEvent(event: MidiEvent): string | undefined {
  if (event.type === "cc") return `cc:${event.channel}:${event.cc}`;
  if (event.type === "note-on" || event.type === "note-off") return `note:${event.channel}:${event.note}`;
  if (event.type === "pitch-bend") return `pitch-bend:${event.channel}`;
  return undefined;
}

export function createFeedback(options: FeedbackOptions): FeedbackEngine {
  const clock = options.clock ?? systemClock;
  const state = new FeedbackState();
  let ports: MidiPorts = { inputs: [], outputs: [] };
  // Keyed by output name. An entry is dropped when its output disconnects, and with it the memory
  // of what the device shows.
  const queues = new Map<string, OutputQueue>();
  // Names of the devices that have sent at least one message. Names are only added, so a device
  // that was used once is answered again after it is plugged back in.
  const sourceInputs = new Set<string>();
  // Control key to the clock time at which its hold ends. The key names no device, so the same
  // channel and number on two devices share one hold.
  const movingUntil = new Map<string, number>();
  // Mapping id to the signature of its last reported skip, so that repeated evaluations do not
  // repeat the report.
  const reported = new Map<string, string>();
  let holdTimer: unknown = null;
  let lastProfileId: string | undefined;
  let evaluating = false;

  // Creates the queue on first use. The queue knows nothing of its output; the callback adds the
  // name to each message it lets out.
  const queueOf = (output: string): OutputQueue => {
    let queue = queues.get(output);
    if (!queue) {
      queue = new OutputQueue(clock, (message) => {
        // The message's own purpose goes first because test messages also travel through
        // queue.mode and would otherwise be labelled "mode".
        const purpose: MidiSendPurpose = message.purpose ?? (message.mode ? "mode" : "state");
        options.send({ output, data: message.data, purpose, ...(message.mappingId ? { mappingId: message.mappingId } : {}) });
      });
      queues.set(output, queue);
    }
    return queue;
  };

  const templateOf = (output: string): DeviceTemplate | undefined => templateForPort(options.templates(), output);
  const connectedOutputs = () => ports.outputs.filter((o) => o.state === "connected");

  /** Inputs whose controls the mappings answer: the devices listened to, and any that sent a message. */
  const listenedInputs = (config: AppConfig) => {
    const listened = listenedDevices(config);
    if (listened === "all") return ports.inputs.filter((i) => i.state === "connected");
    // A copy, so the configured names do not end up in sourceInputs and outlive a change of the
    // selected devices.
    const names = new Set(sourceInputs);
    for (const key of listened) names.add(deviceNameOfKey(key));
    return ports.inputs.filter((i) => i.state === "connected" && names.has(i.name));
  };

  // An output named in the mapping replaces pairing completely: it must match a connected port
  // exactly, and if it is missing nothing falls back to the paired one. Otherwise each listened
  // input contributes the output it pairs with.
  const targetsOf = (mapping: Mapping, config: AppConfig): Targets => {
    const named = mapping.feedback?.output;
    if (named) return connectedOutputs().some((o) => o.name === named) ? { outputs: [named] } : { skip: "output-missing", output: named };
    const inputs = listenedInputs(config);
    if (inputs.length === 0) return { outputs: [] };
    // A set, because two inputs of one device may pair with the same output, which should then get
    // each message once.
    const outputs = new Set<string>();
    for (const input of inputs) {
      const paired = pairOutput(input, ports.outputs);
      if (paired) outputs.add(paired.name);
    }
    // One paired input is enough; the skip arises only when none of them has an output, and it
    // names the first input.
    return outputs.size > 0 ? { outputs: [...outputs] } : { skip: "no-output", output: inputs[0]?.name };
  };

  // Undefined means "not known yet" and leads to no message, while off is a real value that gets
  // sent. A mapping of an inactive profile is off without a look at the state, which is how its
  // light goes out.
  const valueOf = (mapping: Mapping, active: boolean): FeedbackValue | undefined => {
    if (!active) return { on: false };
    const source = stateSourceOf(mapping.action);
    switch (source.kind) {
      case "level": {
        const level = state.level(source.target);
        // Compared with undefined because level 0 is a valid level and must reach the control.
        return level === undefined ? undefined : { level };
      }
      case "muted": {
        const muted = state.isMuted(source.target);
        return muted === undefined ? undefined : { on: muted };
      }
      case "held":
        return { on: state.isHeld(source.keys) };
      case "playing":
        return { on: state.isPlaying(source.file) };
      case "profile":
        // Only the active profile gets this far, so such a control is lit exactly while its
        // profile is in use.
        return { on: true };
      case "none":
        return undefined;
    }
  };

  const report = (mapping: Mapping, reason: FeedbackSkipReason, output?: string, value?: string): void => {
    // Output and value are part of the signature, so correcting 300 to another bad value such as
    // 200 is reported anew, while the same trouble at each state change is not.
    const signature = `${reason}|${output ?? ""}|${value ?? ""}`;
    if (reported.get(mapping.id) === signature) return;
    reported.set(mapping.id, signature);
    options.log?.debug(`Feedback of "${mapping.name}" not sent:`, `${SKIP_TEXT[reason]}${output ? ` (${output})` : ""}`);
    options.skipped({ mappingId: mapping.id, mappingName: mapping.name, reason, ...(output ? { output } : {}), ...(value !== undefined ? { value } : {}) });
  };

  const isMoving = (control: string | undefined): boolean => {
    if (!control) return false;
    const until = movingUntil.get(control);
    if (until === undefined) return false;
    // The comparison is strict: a message at 1000 holds the control until 1100, and an evaluation
    // at exactly 1100 already treats it as resting.
    if (clock.now() < until) return true;
    movingUntil.delete(control);
    return false;
  };

  // Works out every mapping from scratch each time and relies on the queues to drop what a control
  // already shows, so callers need not say what changed.
  const evaluate = (): void => {
    const config = options.getConfig();
    // If no profile has the active id, no mapping is applied as active and the controls of all
    // profiles are darkened.
    const profile = config.profiles.find((p) => p.id === config.activeProfileId);
    if (profile?.id !== lastProfileId) {
      // Another profile: its controls may mean something else now, so everything is sent again.
      lastProfileId = profile?.id;
      for (const queue of queues.values()) queue.forget();
    }
    // Output and control pairs already decided in this pass; the first mapping to claim one wins.
    const covered = new Set<string>();
    const apply = (mapping: Mapping, active: boolean) => {
      if (!mapping.enabled || !mapping.feedback?.enabled) return;
      const targets = targetsOf(mapping, config);
      // Targets are resolved before the value, so a missing output is reported even while the
      // state is still unknown. Inactive profiles stay silent about their problems.
      if ("skip" in targets) {
        if (active) report(mapping, targets.skip, targets.output);
        return;
      }
      const value = valueOf(mapping, active);
      if (!value) return;
      let ok = true;
      for (const output of targets.outputs) {
        const queue = queueOf(output);
        // The callback tells the builder what the control shows now, so a position that already
        // stands for the level can be kept: a fader that reported 123 is not moved for 100 %.
        const built = buildFeedbackMessage(mapping.trigger, mapping.feedback, value, templateOf(output), (key) => queue.shownValue(key));
        if (!built) continue;
        if ("skip" in built) {
          if (active) report(mapping, built.skip, output, built.value);
          ok = false;
          continue;
        }
        const slot = `${output}|${built.key}`;
        if (covered.has(slot)) continue;
        // Claimed before the check for movement. Otherwise a control being moved would be left
        // free, and a later mapping or another profile's "off" could reach it under the user's
        // hand.
        covered.add(slot);
        // Only levels are held back; a pad's light follows its state even right after the press.
        if (built.level && isMoving(controlOf(mapping.trigger))) continue;
        queue.set(built.key, { data: built.data, mappingId: mapping.id });
      }
      // Once a mapping works, its last report is forgotten, so the same trouble coming back later
      // is told again.
      if (ok && active) reported.delete(mapping.id);
    };
    // The active profile must go first: it claims its controls in covered, and the darkening pass
    // below then skips them.
    for (const mapping of profile?.mappings ?? []) apply(mapping, true);
    // Controls lit for another profile that this one does not use go dark.
    for (const other of config.profiles) if (other !== profile) for (const mapping of other.mappings) apply(mapping, false);
  };

  let scheduled = false;
  // Gathers any number of changes made in one go into a single pass: levels 10, 20, 30 and 60 set
  // in a row are evaluated once, with 60.
  const scheduleEvaluate = (): void => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      // Cleared before the work, so a change made during the evaluation schedules another pass.
      scheduled = false;
      if (evaluating) return;
      evaluating = true;
      try {
        evaluate();
      } catch (err) {
        // Caught here because an error leaving a microtask has no caller to handle it and would
        // surface as an uncaught exception.
        options.log?.warn("Feedback could not be worked out:", err);
      } finally {
        evaluating = false;
      }
    });
  };
  state.onChange(scheduleEvaluate);

  const armHoldTimer = (): void => {
    if (holdTimer !== null) return;
    let earliest = Number.POSITIVE_INFINITY;
    for (const until of movingUntil.values()) earliest = Math.min(earliest, until);
    if (!Number.isFinite(earliest)) return;
    holdTimer = clock.setTimeout(() => {
      holdTimer = null;
      scheduleEvaluate();
      armHoldTimer();
    }, Math.max(0, earliest - clock.now()));
  };

  return {
    state,
    portsChanged(next) {
      // Must be taken before ports is replaced, since connectedOutputs reads that variable.
      const before = new Set(connectedOutputs().map((o) => o.name));
      ports = next;
      const now = new Set(connectedOutputs().map((o) => o.name));
      for (const name of before) {
        if (now.has(name)) continue;
        queues.get(name)?.clear();
        queues.delete(name);
      }
      for (const name of now) {
        if (before.has(name)) continue;
        // A device (re)connected: put it in its mode, then send it everything.
        const queue = queueOf(name);
        queue.clear();
        // Queued at once, while the state follows from the evaluation scheduled below, which runs
        // only after this method returns. That keeps the mode messages ahead of the lights.
        for (const data of templateOf(name)?.enter ?? []) queue.mode({ data });
        options.log?.info("MIDI output connected for feedback:", name);
      }
      // Done even when no output came or went, because a changed input list can change the
      // pairing.
      scheduleEvaluate();
    },
    configChanged: scheduleEvaluate,
    eventReceived(event) {
      // A device's first message makes it a target, so the state has to be worked out for it.
      // Later messages do not need that.
      if (!sourceInputs.has(event.deviceName)) {
        sourceInputs.add(event.deviceName);
        scheduleEvaluate();
      }
      const control = controlOfEvent(event);
      if (!control) return;
      movingUntil.set(control, clock.now() + ECHO_HOLD_MS);
      const input = ports.inputs.find((i) => i.name === event.deviceName && i.state === "connected");
      const paired = input && pairOutput(input, ports.outputs);
      // A touched motor fader is held by the hand until let go, whatever it sends meanwhile.
      const touchBase = paired && templateOf(paired.name)?.touchNotes;
      if (touchBase !== undefined && (event.type === "note-on" || event.type === "note-off")) {
        // With touch notes starting at 104, note 106 is fader 2, the one that moves by pitch bend
        // on channel 2. Notes outside the range are ordinary buttons.
        const fader = event.note - touchBase;
        if (fader >= 0 && fader < MAX_TOUCH_FADERS) movingUntil.set(`pitch-bend:${fader}`, event.type === "note-on" ? Number.POSITIVE_INFINITY : clock.now() + ECHO_HOLD_MS);
      }
      armHoldTimer();
      if (!paired) return;
      if (event.type === "pitch-bend") {
        // Recorded in the form in which it would be sent: 12000 becomes 96 for the low seven bits
        // and 93 for the high ones.
        queueOf(paired.name).seen(control, [0xe0 | event.channel, event.value & 0x7f, event.value >> 7]);
        return;
      }
      // A pressed pad says nothing about its light, so notes are not recorded as shown.
      if (event.type !== "cc") return;
      // A fader or knob stands where it reported itself; its output shows that already.
      const remapped = templateOf(paired.name)?.rules?.some((r) => r.trigger === "cc" && event.cc >= r.from && event.cc <= r.to);
      // Where a template rule covers the number, the answer may go to another control with values
      // of its own, such as a knob on cc 16 whose ring listens on cc 48. The incoming value then
      // says nothing about what is shown.
      if (!remapped) queueOf(paired.name).seen(control, [0xb0 | event.channel, event.cc, event.value]);
    },
    sendFailed(failure) {
      options.log?.warn(`MIDI output ${failure.output} refused a message:`, failure.error);
      queues.get(failure.output)?.forget();
    },
    // Uses the mapping as handed in, without looking at its enabled flags. Refusals are returned
    // to the caller and do not go through skipped().
    test(mapping) {
      if (!mapping.feedback) return { success: false, error: SKIP_TEXT["no-output"], reason: "no-output" };
      const targets = targetsOf(mapping, options.getConfig());
      if ("skip" in targets) return { success: false, error: SKIP_TEXT[targets.skip], reason: targets.skip };
      // No connected device to answer is silent during normal evaluation, but here the user asked,
      // so it counts as a failure.
      if (targets.outputs.length === 0) return { success: false, error: SKIP_TEXT["no-output"], reason: "no-output" };
      const sent: { queue: OutputQueue; key: string; off: number[] }[] = [];
      for (const output of targets.outputs) {
        const queue = queueOf(output);
        const template = templateOf(output);
        const on = buildFeedbackMessage(mapping.trigger, mapping.feedback, { on: true }, template);
        const off = buildFeedbackMessage(mapping.trigger, mapping.feedback, { on: false }, template);
        if (!on || !off) return { success: false, error: SKIP_TEXT["no-output"], reason: "no-output" };
        if ("skip" in on) return { success: false, error: SKIP_TEXT[on.skip], reason: on.skip };
        if ("skip" in off) return { success: false, error: SKIP_TEXT[off.skip], reason: off.skip };
        queue.mode({ data: on.data, mappingId: mapping.id, purpose: "test" });
        // The "off" bytes are kept from now, so a configuration change during the 700 ms cannot
        // leave the tested light on.
        sent.push({ queue, key: on.key, off: off.data });
      }
      clock.setTimeout(() => {
        for (const { queue, key, off } of sent) {
          queue.mode({ data: off, mappingId: mapping.id, purpose: "test" });
          // What the mapping really shows comes back after the test.
          queue.forgetControl(key);
        }
        // Forgetting a control sends nothing by itself; without this pass it would stay dark until
        // the next change.
        scheduleEvaluate();
      }, TEST_ON_MS);
      return { success: true };
    },
    // Disconnected outputs are listed too, marked as such. The paired input is the first listened
    // one that leads to the output.
    outputs() {
      const config = options.getConfig();
      const inputs = listenedInputs(config);
      return ports.outputs.map((o) => {
        const template = templateOf(o.name);
        const pairedInput = inputs.find((i) => pairOutput(i, ports.outputs)?.name === o.name)?.name;
        return {
          name: o.name,
          connected: o.state === "connected",
          ...(template ? { template: { name: template.name, colors: Object.keys(template.colors ?? {}), ...(template.note ? { note: template.note } : {}) } } : {}),
          ...(pairedInput ? { pairedInput } : {}),
        };
      });
    },
    needs() {
      const config = options.getConfig();
      const profile = config.profiles.find((p) => p.id === config.activeProfileId);
      const needs: FeedbackNeeds = { volume: false, brightness: false };
      for (const m of profile?.mappings ?? []) {
        // The same conditions as in evaluate, so nothing is watched for a mapping that would send
        // nothing.
        if (!m.enabled || !m.feedback?.enabled) continue;
        const source = stateSourceOf(m.action);
        // Every level except brightness counts as volume; held keys, playing files and profile
        // lights need neither.
        if (source.kind === "muted" || (source.kind === "level" && source.target !== "brightness")) needs.volume = true;
        if (source.kind === "level" && source.target === "brightness") needs.brightness = true;
      }
      return needs;
    },
    leave() {
      for (const output of connectedOutputs()) {
        const queue = queueOf(output.name);
        for (const data of templateOf(output.name)?.leave ?? []) queue.mode({ data });
        // Comes after the leave messages are queued, so they still go out before the queue closes.
        queue.flushAndClose();
      }
      if (holdTimer !== null) clock.clearTimeout(holdTimer);
      holdTimer = null;
    },
  };
}
