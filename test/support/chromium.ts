// Launches the machine's own Chromium (Debian's `chromium`, or QUAR_CHROMIUM) through
// playwright-core, which downloads no browser of its own. Each launch gets a fresh profile, which
// playwright removes again on close; tests close what they launch in an afterAll.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium, type Browser, type LaunchOptions } from "playwright-core";

/**
 * Keeps Chromium off the network it cannot reach here (background requests, component updates,
 * sync, QUIC) and off the GPU.
 */
export const CHROMIUM_ARGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** The browser to run: QUAR_CHROMIUM, else `chromium` on PATH, else Debian's path. */
export function chromiumPath(): string {
  const configured = process.env.QUAR_CHROMIUM?.trim();
  if (configured) return configured;
  try {
    const found = execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  throw new Error("chromium not found: install Debian's chromium or set QUAR_CHROMIUM");
}

/**
 * Starts headless Chromium. Its own sandbox stays on except as root, where Chromium refuses to
 * start with it (playwright passes --no-sandbox whenever `chromiumSandbox` is false).
 */
export function launchChromium(options: Readonly<LaunchOptions> = {}): Promise<Browser> {
  const root = process.getuid?.() === 0;
  return chromium.launch({
    ...options,
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: !root,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
}
