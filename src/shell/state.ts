import { randomUUID } from "node:crypto";

import { isDesktopUuid } from "@quar/domain";
import { isLocaleSegment } from "@quar/domain/locale";
import { asRecord } from "@quar/domain/parse";
import { compactJson, readJsonFileSync, writeOwnedFileSync } from "../shared/owned-files.js";

/** The content of `desktop.json`. */
export interface DesktopState {
  /** This installation's identity for the page's desktop push subscription. */
  deviceId: string;
  /** The page has subscribed to desktop push. */
  pushOn: boolean;
  /** This installation's identity as the agent's device. */
  agentDeviceId: string;
  /** A page address to reopen once after an update restart. */
  resumeUrl?: string;
}

/** A state with new identifiers and push off. */
export function freshDesktopState(newId: () => string = randomUUID): DesktopState {
  return { deviceId: newId(), pushOn: false, agentDeviceId: newId() };
}

/**
 * Reads `desktop.json`. A missing or malformed file, or one without a valid `deviceId`, gives a
 * fresh state; a bad `agentDeviceId` alone is replaced. Unknown keys are dropped.
 * Synchronous: start-up must not yield before its components exist.
 */
export function readDesktopState(file: string, newId: () => string = randomUUID): DesktopState {
  const stored = asRecord(readJsonFileSync(file));
  if (!stored || !isDesktopUuid(stored.deviceId)) return freshDesktopState(newId);
  const state: DesktopState = {
    deviceId: stored.deviceId,
    pushOn: stored.pushOn === true,
    agentDeviceId: isDesktopUuid(stored.agentDeviceId) ? stored.agentDeviceId : newId(),
  };
  if (typeof stored.resumeUrl === "string") state.resumeUrl = stored.resumeUrl;
  return state;
}

/** Options a test uses to interrupt the write between the temporary file and the rename. */
export interface WriteDesktopStateOptions {
  rename?: (from: string, to: string) => void;
}

/**
 * Writes `state` as compact JSON and a newline to "{file}.tmp" (mode 0600, parent folders 0700)
 * and renames it over `file`, so a reader never sees a half-written file.
 */
export function writeDesktopState(
  file: string,
  state: DesktopState,
  options: WriteDesktopStateOptions = {},
): void {
  const record: DesktopState = {
    deviceId: state.deviceId,
    pushOn: state.pushOn,
    agentDeviceId: state.agentDeviceId,
  };
  if (state.resumeUrl !== undefined) record.resumeUrl = state.resumeUrl;
  writeOwnedFileSync(file, `${compactJson(record)}\n`, {
    makeDir: true,
    tempPath: `${file}.tmp`,
    ...(options.rename ? { rename: options.rename } : {}),
  });
}

/**
 * The locale for texts the main process shows or sends: the first path segment of the window's
 * address when it looks like a locale ("ko", "en", "zh-CN"), else the system's locale.
 */
export function uiLocale(address: string | null | undefined, systemLocale: string): string {
  if (typeof address !== "string") return systemLocale;
  let pathname: string;
  try {
    pathname = new URL(address).pathname;
  } catch {
    return systemLocale;
  }
  const segment = pathname.split("/")[1];
  return isLocaleSegment(segment) ? segment : systemLocale;
}
