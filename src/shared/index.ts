// The shared model in one place: records, their rules and the pure helpers both sides use.
export * from "./config.js";
export * from "./validation.js";
export * from "./midi.js";
export * from "./relative.js";
export * from "./keys.js";
export * from "./soundFiles.js";
export * from "./triggers.js";
export * from "./builders.js";
export * from "./messages.js";
export * from "./levelReport.js";
export * from "./linuxSetup.js";
export * from "./audioEngine.js";
export * from "./credits.js";
export * from "./midiDevice.js";
export * from "./bridge.js";
export * from "./bridgeWire.js";
