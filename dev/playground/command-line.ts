// The command line tried against the playground: a second agent of the owner's, "Helper", with a
// key minted for `quar-agent` and the two files its commands read (the key, and an environment
// file with the stand-in's address, a data folder of its own and, on the script, the scripted
// model for its Claude Code). Both live in the playground's private folder, which goes with the
// rest of it when the playground ends.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { claudeOfflineEnv } from "../claude-offline-env.js";
import type { LocalAgent } from "../local-agent.js";
import type { AgentRecord } from "../service/core.js";
import { addConversation } from "../service/procedures-agent.js";

/** What a person needs to run the second agent with `quar-agent`. */
export interface CommandLineAgent {
  agent: AgentRecord;
  /** Its direct conversation with the owner. */
  dm: string;
  /** The agent key, alone on its line (mode 0600). */
  keyFile: string;
  /** Shell lines that export `env` (mode 0600), for `. {envFile}`. */
  envFile: string;
  env: Record<string, string>;
}

export interface CommandLineOptions {
  owner: { id: string; name: string };
  workspaceId: string;
  /** "scripted": its Claude Code talks to the playground's scripted model. */
  model: "scripted" | "real";
}

/** A value in single quotes for a POSIX shell. */
function quoted(value: string): string {
  return `'${value.replace(/'/g, "'\\''")}'`;
}

/** The environment file's text: each variable exported, and the tokens that would win unset. */
export function envFileText(
  env: Readonly<Record<string, string>>,
  unset: readonly string[],
): string {
  const lines = Object.entries(env).map(([name, value]) => `export ${name}=${quoted(value)}`);
  if (unset.length > 0) lines.push(`unset ${unset.join(" ")}`);
  return `${lines.join("\n")}\n`;
}

/** Mints the second agent, gives it a direct conversation with its owner, writes its files. */
export async function prepareCommandLine(
  local: LocalAgent,
  options: CommandLineOptions,
): Promise<CommandLineAgent> {
  const { service } = local;
  const { key, agent } = service.mintAgentKey({
    displayName: "Helper",
    username: "helper",
    owner: { id: options.owner.id, displayName: options.owner.name },
  });
  const dm = addConversation(service.tables, {
    kind: "dm",
    name: agent.displayName,
    workspaceId: options.workspaceId,
  });
  service.tables.update("conversations", (row) => row.id === dm, {
    member_ids: [options.owner.id, agent.agentId],
  });

  const dir = path.join(local.root, "cli");
  const env: Record<string, string> = {
    QUAR_DESKTOP_URL: service.url,
    QUAR_DESKTOP_USER_DATA: path.join(dir, "data"),
  };
  const unset: string[] = [];
  if (options.model === "scripted") {
    // The offline variables less HOME: the person's own stays, and Claude Code keeps its
    // configuration and scratch files in this folder instead.
    const { HOME: _home, ...offline } = claudeOfflineEnv(local.model.url, dir);
    Object.assign(offline, { CLAUDE_CONFIG_DIR: path.join(dir, "claude") });
    Object.assign(env, offline);
    unset.push("ANTHROPIC_AUTH_TOKEN", "CLAUDE_CODE_OAUTH_TOKEN");
    await mkdir(path.join(dir, "claude"), { recursive: true, mode: 0o700 });
  }
  await mkdir(path.join(dir, "tmp"), { recursive: true, mode: 0o700 });
  const keyFile = path.join(dir, "helper.key");
  const envFile = path.join(dir, "env");
  await writeFile(keyFile, `${key}\n`, { mode: 0o600 });
  await writeFile(envFile, envFileText(env, unset), { mode: 0o600 });
  return { agent, dm, keyFile, envFile, env };
}
