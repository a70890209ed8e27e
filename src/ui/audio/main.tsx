// The audio engine's hidden page: nothing to show, it only plays what the controller sends.
import { installBridge } from "../bridge/index.js";
import { startAudioEngine } from "./engine.js";

const bridge = installBridge();
if (bridge) startAudioEngine(bridge);
