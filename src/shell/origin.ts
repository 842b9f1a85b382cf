import { DEFAULT_QUAR_URL } from "../shared/build-settings.js";
import { ConsoleTextError } from "../shared/console-text.js";

/** Hosts on which plain http is allowed (local development of the service). */
export const LOCAL_HOSTS: readonly string[] = ["localhost", "127.0.0.1"];

/**
 * The service origin from QUAR_DESKTOP_URL: https anywhere, http only on a local host; path, query
 * and fragment are dropped. A blank value means the production origin. Throws on anything else.
 */
export function resolveQuarOrigin(raw: string | undefined | null): string {
  const value = typeof raw === "string" && raw.trim() !== "" ? raw.trim() : DEFAULT_QUAR_URL;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConsoleTextError("desktop.originNotUrl", { value: JSON.stringify(value) });
  }
  const allowed =
    url.protocol === "https:" || (url.protocol === "http:" && LOCAL_HOSTS.includes(url.hostname));
  if (!allowed) throw new ConsoleTextError("desktop.originRefused", { origin: url.origin });
  return url.origin;
}
