// Placeholder for the audio-engine page; it only connects until the engine lands.
import { installBridge } from "../bridge/index.js";

installBridge();
