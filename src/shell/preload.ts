import { contextBridge, ipcRenderer } from "electron";
import { installBridge } from "./preload-bridge.js";

installBridge(ipcRenderer, contextBridge, globalThis as { location?: { origin?: unknown } });
