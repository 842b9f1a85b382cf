// The desktop contract: constants, record types and pure functions shared by the desktop program,
// its page bridge and the service's web pages. Nothing here keeps state or touches the platform.
import { asOneOf } from "../parse.js";
import { DESKTOP_PUSH_ENDPOINT_PREFIX, DESKTOP_TOOL_IDS, type ToolId } from "./constants.js";

export * from "./constants.js";
export * from "./text.js";
export * from "./links.js";
export * from "./questions.js";
export * from "./reach.js";
export { LOCALES, type Locale, isLocale } from "../locale/index.js";

/** Lower-case 8-4-4-4-12 hexadecimal with version 1 to 8 and variant 8, 9, a or b. */
export const DESKTOP_UUID_PATTERN =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** True for a device id the push endpoint accepts. */
export function isDesktopUuid(value: unknown): value is string {
  return typeof value === "string" && DESKTOP_UUID_PATTERN.test(value);
}

/** "quar-desktop:{deviceId}"; throws on a device id that is not a lower-case UUID. */
export function desktopPushEndpoint(deviceId: string): string {
  if (!isDesktopUuid(deviceId)) throw new Error("기기 id는 uuid여야 한다");
  return `${DESKTOP_PUSH_ENDPOINT_PREFIX}${deviceId}`;
}

/** The value itself when it is one of the tool ids, else null. */
export function parseDesktopToolId(value: unknown): ToolId | null {
  return asOneOf(value, DESKTOP_TOOL_IDS) ?? null;
}
