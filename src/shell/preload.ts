/*
 * Passes Electron's IPC and context bridge, with the global scope, to the installer.
 */
import { contextBridge, ipcRenderer } from "electron";
import { installBridge, type BridgeScope } from "./preload-bridge.js";

installBridge(ipcRenderer, contextBridge, globalThis as BridgeScope);
