// The operating system this process runs on, read here once. Which platform's desktop the
// controller drives is the launcher's answer (`currentPlatform()`), which a test hands in; this is
// for what belongs to the machine itself: file modes, process groups, socket paths, reports.
export type Platform = "win32" | "darwin" | "linux";

/** Node's own name for it, for reports that keep the exact system. */
export const HOST_OS: NodeJS.Platform = process.platform;

/** The three the controller knows; every other Unix is taken as Linux. */
export const HOST_PLATFORM: Platform = HOST_OS === "win32" || HOST_OS === "darwin" ? HOST_OS : "linux";
