import { execFile } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileCredentialStore, type CredentialStore } from "../../link/credential-store.js";
import { logger } from "../../shared/log.js";
import type { Platform, PowerHandlers } from "./platform.js";
import { ConsoleTextError, message } from "../../shared/console-text.js";

const log = logger("desktop");

/** The default user-data directory of the app on this platform. */
export function defaultUserDataDir(home = os.homedir(), platform = process.platform): string {
  if (platform === "darwin") return path.join(home, "Library", "Application Support", "Quar");
  if (platform === "win32") {
    return path.join(process.env.APPDATA ?? path.join(home, "AppData", "Roaming"), "Quar");
  }
  return path.join(process.env.XDG_CONFIG_HOME || path.join(home, ".config"), "Quar");
}

/** The user-data directory: QUAR_DESKTOP_USER_DATA (trimmed, blank counts as unset) or the default. */
export function userDataFromEnv(raw: string | undefined, fallback: () => string): string {
  const trimmed = raw?.trim();
  return trimmed ? path.resolve(trimmed) : fallback();
}

/** This computer's processor family as the tool releases name it. */
export function nodeArch(): "x64" | "arm64" {
  return process.arch === "x64" ? "x64" : "arm64";
}

/**
 * The locale the environment names (LC_ALL, then LC_MESSAGES, then LANG, as the C library reads
 * them) as a language tag: "ko_KR.UTF-8" gives "ko-KR"; none, "C", "POSIX" or a name that is no
 * tag give "en-US". Read from the environment rather than from Intl: the first Intl formatter
 * loads the ICU data, some 6 MB of resident memory that an agent at rest would keep for nothing.
 */
export function localeFromEnv(env: NodeJS.ProcessEnv): string {
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[name]?.trim();
    if (!value) continue;
    const tag = (value.split(/[.@]/)[0] ?? "").replace(/_/g, "-");
    return /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(tag) ? tag : "en-US";
  }
  return "en-US";
}

export interface NodePlatformOptions {
  userData: string;
  home?: string;
  locale?: string;
  /** The store of the agent key (a sealed file in the data folder unless given). */
  credentials?: CredentialStore;
  /** Where page messages go without a page (nowhere unless given). */
  sendToPage?: Platform["sendToPage"];
}

/**
 * The platform without a window: notifications and page messages become log lines, the
 * credential store is a sealed file beside the app's data, and SIGTERM counts as a shutdown.
 */
export function nodePlatform(options: NodePlatformOptions): Platform {
  const home = options.home ?? os.homedir();
  const locale = options.locale ?? localeFromEnv(process.env);
  return {
    userDataDir: () => options.userData,
    homeDir: () => home,
    systemLocale: () => locale,
    arch: nodeArch,
    credentials: options.credentials ?? fileCredentialStore(options.userData),
    windowAddress: () => null,
    sendToPage: options.sendToPage ?? (() => undefined),
    notify: (title, body, notePath) =>
      log(message("desktop.notificationAt", { title, body, path: notePath })),
    openInTerminal: (file) =>
      new Promise((resolve, reject) => {
        if (process.platform !== "darwin") {
          reject(new ConsoleTextError("desktop.noTerminal", { file }));
          return;
        }
        execFile("/usr/bin/open", ["-a", "Terminal", file], (error) =>
          error ? reject(error) : resolve(),
        );
      }),
    onPower(handlers: PowerHandlers) {
      const onTerm = (): void => handlers.shutdown();
      process.once("SIGTERM", onTerm);
      return () => process.off("SIGTERM", onTerm);
    },
  };
}
