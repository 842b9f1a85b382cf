// A local stand-in of the coding tools' release sources, serving real files on 127.0.0.1.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

/** What each tool's stand-in executable answers. */
export interface StandInTool {
  /** The version `--version` prints. */
  version: string;
  /** Status command: signed in while this file exists, else exit code 1. */
  statusFile: string;
  /** Grok prints its status as JSON instead. */
  json?: boolean;
  /** Bytes appended after the script (a large body), never run. */
  padding?: number;
}

/** A small executable shell script that answers `--version` and the status arguments. */
export function standInScript(tool: StandInTool): string {
  const signedIn = tool.json ? `echo '{"isAuthenticated": true}'` : "echo signed in";
  const signedOut = tool.json ? `echo '{"isAuthenticated": false}'; exit 0` : "exit 1";
  const body = [
    "#!/bin/sh",
    'if [ "$1" = "--version" ]; then',
    `  echo "${tool.version} (stand-in)"`,
    "  exit 0",
    "fi",
    `if [ -f '${tool.statusFile}' ]; then ${signedIn}; else ${signedOut}; fi`,
    "exit 0",
    "",
  ].join("\n");
  return tool.padding ? body + "#".repeat(tool.padding) + "\n" : body;
}

/** Switches that break one part of a release. */
export interface ReleaseFaults {
  wrongChecksum?: boolean;
  /** The served executable reports another version. */
  wrongVersion?: boolean;
  /** The Codex asset has no digest. */
  noDigest?: boolean;
  /** The file answers with this HTTP status. */
  httpStatus?: number;
  /** The body stops half-way (the connection is cut). */
  truncate?: boolean;
  /** A version text that is not a version. */
  badVersionText?: string;
}

export interface ReleaseSpec {
  version: string;
  statusFile: string;
  faults?: ReleaseFaults;
  /** Bytes appended after the script; a plain file's are made as they are sent, never held. */
  padding?: number;
  /** Called before each piece of a plain file is sent, with the bytes sent so far. */
  onSend?: (sent: number) => void;
}

export interface ReleaseServer {
  /** Base addresses for `releaseSources`. */
  bases: { claude: string; githubApi: string; github: string; grok: string };
  /** Every path requested, in order. */
  requests: string[];
  set(tool: "claude-code" | "codex" | "grok", spec: ReleaseSpec): void;
  close(): Promise<void>;
}

interface Served {
  /** The script; for a plain file its padding follows, made piece by piece. */
  body: Buffer;
  padding: number;
  sha256: string;
  faults: ReleaseFaults;
  onSend?: (sent: number) => void;
}

const PIECE = Buffer.alloc(64 * 1024, "#");

/** The padding's pieces, then the closing newline, without holding more than one piece. */
function* paddingPieces(bytes: number): Generator<Buffer> {
  for (let left = bytes; left > 0; left -= PIECE.length) {
    yield left >= PIECE.length ? PIECE : PIECE.subarray(0, left);
  }
  yield Buffer.from("\n");
}

function sha256(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

function codexArchive(member: string, script: string): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "codex-release-"));
  try {
    fs.writeFileSync(path.join(dir, member), script, { mode: 0o755 });
    execFileSync("/usr/bin/tar", ["-czf", path.join(dir, "out.tar.gz"), "-C", dir, member]);
    return fs.readFileSync(path.join(dir, "out.tar.gz"));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Starts the release server; each tool's release is set with `set`. */
export async function startReleaseServer(
  arch: "x64" | "arm64" = "x64",
  os: "darwin" | "linux" = "darwin",
): Promise<ReleaseServer> {
  const machine = arch === "arm64" ? "aarch64" : "x86_64";
  const codexMember = `codex-${machine}-${os === "linux" ? "unknown-linux-musl" : "apple-darwin"}`;
  const specs = new Map<string, ReleaseSpec>();
  const files = new Map<string, Served>();
  const requests: string[] = [];

  const serve = (tool: string, spec: ReleaseSpec): Served => {
    const faults = spec.faults ?? {};
    const reported = faults.wrongVersion ? "9.9.9" : spec.version;
    const stand = { version: reported, statusFile: spec.statusFile, json: tool === "grok" };
    if (tool === "codex") {
      const body = codexArchive(codexMember, standInScript({ ...stand, padding: spec.padding }));
      const digest = faults.wrongChecksum ? sha256(Buffer.from("other")) : sha256(body);
      return { body, padding: 0, faults, sha256: digest };
    }
    const body = Buffer.from(standInScript(stand));
    const padding = spec.padding ?? 0;
    const hash = createHash("sha256").update(body);
    if (padding) for (const piece of paddingPieces(padding)) hash.update(piece);
    const digest = faults.wrongChecksum ? sha256(Buffer.from("other")) : hash.digest("hex");
    return { body, padding, faults, sha256: digest, onSend: spec.onSend };
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    requests.push(url.pathname);
    const send = (status: number, body: string | Buffer, type = "text/plain"): void => {
      res.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(body) });
      res.end(body);
    };
    const sendFile = (served: Served): void => {
      const { faults, body, padding } = served;
      if (faults.httpStatus) return send(faults.httpStatus, "nope");
      if (padding) return sendPadded(served);
      if (faults.truncate) {
        res.writeHead(200, { "content-length": body.length });
        res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
        return;
      }
      send(200, body, "application/octet-stream");
    };
    const sendPadded = ({ body, padding, onSend }: Served): void => {
      res.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-length": body.length + padding + 1,
      });
      const pieces = paddingPieces(padding);
      let sent = 0;
      const next = (piece: Buffer): void => {
        onSend?.(sent);
        sent += piece.length;
        res.write(piece, (error) => {
          if (error) return;
          const following = pieces.next();
          if (following.done) res.end();
          else next(following.value);
        });
      };
      next(body);
    };
    const p = url.pathname;
    const claude = specs.get("claude-code");
    const codex = specs.get("codex");
    const grok = specs.get("grok");
    const claudeFile = files.get("claude-code");
    const codexFile = files.get("codex");
    const grokFile = files.get("grok");

    if (claude && claudeFile && p.startsWith("/claude-code-releases/")) {
      const rest = p.slice("/claude-code-releases/".length);
      if (rest === "stable")
        return send(200, claude.faults?.badVersionText ?? `${claude.version}\n`);
      if (rest === `${claude.version}/manifest.json`) {
        return send(
          200,
          JSON.stringify({
            version: claude.version,
            platforms: { [`${os}-${arch}`]: { checksum: claudeFile.sha256 } },
          }),
          "application/json",
        );
      }
      if (rest === `${claude.version}/${os}-${arch}/claude`) return sendFile(claudeFile);
    }
    if (codex && codexFile) {
      const tag = codex.faults?.badVersionText ?? `rust-v${codex.version}`;
      if (p === "/repos/openai/codex/releases/latest") {
        if (req.headers.accept !== "application/vnd.github+json") return send(406, "accept");
        const asset: Record<string, string> = { name: `${codexMember}.tar.gz` };
        if (!codex.faults?.noDigest) asset.digest = `sha256:${codexFile.sha256}`;
        return send(200, JSON.stringify({ tag_name: tag, assets: [asset] }), "application/json");
      }
      if (p === `/openai/codex/releases/download/${tag}/${codexMember}.tar.gz`) {
        return sendFile(codexFile);
      }
    }
    if (grok && grokFile && p.startsWith("/cli/unified/")) {
      const rest = p.slice("/cli/unified/".length);
      const file = `agent-host-${grok.version}-macos-${machine}`;
      if (rest === "latest") return send(200, grok.faults?.badVersionText ?? grok.version);
      if (rest === `${file}.sha256`) return send(200, `${grokFile.sha256}  ${file}\n`);
      if (rest === file) return sendFile(grokFile);
    }
    send(404, "not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    bases: { claude: base, githubApi: base, github: base, grok: base },
    requests,
    set(tool, spec) {
      specs.set(tool, spec);
      files.set(tool, serve(tool, spec));
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
