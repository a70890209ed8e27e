// The moments of the controller's life that other modules take part in. A module registers its
// steps for a named phase; the lifecycle runs a phase's steps in the order they were registered,
// logs a step that fails under its name and goes on with the next. Adding a part of the
// application is one registration where the part is built, not a new slot in the lifecycle.
import type { AppConfig } from "../shared/config.js";

export type Mappings = AppConfig["profiles"][number]["mappings"];

/** Start-up phases, in the order they run once the shell is ready; each one is waited for. */
export type StartPhase =
  /** Nothing read yet and no window open: what every window must find in place (content policy). */
  | "start"
  /** The configuration is loaded and the main window not open yet: what the page talks to. */
  | "config-loaded"
  /** The main window and the tray are up: the services that start with the application. */
  | "ready";

/**
 * The quit's order: what stops events coming in, then what shows or plays them (before the
 * helpers that play them go away), then the helper programs, then the services that report.
 * Within a band, steps run in the order they were registered.
 */
export const QUIT_ORDER = ["input", "output", "helpers", "services"] as const;
export type QuitBand = (typeof QUIT_ORDER)[number];

export interface StartStep {
  name: string;
  run: () => unknown;
  /** Only in a packaged build (the self-update). */
  packagedOnly?: boolean;
}

/** Started once start-up has finished and not waited for; given the active profile's enabled mappings. */
export interface BackgroundStep {
  name: string;
  /** Returns nothing when the mappings need nothing of it. */
  run: (mappings: Mappings) => Promise<void> | undefined;
}

/** A quit step; a returned promise is not waited for (the shell's quit cannot wait). */
export interface QuitStep {
  name: string;
  run: () => void | Promise<void>;
}

/** What the quit holds the process for, after the quit steps, one after another. */
export interface LastStep {
  name: string;
  /** Whether it has anything to do now; always when left out. */
  pending?: () => boolean;
  run: () => Promise<void>;
  /** Longest the quit waits for it (a hung server must not hold the quit); no bound when left out. */
  withinMs?: number;
}

export interface LifecyclePhases {
  onStart(phase: StartPhase, name: string, run: () => unknown, options?: { packagedOnly?: boolean }): void;
  onBackground(name: string, run: BackgroundStep["run"]): void;
  /** Every load of the main window's page, the first and each reload. */
  onPageLoad(name: string, run: () => void): void;
  onQuit(band: QuitBand, name: string, run: QuitStep["run"]): void;
  onLastStep(step: LastStep): void;

  /** What is registered, in the order it runs. */
  startSteps(phase: StartPhase): readonly StartStep[];
  backgroundSteps(): readonly BackgroundStep[];
  pageLoadSteps(): readonly QuitStep[];
  quitSteps(): readonly QuitStep[];
  lastSteps(): readonly LastStep[];
}

export function createLifecyclePhases(): LifecyclePhases {
  const start: Record<StartPhase, StartStep[]> = { start: [], "config-loaded": [], ready: [] };
  const background: BackgroundStep[] = [];
  const pageLoad: QuitStep[] = [];
  const quit: Record<QuitBand, QuitStep[]> = { input: [], output: [], helpers: [], services: [] };
  const last: LastStep[] = [];
  return {
    onStart: (phase, name, run, options) => void start[phase].push({ name, run, packagedOnly: options?.packagedOnly }),
    onBackground: (name, run) => void background.push({ name, run }),
    onPageLoad: (name, run) => void pageLoad.push({ name, run }),
    onQuit: (band, name, run) => void quit[band].push({ name, run }),
    onLastStep: (step) => void last.push(step),
    startSteps: (phase) => start[phase],
    backgroundSteps: () => background,
    pageLoadSteps: () => pageLoad,
    quitSteps: () => QUIT_ORDER.flatMap((band) => quit[band]),
    lastSteps: () => last,
  };
}
