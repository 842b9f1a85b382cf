import { randomUUID } from "node:crypto";

import { isDesktopUuid } from "@quar/domain";
import { isLocaleSegment } from "@quar/domain/locale";
import { asRecord, type JsonRecord } from "@quar/domain/parse";
import { type Log, logger } from "../shared/log.js";
import {
  compactJson,
  moveDamagedAsideSync,
  readOwnedJsonSync,
  writeOwnedFileSync,
} from "../shared/owned-files.js";
import { ConsoleTextError, say } from "../shared/console-text.js";

/** desktop.json holds three ids and an address; anything this large is not one. */
export const DESKTOP_STATE_MAX_BYTES = 64 * 1024;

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
 * What desktop.json holds: the stored object when there is a usable one, and what is wrong with
 * the file when something is (then the file is kept aside before it is written over).
 */
function inspectDesktopState(file: string): { stored?: JsonRecord; problem?: string } {
  const read = readOwnedJsonSync(file, DESKTOP_STATE_MAX_BYTES);
  if (read.kind === "missing") return {};
  if (read.kind === "damaged") return { problem: read.reason };
  const stored = asRecord(read.value);
  if (!stored) return { problem: say("files.notObject") };
  if (!isDesktopUuid(stored.deviceId)) return { problem: say("desktop.stateNoDeviceId") };
  const wrong = [
    stored.agentDeviceId !== undefined && !isDesktopUuid(stored.agentDeviceId)
      ? "agentDeviceId"
      : null,
    stored.pushOn !== undefined && typeof stored.pushOn !== "boolean" ? "pushOn" : null,
    stored.resumeUrl !== undefined && typeof stored.resumeUrl !== "string" ? "resumeUrl" : null,
  ].filter((name) => name !== null);
  return wrong.length > 0
    ? { stored, problem: say("desktop.stateWrongValues", { names: wrong.join(", ") }) }
    : { stored };
}

/**
 * Reads `desktop.json`. A missing or damaged file, or one without a valid `deviceId`, gives a
 * fresh state; a bad `agentDeviceId` alone is replaced. Unknown keys are dropped.
 * Synchronous: start-up must not yield before its components exist.
 */
export function readDesktopState(file: string, newId: () => string = randomUUID): DesktopState {
  const { stored } = inspectDesktopState(file);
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
  /** Where the line about a damaged file goes ("[desktop]" unless given). */
  log?: Log;
}

/**
 * Writes `state` as compact JSON and a newline to a fresh temporary file (mode 0600, parent
 * folders 0700) and renames it over `file`, so a reader never sees a half-written file. A file
 * there that is damaged is first moved aside; when that fails nothing is written and this throws.
 */
export function writeDesktopState(
  file: string,
  state: DesktopState,
  options: WriteDesktopStateOptions = {},
): void {
  const { problem } = inspectDesktopState(file);
  if (problem !== undefined) {
    if (moveDamagedAsideSync(file, problem, options.log ?? logger("desktop")) === "kept") {
      throw new ConsoleTextError("desktop.stateUnmoved", { file });
    }
  }
  const record: DesktopState = {
    deviceId: state.deviceId,
    pushOn: state.pushOn,
    agentDeviceId: state.agentDeviceId,
  };
  if (state.resumeUrl !== undefined) record.resumeUrl = state.resumeUrl;
  writeOwnedFileSync(file, `${compactJson(record)}\n`, {
    makeDir: true,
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
