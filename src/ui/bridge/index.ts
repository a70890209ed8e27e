export { installBridge } from "./install.js";
export { createBridgeClient, readBridgeAddress, bridgeSocketUrl, type BridgeSocket, type BridgeAddress } from "./client.js";
