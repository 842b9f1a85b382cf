// The pieces every tool's release source is read with: the release record, the failure it gives,
// the HTTP reads that turn every fault into that failure, and the checks of version and checksum
// texts. Each tool's record says where its releases are and how they are named.
import type { ToolId } from "@quar/domain";
import { errorMessage } from "../../shared/async.js";
import { message, render, type ConsoleMessage } from "../../shared/console-text.js";

/** Why a download failed. */
export type InstallFailure = "download" | "checksum" | "version";

/**
 * A failed download, with the reason the snapshot reports; what went wrong is words as they are
 * (an address and a status) or a console message, then kept as `text`.
 */
export class InstallError extends Error {
  readonly reason: InstallFailure;
  readonly text: ConsoleMessage | undefined;

  constructor(reason: InstallFailure, detail: string | ConsoleMessage) {
    super(typeof detail === "string" ? detail : render(detail));
    this.name = "InstallError";
    this.reason = reason;
    this.text = typeof detail === "string" ? undefined : detail;
  }
}

/** The addresses of every tool's release source, by the names each tool's record gives them. */
export type ReleaseSources = Readonly<Record<string, string>>;

export type ReleaseArchive = { kind: "binary" } | { kind: "tar.gz"; entry: string };

export interface ToolRelease {
  tool: ToolId;
  version: string;
  url: string;
  /** Lower-case hexadecimal SHA-256 of the file. */
  sha256: string;
  archive: ReleaseArchive;
}

export type Arch = "arm64" | "x64";

/** The systems the tools publish releases for that this program installs. */
export type ReleaseOs = "darwin" | "linux";

/** The release system of a Node platform name, or null where the tools are not installed. */
export function releaseOs(platform: string): ReleaseOs | null {
  return platform === "darwin" || platform === "linux" ? platform : null;
}

/** The HTTP client the installer uses (the platform's `fetch` by default). */
export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** What a release is looked up for, and with what. */
export interface ReleaseTarget {
  arch: Arch;
  os: ReleaseOs;
  fetch: FetchLike;
}

/** A release version, which also names its folder under the runtimes folder. */
export const RELEASE_VERSION = /^\d+\.\d+\.\d+$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** The first run of three dot-separated numbers in a tool's version output. */
export function cliVersion(output: string): string | undefined {
  return /\d+\.\d+\.\d+/.exec(output)?.[0];
}

/** A release's version text: trimmed, without a leading "rust-v"; anything else fails. */
export function releaseVersion(text: string, source: string): string {
  const trimmed = text.trim();
  const version = trimmed.startsWith("rust-v") ? trimmed.slice("rust-v".length) : trimmed;
  if (!RELEASE_VERSION.test(version)) {
    throw new InstallError(
      "download",
      message("tools.notVersion", { source, text: trimmed.slice(0, 40) }),
    );
  }
  return version;
}

/** A checksum text: trimmed and lower-cased; anything but 64 hex digits fails. */
export function releaseChecksum(text: string, source: string): string {
  const sum = text.trim().toLowerCase();
  if (!SHA256.test(sum)) throw new InstallError("download", message("tools.notSha256", { source }));
  return sum;
}

/** The processor's name in release file names. */
export function machine(arch: Arch): string {
  return arch === "arm64" ? "aarch64" : "x86_64";
}

/** A base address without its trailing slashes. */
export function trimBase(base: string): string {
  return base.replace(/\/+$/, "");
}

/** One named address of the release sources; a missing one is a download failure. */
export function sourceAddress(sources: ReleaseSources, name: string): string {
  const address = sources[name];
  if (address === undefined)
    throw new InstallError("download", message("tools.noAddress", { name }));
  return address;
}

/** GET `url`; a failed request or a status that is not OK is a download failure. */
export async function fetchOk(
  fetchFn: FetchLike,
  url: string,
  init?: RequestInit,
): Promise<Response> {
  let response: Response;
  try {
    response = await fetchFn(url, init);
  } catch (error) {
    throw new InstallError("download", `${url}: ${errorMessage(error)}`);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new InstallError("download", `${url}: HTTP ${response.status}`);
  }
  return response;
}

export async function fetchText(
  fetchFn: FetchLike,
  url: string,
  init?: RequestInit,
): Promise<string> {
  const response = await fetchOk(fetchFn, url, init);
  try {
    return await response.text();
  } catch (error) {
    throw new InstallError("download", `${url}: ${errorMessage(error)}`);
  }
}

export async function fetchJson(
  fetchFn: FetchLike,
  url: string,
  init?: RequestInit,
): Promise<unknown> {
  const text = await fetchText(fetchFn, url, init);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new InstallError("download", `${url}: ${errorMessage(error)}`);
  }
}
