// The main screen: banners, the header with the device controls, the mappings or settings view,
// the editor dialog, the toasts and the Linux setup strip.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ComponentProps } from "react";
import { ArrowLeft, ExternalLink, Heart, LogOut, Plus, RefreshCw, Settings, TriangleAlert, X } from "lucide-react";
import { useShellFeatures } from "./useShellFeatures.js";
import { useMissingSounds } from "./useMissingSounds.js";
import type { VelmoraBridge } from "../../shared/bridge.js";
import type { ActionType, AppConfig, Mapping, MidiTrigger } from "../../shared/config.js";
import type { MidiDevice } from "../../shared/midiDevice.js";
import { listenedDevices, type ListenedDevices } from "../../shared/listenedDevices.js";
import { isTranslationKey, useI18n } from "../i18n/index.js";
import { useMidi, useMidiEvents, useSentEntries, type MidiEventFeed, type SentFeed, type UseMidiOptions } from "../midi/useMidi.js";
import type { MappingDraft } from "../state/configState.js";
import { ReplacedConfigReview } from "./ReplacedConfigReview.js";
import { useConfig } from "../state/useConfig.js";
import { BrandMark } from "./BrandMark.js";
import { MappingList } from "./card/MappingList.js";
import { filterMappings, profileLabel } from "./card/mappingFilter.js";
import { ACTION_TYPE_META } from "./editor/editorForm.js";
import { LinkedText } from "./LinkedText.js";
import { ProfileInForce } from "./header/ProfileInForce.js";
import { DevicePicker } from "./header/DevicePicker.js";
import { LINUX_TROUBLESHOOTING_URL, SUPPORT_URL } from "./links.js";
import { MappingEditor } from "./editor/MappingEditor.js";
import { LearnMode as LearnCard, type EditorSeed } from "./learn/LearnMode.js";
import { MidiMonitor } from "./monitor/MidiMonitor.js";
import { useShownEvents } from "./monitor/useShownEvents.js";
import { useFiredGestures } from "./monitor/useFiredGestures.js";
import { SettingsView } from "./settings/SettingsView.js";
import { useActionFeedbackSource, useFeedbackShown, useSuccessToast, useUndoToast, type FeedbackFeed } from "./useActionFeedback.js";
import { useTheme } from "./useTheme.js";
import { SaveFailureNotice } from "./SaveFailureNotice.js";
import { ConfigRefusalNotice } from "./ConfigRefusalNotice.js";

/**
 * The value is also the React key of the main element, so switching between the two mounts that
 * part of the screen anew.
 */
export type MainView = "mappings" | "settings";

/**
 * Shape of one item delivered through the bridge's onLinuxSetupWarning and shown in the strip at
 * the bottom.
 */
interface LinuxWarning {
  tool: string;
  /**
   * Plain text shown when issueKey is absent or is not a key of the catalogue.
   */
  issue: string;
  /** Catalogue keys of the issue and of what to install or allow, shown in the user's language. */
  issueKey?: string;
  /**
   * Has no plain-text fallback: without a known key the hint line is simply left out.
   */
  hintKey?: string;
}

/**
 * Everything the editor dialog starts from, held as one value so that opening and closing replace
 * it whole. Each opener below fills in at most one of the three sources; open with all three null
 * means a blank new mapping.
 */
interface EditorState {
  open: boolean;
  /**
   * Decides what saving does: non-null updates this mapping in place and offers Delete, null
   * creates a new one.
   */
  editingMapping: Mapping | null;
  /**
   * What the learn card has gathered so far; its trigger, action type, feedback flag and device
   * prefill the dialog.
   */
  createSeed: EditorSeed | null;
  /** A new mapping started from a copy of this one (Duplicate), placed right after it. */
  template: Mapping | null;
}

/**
 * The openers spread this and override one source, so nothing from an earlier opening can leak
 * into the next.
 */
const CLOSED_EDITOR: EditorState = { open: false, editingMapping: null, createSeed: null, template: null };
/**
 * Stands in until the bridge answers, and stays if the request fails or returns something other
 * than a string.
 */
const INITIAL_VERSION = "0.0.0";

// The event list changes some sixty times a second under a busy device: only what shows it reads
// it, so that a new event does not redraw the whole screen.
type LiveLearnCardProps = Omit<ComponentProps<typeof LearnCard>, "latestEvent" | "events"> & { feed: MidiEventFeed };
/**
 * Memo only helps while the other props keep their identity, which is why the parent hands over
 * the feed itself and stable callbacks instead of the events.
 */
const LiveLearnCard = memo(function LiveLearnCard({ feed, ...props }: LiveLearnCardProps) {
  // The card itself switches this through onFollowEvents; the flag then goes to the event hook
  // along with the feed.
  const [follow, setFollow] = useState(false);
  const events = useMidiEvents(feed, follow);
  // The entry at index 0 counts as the latest event; an empty list gives null.
  return <LearnCard {...props} latestEvent={events[0] ?? null} events={events} onFollowEvents={setFollow} />;
});

type LiveMonitorProps = Omit<ComponentProps<typeof MidiMonitor>, "events" | "sent"> & { feed: MidiEventFeed; sentFeed: SentFeed };
/**
 * Subscribes to both feeds here, received and sent, so the parent passes only the feed objects and
 * is not drawn again for their entries.
 */
const LiveMonitor = memo(function LiveMonitor({ feed, sentFeed, ...props }: LiveMonitorProps) {
  return <MidiMonitor {...props} events={useShownEvents(feed)} sent={useSentEntries(sentFeed)} />;
});

// A result flashes a card about as often as the screen is drawn under a busy device: only the
// list and the failure toast read it.
type LiveMappingListProps = Omit<ComponentProps<typeof MappingList>, "flashMappingId" | "failedMappingId" | "cardNote"> & { feedback: FeedbackFeed };
/**
 * Turns the feedback feed into the three props the list needs. They come after the spread, so they
 * win over anything of the same name in the passed props.
 */
const LiveMappingList = memo(function LiveMappingList({ feedback, ...props }: LiveMappingListProps) {
  const shown = useFeedbackShown(feedback);
  return <MappingList {...props} flashMappingId={shown.flashMappingId} failedMappingId={shown.failedMappingId} cardNote={shown.cardNote} />;
});

const ActionErrorToast = memo(function ActionErrorToast({ feedback, onDismiss }: { feedback: FeedbackFeed; onDismiss(): void }) {
  const { t } = useI18n();
  const { actionError } = useFeedbackShown(feedback);
  // Comes after both hooks, since React needs the same hooks to run whether or not there is an
  // error to show.
  if (actionError === null) return null;
  return (
    <div role="alert" className="toast toast-error">
      <span className="toast-text">
        <LinkedText text={t("toast.actionFailed", { error: actionError })} />
      </span>
      <button type="button" className="icon-button small" aria-label={t("toast.dismiss")} onClick={onDismiss}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
});

export interface AppContentProps {
  bridge?: VelmoraBridge;
  midi?: UseMidiOptions;
}

/**
 * Ties the hooks together: the configuration is the source of truth, user actions change it
 * through the operations of useConfig, and effects carry the result on to the MIDI input. State
 * that belongs to the screen alone, such as the view, the search text and the open editor, lives
 * here. Without a bridge prop, window.velmora is used.
 */
export function AppContent({ bridge = window.velmora, midi: midiOptions }: AppContentProps) {
  const { t } = useI18n();
  const configState = useConfig({ bridge });
  const midi = useMidi(midiOptions);
  // Taken out of midi so that clearMonitor depends on these two alone and not on the whole midi
  // object.
  const { clearEvents, sent: sentFeed } = midi;
  // The monitor shows received and sent entries together, so its clear button has to empty both;
  // clearing one would leave half of the list standing.
  const clearMonitor = useCallback(() => {
    clearEvents();
    sentFeed.clear();
  }, [clearEvents, sentFeed]);
  const firedGestures = useFiredGestures(bridge);
  const { config, loaded, error, errorKind, activeProfile } = configState;
  const { addMapping, updateMapping, deleteMapping, toggleMapping, moveMapping, setListenedDevices, updateSettings } = configState;
  // The last two work as a pair for undo: current gives the configuration as it stands before a
  // change, restore takes it back.
  const { reorderMapping, setActiveProfile, current, restore } = configState;
  const [view, setView] = useState<MainView>("mappings");
  const [editor, setEditor] = useState<EditorState>(CLOSED_EDITOR);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [appVersion, setAppVersion] = useState(INITIAL_VERSION);
  const [linuxWarnings, setLinuxWarnings] = useState<LinuxWarning[]>([]);
  const [successToast, showSuccessToast] = useSuccessToast();
  // The callback gives undefined for a key the catalogue does not know, so the hook can tell a
  // missing translation from a real text.
  const feedback = useActionFeedbackSource(bridge, undefined, (key, values) => (isTranslationKey(key) ? t(key, values) : undefined));
  const [undoOffer, offerUndo, dismissUndo] = useUndoToast();
  // Holds a single id, so starting a second test while the first still runs moves the mark to the
  // newer mapping.
  const [testingId, setTestingId] = useState<string | null>(null);
  // The search text and type filter are kept here and not in the list, so they survive a visit to
  // the settings, which unmounts the mappings view.
  const [query, setQuery] = useState("");
  const [typeFilter, setTypeFilter] = useState<ActionType | "">("");
  // A one-time request: completeNew sets it, and the effect below carries it out and clears it.
  const [focusMappingId, setFocusMappingId] = useState<string | null>(null);
  useTheme(config.settings.theme);
  // Without a tray nothing else on the desktop can quit the application.
  const shellFeatures = useShellFeatures();

  // A mapping made by the learn card or the editor takes the focus, which would otherwise fall to
  // the page body with the tile or dialog it was on; focusing it also scrolls it into view.
  useEffect(() => {
    // The effect has no dependency list and so runs after every render; this check makes it do
    // nothing unless a focus request is waiting.
    if (focusMappingId === null) return;
    // The id goes into a quoted attribute selector, where a quote or backslash would make it
    // invalid, hence CSS.escape. The result is null when the new card is not on the page, for
    // instance when the current filter hides it.
    const card = document.querySelector<HTMLElement>(`[data-mapping-id="${CSS.escape(focusMappingId)}"] .card-edit`);
    card?.focus();
    // Cleared even if no card was found. Left set, the request would pull the focus back to this
    // card after each later render.
    setFocusMappingId(null);
  });

  useEffect(() => {
    // The version request cannot be cancelled, so the cleanup lowers this flag and an answer that
    // arrives after unmounting or a change of bridge is ignored.
    let live = true;
    bridge.getVersion().then(
      (version) => {
        if (live && typeof version === "string") setAppVersion(version);
      },
      () => {},
    );
    // The subscription returns its own stop function, which the cleanup calls so that a changed
    // bridge does not leave the old listener behind.
    const stop = bridge.onLinuxSetupWarning((items) => {
      // An empty or malformed list is ignored and does not clear warnings already shown; the
      // strip's dismiss button does that. A later non-empty list replaces the earlier one.
      if (!Array.isArray(items) || items.length === 0) return;
      // Copies just the four fields the strip uses, so any others on the items do not enter the
      // state.
      setLinuxWarnings(
        items.map(({ tool, issue, issueKey, hintKey }) => ({ tool, issue, issueKey, hintKey })),
      );
    });
    return () => {
      live = false;
      stop();
    };
  }, [bridge]);

  // The devices listened to live in the configuration; the MIDI input follows it. A file of an
  // older version names one device in selectedDeviceId (a name, or an old port id).
  const listened = useMemo(() => listenedDevices(config), [config.devices, config.selectedDeviceId]);
  // Data runs one way: a choice is written to the configuration, listened is worked out from it,
  // and the effect below hands that to the MIDI hook. Calling setListened directly from a handler
  // would let the two drift apart.
  const { devices, isConnected, isListening, setListened } = midi;
  useEffect(() => {
    // Waits for loading to finish, so the input is not set up from whatever config holds before
    // the saved choice is known.
    if (loaded) setListened(listened);
  }, [loaded, listened, setListened]);

  // At the first start (no device remembered, no mapping made yet) with exactly one device plugged
  // in there is nothing to choose: take it. Once per page, so that a Disconnect the user chose
  // stays; a user with mappings who disconnected is not reconnected at the next start either.
  const autoChosen = useRef(false);

  // The device choices made on this screen, by hand or automatically, go through here. It writes
  // to the configuration only; the input follows through the effect above.
  const chooseDevices = useCallback(
    (next: ListenedDevices) => {
      // Name of the first connected device in the list, or null when none is connected, stored
      // along with the choice.
      const firstName = devices.find((d) => d.state === "connected")?.name ?? null;
      setListenedDevices(next, firstName);
    },
    [devices, setListenedDevices],
  );
  const toggleDevice = useCallback(
    (device: MidiDevice) => {
      // A choice by hand uses up the automatic one. Otherwise unticking the only device at a first
      // start would leave an empty list, and the effect below would tick it again at once.
      autoChosen.current = true;
      // Leaving "all" has to spell out the rest: with A and B connected and C unplugged, toggling
      // A gives just B. With an explicit list the device is added or removed: A then B gives A and
      // B, and A again leaves B. The id is compared as well as the key because an older
      // configuration may name a port id, and both forms are removed.
      if (listened === "all") chooseDevices(devices.filter((d) => d.key !== device.key && d.state === "connected").map((d) => d.key));
      else chooseDevices(listened.includes(device.key) || listened.includes(device.id) ? listened.filter((k) => k !== device.key && k !== device.id) : [...listened, device.key]);
    },
    [listened, devices, chooseDevices],
  );
  useEffect(() => {
    // Any sign that a choice exists or is under way stops this: already chosen on this page,
    // configuration not loaded, something listened to, or the input connected or listening.
    if (autoChosen.current || !loaded || listened === "all" || listened.length > 0 || isConnected || isListening) return;
    // Looks at all profiles and not just the active one, so a mapping anywhere marks the user as
    // no longer new.
    if (config.profiles.some((p) => p.mappings.length > 0)) return;
    const plugged = devices.filter((d) => d.state === "connected");
    // With none or several plugged in nothing is chosen, but the flag stays down. If the first
    // device is plugged in later, the changed device list runs the effect again and it is taken
    // then.
    if (plugged.length !== 1) return;
    // Set before the choice is written, so a rerun that still sees the empty list cannot choose a
    // second time.
    autoChosen.current = true;
    // The length check above guarantees the element, which is what the non-null assertion relies
    // on.
    chooseDevices([plugged[0]!.key]);
  }, [loaded, listened, devices, isConnected, isListening, chooseDevices, config.profiles]);
  // Disconnect means listening to nothing. The flag goes up first, or the effect above could take
  // the single plugged-in device straight back.
  const forgetDevice = useCallback(() => {
    autoChosen.current = true;
    chooseDevices([]);
  }, [chooseDevices]);
  const rescan = useCallback(() => void midi.refreshDevices(), [midi]);

  // These openers use only the state setter, so they keep their identity for the life of the
  // screen and do not defeat the memo of the list and the learn card.
  const openEditorOn = useCallback((mapping: Mapping) => setEditor({ ...CLOSED_EDITOR, open: true, editingMapping: mapping }), []);
  const openEditorWithSeed = useCallback((seed: EditorSeed) => setEditor({ ...CLOSED_EDITOR, open: true, createSeed: seed }), []);
  const openNewEditor = useCallback(() => setEditor({ ...CLOSED_EDITOR, open: true }), []);
  // Leaves editingMapping null, so saving creates a new mapping and the original stays as it is.
  const openDuplicate = useCallback((mapping: Mapping) => setEditor({ ...CLOSED_EDITOR, open: true, template: mapping }), []);
  const closeEditor = useCallback(() => setEditor(CLOSED_EDITOR), []);
  // The common end for new mappings from the learn card and from the editor. addMapping returns
  // the id of the new mapping, which becomes the focus request; afterId, when given, is the
  // mapping it should follow.
  const completeNew = useCallback(
    (draft: MappingDraft, afterId?: string) => {
      setFocusMappingId(addMapping(draft, afterId));
      showSuccessToast(t("learn.readyToast", { name: draft.name }));
    },
    [addMapping, showSuccessToast, t],
  );
  const saveFromEditor = useCallback(
    (draft: MappingDraft) => {
      // Whether this is an edit or a creation depends on how the dialog was opened, not on the
      // draft.
      const editing = editor.editingMapping;
      // The id comes from the mapping that was opened, and only the listed fields are replaced.
      if (editing) updateMapping(editing.id, { name: draft.name, trigger: draft.trigger, action: draft.action, enabled: draft.enabled, device: draft.device });
      else completeNew(draft, editor.template?.id);
      closeEditor();
    },
    [editor.editingMapping, editor.template, updateMapping, completeNew, closeEditor],
  );
  /** Keeps the configuration before a sweeping change so its toast can put it back. */
  const offerUndoOf = useCallback(
    (text: string, previous: AppConfig) => offerUndo({ text, undo: () => restore(previous) }),
    [offerUndo, restore],
  );
  const deleteFromEditor = useCallback(() => {
    const editing = editor.editingMapping;
    if (editing) {
      // Has to be read before the deletion; taken afterwards, the kept configuration would already
      // lack the mapping and Undo would bring nothing back.
      const previous = current();
      deleteMapping(editing.id);
      offerUndoOf(t("toast.mappingDeleted", { name: editing.name }), previous);
    }
    closeEditor();
  }, [editor.editingMapping, deleteMapping, closeEditor, current, offerUndoOf, t]);
  // Taken out so that testMapping depends on this function and not on the whole feedback object.
  const report = feedback.report;
  // Marks the mapping as being tested, runs it through the bridge, and sends every outcome through
  // settle, which removes the mark and reports the result to the same feedback the list and the
  // error toast read.
  const testMapping = useCallback(
    (mapping: Mapping) => {
      setTestingId(mapping.id);
      const settle = (success: boolean, error?: string) => {
        // Clears the mark only if it still belongs to this mapping. If A is tested and then B, the
        // answer for A must leave the mark on B.
        setTestingId((id) => (id === mapping.id ? null : id));
        // The error key is added only for a non-empty message, so a failure without text carries
        // no error field at all.
        report({ mappingId: mapping.id, success, ...(error ? { error } : {}) });
        // A shortcut or a media key shows nothing here; the toast says the action did run.
        if (success) showSuccessToast(t("toast.testPassed", { name: mapping.name }));
      };
      // Calling the bridge inside then turns an exception thrown right away into a rejection too,
      // so settle still runs and the mark does not stick. An answer that is missing or lacks
      // success true counts as a failure.
      Promise.resolve()
        .then(() => bridge.testMapping(mapping))
        .then(
          (answer) => settle(answer?.success === true, answer?.error),
          (failure: unknown) => settle(false, failure instanceof Error ? failure.message : String(failure)),
        );
    },
    // Only stable operations here: a new function would redraw every one of 200 memoised rows.
    [bridge, report, showSuccessToast, t],
  );
  // Dismissing right after running the offer keeps the same change from being undone twice.
  const undo = useCallback(() => {
    undoOffer?.undo();
    dismissUndo();
  }, [undoOffer, dismissUndo]);
  // Only the list uses this result; counts and the empty-list note work on the full set of
  // mappings. The translator is a dependency, so a change of language filters again.
  const shownMappings = useMemo(() => filterMappings(activeProfile.mappings, query, typeFilter, t), [activeProfile.mappings, query, typeFilter, t]);

  const profileMappings = activeProfile.mappings;
  // Gives one entry per mapping that plays a sound and none for the others, so a file used by two
  // mappings appears twice. The memo keeps the array the same until the mappings change, so the
  // hook below does not get a new one at each render.
  const soundFiles = useMemo(() => profileMappings.flatMap((m) => (m.action.type === "play-sound" ? [m.action.file] : [])), [profileMappings]);
  const missingSounds = useMissingSounds(bridge, soundFiles);

  // Must stay below the last hook, because React requires the same hooks in the same order in
  // every render. What follows is plain calculation and may be skipped while loading.
  if (!loaded) {
    return (
      <div className="page-center">
        <span className="spinner" aria-hidden="true" />
        <span className="muted">{t("common.loading")}</span>
      </div>
    );
  }

  // An unset value counts as off.
  const midiDetails = config.settings.midiDetails === true;
  const mappings = activeProfile.mappings;
  // Counts over the whole profile, not the filtered list: five mappings with two switched off show
  // 3 of 5 whatever the search says.
  const activeCount = mappings.reduce((n, m) => (m.enabled ? n + 1 : n), 0);
  // Either state is enough to show the learn card; with neither, the plug-in hint takes its place
  // and the empty-list text changes to match.
  const midiLive = midi.isConnected || midi.isListening;
  // A query of spaces alone does not count as a filter. While this is true the list gets no
  // onReorder, since positions in a shortened list need not match those in the full one.
  const filtering = query.trim() !== "" || typeFilter !== "";
  // The learn seed comes first, then the mapping being duplicated; a blank new mapping or an edit
  // gives null.
  const seedTrigger: MidiTrigger | null = editor.createSeed?.trigger ?? editor.template?.trigger ?? null;
  // Set from the learn seed alone; for a duplicate the dialog receives the template itself.
  const seedActionType: ActionType | null = editor.createSeed?.actionType ?? null;
  // Devices to name in the editor: those plugged in and those listened to.
  const deviceKeys = [...new Set([...midi.devices.map((d) => d.key), ...(midi.listened === "all" ? [] : midi.listened)])];

  // The toasts and the setup strip sit outside the main element, so they stay up when the view
  // changes. The editor is mounted only while open, so each opening starts with fresh state. Its
  // MIDI details start open for a blank or duplicated mapping even when the setting is off; for an
  // edit or a learned trigger the setting decides.
  return (
    <div className="app-shell">
      <ConfigRefusalNotice bridge={bridge} />
      <ReplacedConfigReview bridge={bridge} install={configState.installImport} />
      <SaveFailureNotice failure={configState.saveFailure} onRetry={configState.retrySave} />
      {error !== null && (
        <div role="alert" className="banner banner-warning">
          <TriangleAlert size={16} aria-hidden="true" />
          <span>{errorKind === "load" ? t("app.defaultConfig", { error }) : error}</span>
        </div>
      )}
      {midi.midiError !== null && (
        <div role="alert" className="banner banner-error">
          <TriangleAlert size={16} aria-hidden="true" />
          <span>{shellFeatures.midiSequencer === false ? t("midi.noSequencer") : t("midi.unavailable", { error: midi.midiError })}</span>
        </div>
      )}
      <header className="app-header">
        <div className="brand">
          <BrandMark />
          <h1 className="brand-name">{t("app.title")}</h1>
        </div>
        <ProfileInForce profiles={config.profiles} chosenId={activeProfile.id} />
        <div className="header-controls">
          <DevicePicker
            devices={midi.devices}
            listened={midi.listened}
            boundKeys={midi.boundKeys}
            missingKeys={midi.missingKeys}
            identifying={midi.identifying}
            selectedDeviceId={midi.selectedDeviceId}
            selectedDeviceName={midi.selectedDeviceName}
            isConnected={midi.isConnected}
            isListening={midi.isListening}
            isScanning={midi.isScanning}
            open={pickerOpen}
            onOpenChange={setPickerOpen}
            onToggle={toggleDevice}
            onChooseAll={() => chooseDevices(listened === "all" ? [] : "all")}
            onIdentify={midi.identifyDevice}
            onCancelIdentify={midi.cancelIdentify}
            onAssignKey={midi.assignKey}
            onDisconnect={forgetDevice}
            onRescan={rescan}
          />
          <button
            type="button"
            className="icon-button"
            title={t("header.rescanDevices")}
            aria-label={t(midi.isScanning ? "header.scanningDevices" : "header.rescanDevices")}
            disabled={midi.isScanning}
            onClick={rescan}
          >
            <RefreshCw size={16} className={midi.isScanning ? "spin" : undefined} aria-hidden="true" />
          </button>
          <a className="icon-button" href={SUPPORT_URL} target="_blank" rel="noopener noreferrer" title={t("header.supportTooltip")} aria-label={t("header.supportTooltip")}>
            <Heart size={16} aria-hidden="true" />
          </a>
          {view === "mappings" && (
            <label className="details-switch">
              <span className="details-label">{t("main.midiDetails")}</span>
              <button
                type="button"
                role="switch"
                className="switch"
                aria-checked={midiDetails}
                aria-label={t("main.midiDetailsAria")}
                onClick={() => updateSettings({ midiDetails: !midiDetails })}
              >
                <span className="switch-thumb" aria-hidden="true" />
              </button>
            </label>
          )}
          {view === "mappings" ? (
            <button type="button" className="icon-button" title={t("header.settings")} aria-label={t("header.settings")} onClick={() => setView("settings")}>
              <Settings size={16} aria-hidden="true" />
            </button>
          ) : (
            <button type="button" className="button ghost" onClick={() => setView("mappings")}>
              <ArrowLeft size={16} aria-hidden="true" />
              <span>{t("mappings.title")}</span>
            </button>
          )}
          {!shellFeatures.tray && (
            <button type="button" className="button ghost" title={t("header.quit")} onClick={() => bridge.quitApp()}>
              <LogOut size={16} aria-hidden="true" />
              <span>{t("header.quit")}</span>
            </button>
          )}
        </div>
      </header>

      {/* A fresh element per view, so each opens at its top rather than at the other's scroll. */}
      <main className="app-view" key={view}>
        {view === "mappings" ? (
          <div className="mappings-view">
            {midiLive ? (
              <LiveLearnCard
                feed={midi.events}
                mappings={mappings}
                deviceName={midi.selectedDeviceName}
                perDevice={midi.listened === "all" || midi.listened.length > 1}
                onComplete={completeNew}
                onOpenEditor={openEditorWithSeed}
                bridge={bridge}
              />
            ) : (
              <section className="card plug-in-card">
                <h2 className="card-title">{t("main.plugInTitle")}</h2>
                <p className="muted">{t("main.plugInDescription")}</p>
              </section>
            )}
            <section className="mappings-section" aria-labelledby="mappings-heading">
              <div className="section-head">
                <h2 id="mappings-heading" className="section-title">{t("main.yourMappings")}</h2>
                <div className="section-actions">
                  <span className="section-count">{t("main.activeCount", { active: activeCount, total: mappings.length })}</span>
                  <button type="button" className="button primary" onClick={openNewEditor}>
                    <Plus size={14} aria-hidden="true" />
                    <span>{t("main.newMapping")}</span>
                  </button>
                </div>
              </div>
              <div className="mappings-tools">
                <select
                  className="tool-field profile-select"
                  aria-label={t("main.profileLabel")}
                  title={t("main.profileLabel")}
                  value={activeProfile.id}
                  onChange={(e) => setActiveProfile(e.target.value)}
                >
                  {config.profiles.map((p) => (
                    <option key={p.id} value={p.id}>
                      {profileLabel(p, t)}
                    </option>
                  ))}
                </select>
                {mappings.length > 0 && (
                  <>
                    <input
                      type="search"
                      className="tool-field search-field"
                      placeholder={t("main.searchPlaceholder")}
                      aria-label={t("main.searchAria")}
                      value={query}
                      onChange={(e) => setQuery(e.target.value)}
                    />
                    <select className="tool-field filter-select" aria-label={t("main.filterAria")} value={typeFilter} onChange={(e) => setTypeFilter(e.target.value as ActionType | "")}>
                      <option value="">{t("main.filterAll")}</option>
                      {ACTION_TYPE_META.map((meta) => (
                        <option key={meta.value} value={meta.value}>
                          {t(meta.labelKey)}
                        </option>
                      ))}
                    </select>
                  </>
                )}
              </div>
              {shownMappings.length > 0 && (
                <LiveMappingList
                  feedback={feedback.feed}
                  mappings={shownMappings}
                  midiDetails={midiDetails}
                  onMove={moveMapping}
                  onToggle={toggleMapping}
                  onEdit={openEditorOn}
                  onTest={testMapping}
                  testingId={testingId}
                  onDuplicate={openDuplicate}
                  onReorder={filtering ? undefined : reorderMapping}
                  missingSounds={missingSounds}
                />
              )}
              {mappings.length === 0 && <p className="list-note empty-list">{t(midiLive ? "main.emptyList" : "main.emptyListNoDevice")}</p>}
              {filtering && mappings.length > 0 && <p className="list-note">{shownMappings.length === 0 ? t("main.noMatches") : t("main.reorderFiltered")}</p>}
            </section>
            {midiDetails && <LiveMonitor feed={midi.events} sentFeed={midi.sent} onClear={clearMonitor} title={t("main.activityTitle")} mappings={mappings} gestures={firedGestures} />}
          </div>
        ) : (
          <SettingsView configState={configState} appVersion={appVersion} hasTray={shellFeatures.tray} notify={showSuccessToast} offerUndo={offerUndoOf} />
        )}
      </main>

      <div className="toast-stack">
        <ActionErrorToast feedback={feedback.feed} onDismiss={feedback.dismissActionError} />
        {successToast !== null && (
          <div role="status" aria-live="polite" className="toast toast-success">
            <span className="toast-dot" aria-hidden="true" />
            <span className="toast-text">{successToast}</span>
          </div>
        )}
        {undoOffer !== null && (
          <div role="status" aria-live="polite" className="toast toast-undo">
            <span className="toast-text">{undoOffer.text}</span>
            <button type="button" className="button toast-action" onClick={undo}>
              {t("toast.undo")}
            </button>
            <button type="button" className="icon-button small" aria-label={t("toast.dismiss")} onClick={dismissUndo}>
              <X size={14} aria-hidden="true" />
            </button>
          </div>
        )}
      </div>
      {linuxWarnings.length > 0 && (
        <div role="alert" className="linux-banner">
          <TriangleAlert size={16} aria-hidden="true" />
          <div className="linux-text">
            <div>{t("linux.setupWarning")}</div>
            <ul>
              {linuxWarnings.map((w, i) => (
                <li key={`${w.tool}-${i}`}>
                  <strong>{w.tool}</strong> — {w.issueKey && isTranslationKey(w.issueKey) ? t(w.issueKey) : w.issue}
                  {w.hintKey && isTranslationKey(w.hintKey) && <div className="linux-hint">{t(w.hintKey)}</div>}
                </li>
              ))}
            </ul>
          </div>
          <a className="button ghost" href={LINUX_TROUBLESHOOTING_URL} target="_blank" rel="noopener noreferrer">
            <ExternalLink size={14} aria-hidden="true" />
            <span>{t("linux.setupLearnMore")}</span>
          </a>
          <button type="button" className="icon-button" aria-label={t("linux.setupDismiss")} onClick={() => setLinuxWarnings([])}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
      )}

      {editor.open && (
        <MappingEditor
          mapping={editor.editingMapping}
          seedTrigger={seedTrigger}
          seedActionType={seedActionType}
          seedFeedback={editor.createSeed?.feedback === true}
          seedDevice={editor.createSeed?.device ?? null}
          deviceKeys={deviceKeys}
          template={editor.template}
          midiDetailsOpen={midiDetails || (editor.editingMapping === null && editor.createSeed === null)}
          mappings={mappings}
          onSave={saveFromEditor}
          onDelete={editor.editingMapping ? deleteFromEditor : undefined}
          onCancel={closeEditor}
          bridge={bridge}
        />
      )}

    </div>
  );
}
