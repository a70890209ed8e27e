export { startApp, processesMentioning, appCommand, type RunningApp, type StartAppOptions, type WindowLine } from "./app.js";
export { launchBrowser, openPage, browserExecutable, type LaunchOptions } from "./browser.js";
export { builtPages, REPO_ROOT } from "./pages.js";
export { attachToWindow, evaluateInWindow, shellBrowsers, waitForWindowBrowser, windowBrowsers } from "./windows.js";
