/*
 * Drives the update service through a fake facility and recorded log lines, dialogs and timer
 * intervals, so no test needs a network, a window or a real wait. A test builds a fresh set with
 * setup, chooses what the facility answers and which buttons the user presses, then emits an event
 * or calls the service. After the pending promises have run, it looks at the counters, the log and
 * the boxes. The last tests check the text tables and the placeholder filling on their own.
 */
import { describe, expect, it } from "vitest";
import type { Language } from "../../shared/config.js";
import type { Logger } from "../log.js";
import type { MessageBoxOptions, ShellWindow } from "../shell/types.js";
import { UpdateError, type UpdateCheckResult, type UpdateFacility, type UpdateFacilityEvents, type UpdateFacilityOptions } from "./facility.js";
import { createUpdateService, UPDATE_CHECK_INTERVAL_MS } from "./updateService.js";
import { fillUpdateText, getUpdateStrings, updateFailureLocales, updateLocales, type UpdateFailureStrings } from "./updateStrings.js";

/**
 * Counts the calls and answers with whatever the test has put into checkResult and downloadResult.
 * It emits nothing by itself: a test that needs an event to go with a call must emit it, as a real
 * facility would.
 */
class FakeFacility implements UpdateFacility {
  readonly kind = "fake";
  configured: UpdateFacilityOptions[] = [];
  checks = 0;
  downloads = 0;
  installs = 0;
  /**
   * A function rather than a ready promise, so a test's rejection comes into being only when the
   * service calls and can handle it. Unless replaced, a check finds nothing new.
   */
  checkResult: () => Promise<UpdateCheckResult> = async () => ({ updateAvailable: false, updateInfo: { version: "0.0.0" } });
  downloadResult: () => Promise<void> = async () => undefined;
  private listeners = new Map<string, ((...args: any[]) => void)[]>();
  configure(options: UpdateFacilityOptions) {
    this.configured.push(options);
  }
  checkForUpdates() {
    this.checks++;
    return this.checkResult();
  }
  downloadUpdate() {
    this.downloads++;
    return this.downloadResult();
  }
  quitAndInstall() {
    this.installs++;
  }
  /**
   * The returned unsubscribe function does nothing, so a listener stays registered for the life of
   * the fake.
   */
  on<K extends keyof UpdateFacilityEvents>(event: K, listener: UpdateFacilityEvents[K]) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return () => undefined;
  }
  /**
   * Runs the listeners at once in the order they were added, but does not wait for promises they
   * start. Tests therefore flush before they look at a dialog or its outcome.
   */
  emit(event: keyof UpdateFacilityEvents, ...args: unknown[]) {
    for (const l of this.listeners.get(event) ?? []) l(...args);
  }
}

/**
 * Stores each entry as level, text and, when given, the value put through String. An Error passed
 * as the value would read "Error: feed down", so the expected lines ending in "failed: feed down"
 * need the bare message.
 */
function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const at = (level: string) => (text: string, value?: unknown) => lines.push(`${level} ${value === undefined ? text : `${text} ${String(value)}`}`);
  return { lines, error: at("error"), warn: at("warn"), info: at("info"), debug: at("debug") };
}

/**
 * A zero timer fires only after the queued promise callbacks have run, which is enough here
 * because the fakes settle without real I/O.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(options: { language?: Language; window?: Partial<ShellWindow>; responses?: number[] } = {}) {
  const facility = new FakeFacility();
  const log = recordingLog();
  const boxes: { box: MessageBoxOptions; parent: ShellWindow | undefined }[] = [];
  const responses = [...(options.responses ?? [])];
  const intervals: number[] = [];
  const service = createUpdateService({
    facility,
    feedUrl: "https://downloads.example.com:8443/releases/",
    log,
    dialogs: {
      messageBox: async (box, parent) => {
        boxes.push({ box, parent });
        // Answers are used up in order, and a box without one gets 1, the index of Later. With
        // responses [0] the first box is accepted and the next gets 1. The ?? matters: with || the
        // answer 0 would also turn into 1.
        return { response: responses.shift() ?? 1 };
      },
    },
    getVersion: () => "0.2.16",
    getLanguage: () => options.language,
    getMainWindow: () => options.window as ShellWindow | undefined,
    appIconPath: () => "/icons/icon.png",
    // Records the interval and never runs the callback, so the checks a test counts are the ones
    // it caused directly.
    setInterval: (_run, ms) => {
      intervals.push(ms);
      return {};
    },
  });
  return { facility, log, boxes, service, intervals };
}

describe("self-update service", () => {
  it("configures the facility for the feed without automatic download, checks now and every four hours", async () => {
    const { facility, service, intervals } = setup();
    service.setupAutoUpdater();
    await flush();
    expect(facility.configured).toEqual([expect.objectContaining({ feedUrl: "https://downloads.example.com:8443/releases/", autoDownload: false })]);
    expect(facility.checks).toBe(1);
    expect(intervals).toEqual([UPDATE_CHECK_INTERVAL_MS]);
    // 4 hours × 60 minutes × 60 seconds × 1000 ms.
    expect(UPDATE_CHECK_INTERVAL_MS).toBe(14400000);
  });

  it.each([
    [undefined, "Velmora v0.3.0 is available", "You are running v0.2.16. The update is downloaded from downloads.example.com:8443, the official Velmora download site.", ["Download", "Later"]],
    ["de" as Language, "Velmora v0.3.0 ist verfügbar", "Du verwendest v0.2.16. Das Update wird von downloads.example.com:8443 heruntergeladen, der offiziellen Download-Seite von Velmora.", ["Herunterladen", "Später"]],
  ])("shows the available dialog in language %s with v-prefixed versions and the feed's host", async (language, message, detail, buttons) => {
    const { facility, service, boxes, log } = setup({ language, responses: [1] });
    service.setupAutoUpdater();
    // The startup check of this setup reports no update, so the dialog can only come from this
    // event, and its version from the event's info.
    facility.emit("update-available", { version: "0.3.0" });
    await flush();
    expect(log.lines).toContain("info Update available: 0.3.0");
    // The whole box is compared, so an extra field fails too. cancelId 1 makes dismissing the box
    // count as Later.
    expect(boxes[0].box).toEqual({ type: "info", title: getUpdateStrings(language).availableTitle, message, detail, buttons, defaultId: 0, cancelId: 1, iconPath: "/icons/icon.png" });
  });

  it("downloads only on Download; Later and dismissing download nothing", async () => {
    // Each pair is the pressed button and the downloads expected. Dismissing needs no pair of its
    // own, since it comes back as cancelId 1.
    for (const [response, downloads] of [[0, 1], [1, 0]] as const) {
      const { facility, service, log } = setup({ responses: [response] });
      await service.showUpdateAvailableDialog("0.3.0");
      expect(facility.downloads).toBe(downloads);
      expect(log.lines.includes("info User requested update download")).toBe(downloads === 1);
    }
  });

  it("shows the ready dialog when the download is done and installs only on Restart Now", async () => {
    const { facility, service, boxes, log } = setup({ language: "fr", responses: [0] });
    service.setupAutoUpdater();
    facility.emit("update-downloaded", { version: "0.3.0" });
    await flush();
    expect(log.lines).toContain("info Update downloaded, ready to install");
    expect(boxes[0].box).toMatchObject({ message: "Velmora v0.3.0 est prêt à être installé", buttons: ["Redémarrer maintenant", "Plus tard"], defaultId: 0, cancelId: 1 });
    expect(facility.installs).toBe(1);
    expect(log.lines).toContain("info User requested update install, quitting and installing...");
    // A second setup, because the first facility's install counter already stands at 1.
    const later = setup({ responses: [1] });
    await later.service.showUpdateReadyDialog("0.3.0");
    expect(later.facility.installs).toBe(0);
  });

  it.each([
    ["visible", { isDestroyed: () => false, isVisible: () => true }, true],
    ["hidden in the tray", { isDestroyed: () => false, isVisible: () => false }, false],
    ["destroyed", { isDestroyed: () => true, isVisible: () => true }, false],
  ])("is modal only to a visible main window (%s)", async (_name, window, modal) => {
    const { service, boxes } = setup({ window });
    await service.showUpdateReadyDialog("1.0.0");
    // The box must appear in all three cases, as reading the parent of an absent one would throw;
    // only its tie to the window differs.
    expect(boxes[0].parent === window).toBe(modal);
  });

  it("logs each failure with its own text; of them only the one after Download is shown", async () => {
    const { facility, service, log, boxes } = setup({ responses: [0] });
    facility.checkResult = () => Promise.reject(new Error("feed down"));
    facility.downloadResult = () => Promise.reject(new Error("disk full"));
    service.setupAutoUpdater();
    await flush();
    await service.checkForUpdatesManually();
    facility.emit("error", new Error("feed down"));
    await service.showUpdateAvailableDialog("0.3.0");
    // Checks that these lines are present, whatever their order and whatever else was logged.
    expect(log.lines).toEqual(
      expect.arrayContaining([
        "warn Update check failed: feed down",
        "warn Manual update check failed: feed down",
        "warn Auto-updater error (this is normal if no releases exist yet): feed down",
        "error Update download failed: disk full",
      ]),
    );
    // The exact list shows that the three failed checks opened no box. The first box is the offer,
    // answered with Download; the second follows the failed download.
    expect(boxes.map((b) => b.box.message)).toEqual(["Velmora v0.3.0 is available", "Velmora v0.3.0 could not be installed"]);
  });

  // For an UpdateError the kind picks the text, and its technical message stays out of the dialog.
  // A plain Error has no kind, so its own message opens the detail, as in the last row.
  it.each<[string, Error, string]>([
    ["a changed download", new UpdateError("integrity", "The download's SHA-512 differs from the feed's"), "The download arrived damaged or changed and was deleted. You keep running v0.2.16; Velmora tries again later, or you can check for updates in Settings."],
    ["a cut connection", new UpdateError("feed-unreachable", "Could not reach https://downloads.example.com:8443/x: the connection was reset"), "The connection to downloads.example.com:8443 was lost. Check your internet connection, then check for updates in Settings to try again. You keep running v0.2.16."],
    ["the wrong version in the archive", new UpdateError("unsafe-archive", "The update archive does not hold Velmora 0.3.0"), "What was downloaded is not a genuine Velmora release and was deleted. You keep running v0.2.16. If this happens again, tell Velmora's support."],
    ["a full disk", new UpdateError("disk", "Could not write the download to /x: ENOSPC"), "There is not enough room, or Velmora may not write to its data folder. Free some space, then check for updates in Settings to try again. You keep running v0.2.16."],
    ["anything else", new Error("Updates are off."), "Updates are off. You keep running v0.2.16; Velmora tries again later."],
  ])("after Download, shows %s in an error dialog that says what to do", async (_name, error, detail) => {
    // The first 0 presses Download, the second presses OK in the failure box, which is why the
    // test reads boxes[1].
    const { facility, service, boxes } = setup({ responses: [0, 0] });
    facility.downloadResult = () => Promise.reject(error);
    await service.showUpdateAvailableDialog("0.3.0");
    expect(boxes[1].box).toEqual({ type: "error", title: "Velmora Update", message: "Velmora v0.3.0 could not be installed", detail, buttons: ["OK"], defaultId: 0, cancelId: 0, iconPath: "/icons/icon.png" });
  });

  it("shows a failed install in the same dialog family, in the user's language", async () => {
    const { facility, service, boxes } = setup({ language: "de", responses: [0, 0] });
    // Installing fails by throwing, not by a rejected promise as the download does, so the service
    // has to catch this as well.
    facility.quitAndInstall = () => {
      throw new UpdateError("disk", "ENOSPC");
    };
    await service.showUpdateReadyDialog("0.3.0");
    expect(boxes[1].box).toMatchObject({ type: "error", message: "Velmora v0.3.0 konnte nicht installiert werden", buttons: ["OK"] });
  });

  it("has the failure texts in every language, with English's placeholders", () => {
    // Sorted names joined into one string, so a translation may move its placeholders but not
    // drop, add or rename one.
    const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort().join();
    for (const row of Object.values(updateFailureLocales)) {
      for (const key of Object.keys(updateFailureLocales.en) as (keyof UpdateFailureStrings)[]) {
        expect(row[key].trim()).not.toBe("");
        expect(placeholders(row[key])).toBe(placeholders(updateFailureLocales.en[key]));
      }
    }
  });

  it("a build or copy that cannot be updated says so once, in one information line, and answers off", async () => {
    const { facility, service, log } = setup();
    const off = new UpdateError("not-configured", "Updates are off: this build has no key to verify releases with");
    facility.checkResult = () => {
      // Emits and then rejects with the same error, as the facility's rules demand. The startup
      // check and the manual one thus report it four times in all, and the log must still hold a
      // single line.
      facility.emit("error", off);
      return Promise.reject(off);
    };
    service.setupAutoUpdater();
    await flush();
    expect(await service.checkForUpdatesManually()).toBe("off");
    expect(log.lines).toEqual(["info Updates are off: this build has no key to verify releases with"]);
    // The "off" answer must not stick: once a check succeeds, the same service answers "checked".
    facility.checkResult = () => Promise.resolve({ updateInfo: { version: "0.2.16" } } as never);
    expect(await service.checkForUpdatesManually()).toBe("checked");
  });

  it("asks one question at a time: a check while a dialog is open shows no second one", async () => {
    // Set anew by each messageBox call to answer the newest box. This test builds its own service
    // because setup answers boxes at once, while here one must stay open.
    let close: (response: number) => void = () => undefined;
    const facility = new FakeFacility();
    const shown: string[] = [];
    const service = createUpdateService({
      facility,
      feedUrl: "https://feed.example/",
      log: recordingLog(),
      dialogs: { messageBox: (box) => (shown.push(box.message), new Promise((resolve) => (close = (response) => resolve({ response })))) },
      getVersion: () => "0.1.0",
      getLanguage: () => undefined,
      getMainWindow: () => undefined,
      appIconPath: () => "/icon.png",
      setInterval: () => ({}),
    });
    service.setupAutoUpdater();
    facility.emit("update-available", { version: "0.2.0" });
    // Arrives while the first question is unanswered and must add no box.
    facility.emit("update-available", { version: "0.2.0" });
    await flush();
    expect(shown).toEqual(["Velmora v0.2.0 is available"]);
    // The download reports itself ready before its own promise resolves, while the service is
    // still handling the answer to the first box. The ready question must come up all the same.
    facility.downloadResult = async () => facility.emit("update-downloaded", { version: "0.2.0" });
    close(0);
    await flush();
    expect(shown).toEqual(["Velmora v0.2.0 is available", "Velmora v0.2.0 is ready to install"]);
  });

  it("answers the manual check only once the facility's check has finished", async () => {
    const { facility, service } = setup();
    let finish: () => void = () => undefined;
    // finish gets its real function only when the service calls the check, so the flush below
    // comes before finish is used.
    facility.checkResult = () => new Promise((resolve) => (finish = () => resolve({ updateAvailable: false, updateInfo: { version: "0.2.16" } })));
    let answered = false;
    const manual = service.checkForUpdatesManually().then(() => (answered = true));
    await flush();
    expect(answered).toBe(false);
    finish();
    await manual;
    expect(answered).toBe(true);
  });
});

describe("update dialog texts", () => {
  const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

  it("has the nine texts in every language, none empty, with English's placeholders", () => {
    for (const [language, row] of Object.entries(updateLocales)) {
      // Comparing the sorted key lists catches a surplus text as well as a missing one.
      expect(Object.keys(row).sort(), language).toEqual(Object.keys(updateLocales.en).sort());
      for (const [key, text] of Object.entries(row)) {
        expect(text.trim(), `${language}.${key}`).not.toBe("");
        expect(placeholders(text), `${language}.${key}`).toEqual(placeholders(updateLocales.en[key as keyof typeof row]));
      }
    }
    expect(updateLocales["es-419"]).toEqual(updateLocales.es);
  });

  it("falls back to English for a missing or unknown language", () => {
    expect(getUpdateStrings(undefined)).toBe(updateLocales.en);
    expect(getUpdateStrings("ja")).toBe(updateLocales.en);
    // Every plain object inherits toString, so a bare index lookup would find a function here
    // instead of falling back to English.
    expect(getUpdateStrings("toString")).toBe(updateLocales.en);
  });

  it("replaces each placeholder once and never inside an inserted value", () => {
    expect(fillUpdateText("{{version}} {{version}}", { version: "v1" })).toBe("v1 {{version}}");
    // The text must be filled in one pass. Replacing current first and host afterwards would fill
    // the inserted {{host}} and give "h:1 from {{host}}".
    expect(fillUpdateText("{{current}} from {{host}}", { current: "{{host}}", host: "h:1" })).toBe("{{host}} from h:1");
  });
});
