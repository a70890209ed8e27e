/*
 * Connects a `ConfigState` store to a React component. The hook makes one store per mounted
 * component, starts it in an effect and disposes of it on unmount. An edit goes through one of the
 * returned methods into the store and comes back as a new snapshot, which renders the component
 * again. The hook keeps no copy of the configuration; the active profile and the error shown are
 * worked out from the snapshot on each render.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import type { AppConfig, Profile } from "../../shared/config.js";
import {
  ConfigState,
  activeProfileOf,
  type ConfigBridge,
  type ConfigErrorKind,
  type ConfigStateOptions,
  type SaveFailure,
} from "./configState.js";

export interface UseConfigResult {
  config: AppConfig;
  loaded: boolean;
  /** The load error if there is one, otherwise the save error. */
  error: string | null;
  /**
   * Says which of the two errors `error` holds, and is null when `error` is null.
   */
  errorKind: ConfigErrorKind | null;
  /** A save that could not be written; stays until a later save succeeds. */
  saveFailure: SaveFailure | null;
  /**
   * The method types are taken from `ConfigState`, so a changed signature there carries over to
   * the callers here.
   */
  retrySave: ConfigState["retrySave"];
  activeProfile: Profile;
  setActiveProfile: ConfigState["setActiveProfile"];
  addProfile: ConfigState["addProfile"];
  deleteProfile: ConfigState["deleteProfile"];
  setProfileApps: ConfigState["setProfileApps"];
  addMapping: ConfigState["addMapping"];
  updateMapping: ConfigState["updateMapping"];
  deleteMapping: ConfigState["deleteMapping"];
  toggleMapping: ConfigState["toggleMapping"];
  moveMapping: ConfigState["moveMapping"];
  reorderMapping: ConfigState["reorderMapping"];
  current: ConfigState["current"];
  restore: ConfigState["restore"];
  setSelectedDeviceId: ConfigState["setSelectedDeviceId"];
  setListenedDevices: ConfigState["setListenedDevices"];
  updateSettings: ConfigState["updateSettings"];
  exportConfig: ConfigState["exportConfig"];
  importConfig: ConfigState["importConfig"];
  readImport: ConfigState["readImport"];
  installImport: ConfigState["installImport"];
  resetToDefaults: ConfigState["resetToDefaults"];
}

export interface UseConfigOptions extends ConfigStateOptions {
  bridge?: ConfigBridge;
}

/** The configuration state of one main screen: loaded on mount, a pending save sent at once on unmount. */
export function useConfig(options: UseConfigOptions = {}): UseConfigResult {
  // The initialiser runs on the first render, so options passed later have no effect.
  // `window.velmora` is not read when a bridge is given, which lets tests run without one.
  const [state] = useState(() => new ConfigState(options.bridge ?? window.velmora, options));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // `subscribe` and `getSnapshot` are passed bare, so they must work without a receiver.
  // `getSnapshot` must return the same object until something changes, or React would keep
  // rendering.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Uses the same precedence as `error` below: a load error hides a save error.
  const errorKind: ConfigErrorKind | null = snap.loadError !== null ? "load" : snap.saveError !== null ? "save" : null;
  return {
    config: snap.config,
    loaded: snap.loaded,
    error: snap.loadError ?? snap.saveError,
    errorKind,
    saveFailure: snap.saveFailure,
    retrySave: state.retrySave,
    activeProfile: activeProfileOf(snap.config),
    setActiveProfile: state.setActiveProfile,
    addProfile: state.addProfile,
    deleteProfile: state.deleteProfile,
    setProfileApps: state.setProfileApps,
    addMapping: state.addMapping,
    updateMapping: state.updateMapping,
    deleteMapping: state.deleteMapping,
    toggleMapping: state.toggleMapping,
    moveMapping: state.moveMapping,
    reorderMapping: state.reorderMapping,
    current: state.current,
    restore: state.restore,
    setSelectedDeviceId: state.setSelectedDeviceId,
    setListenedDevices: state.setListenedDevices,
    updateSettings: state.updateSettings,
    exportConfig: state.exportConfig,
    importConfig: state.importConfig,
    readImport: state.readImport,
    installImport: state.installImport,
    resetToDefaults: state.resetToDefaults,
  };
}
