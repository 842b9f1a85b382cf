// The playground: the local stand-in of the service with a seeded workspace, the agent connected
// the way the page connects it, and a small web page at the stand-in's own origin where a person
// works with the agent.
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { startLocalAgent, type LocalAgent } from "../local-agent.js";
import { addConversation, addUser, postMessage } from "../service/procedures-agent.js";
import { prepareCommandLine, type CommandLineAgent } from "./command-line.js";
import { peopleModule } from "./people.js";
import { playgroundScript, SCRIPT_WORDS } from "./model-script.js";

const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "page");
/** Where the page lives on the origin. */
export const PAGE_PATH = "/playground/";
/** A person's sign-in lasts as long as a playground is likely to run. */
const SIGN_IN_TTL_MS = 7 * 86_400_000;

export interface PlaygroundOptions {
  /** "scripted" (the default): the script's model; "real": the person's own Claude Code. */
  model?: "scripted" | "real";
  /** How long the script's long job runs, in seconds. */
  longJobSeconds?: number;
}

export interface Playground {
  /** The page's address. */
  pageUrl: string;
  local: LocalAgent;
  /** The seeded ids. */
  ids: { owner: string; teammate: string; channel: string; dm: string; workspace: string };
  /** A second agent of the owner's, for `quar-agent` to run against this stand-in. */
  commandLine: CommandLineAgent;
  /** Quits the agent side and closes everything; later calls wait for the same end. */
  stop(): Promise<void>;
}

async function bundlePage(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(PAGE_DIR, "main.ts")],
    bundle: true,
    format: "esm",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error("the page did not bundle");
  return output.text;
}

export async function startPlayground(options: PlaygroundOptions = {}): Promise<Playground> {
  const [script, html] = await Promise.all([
    bundlePage(),
    readFile(path.join(PAGE_DIR, "index.html"), "utf8"),
  ]);
  const ownerId = randomUUID();
  const teammateId = randomUUID();
  let config = "{}";
  const pages = async (
    _request: IncomingMessage,
    response: ServerResponse,
    pathname: string,
  ): Promise<boolean> => {
    const files: Record<string, [string, string]> = {
      [PAGE_PATH]: ["text/html; charset=utf-8", html],
      [`${PAGE_PATH}app.js`]: ["text/javascript; charset=utf-8", script],
      [`${PAGE_PATH}config.json`]: ["application/json; charset=utf-8", config],
    };
    if (pathname === "/favicon.ico") {
      response.writeHead(204).end();
      return true;
    }
    if (pathname === "/" || pathname === "/playground") {
      response.writeHead(302, { location: PAGE_PATH }).end();
      return true;
    }
    const file = files[pathname];
    if (!file) return false;
    response
      .writeHead(200, {
        "content-type": file[0],
        "cache-control": "no-store",
        "content-length": Buffer.byteLength(file[1]),
      })
      .end(file[1]);
    return true;
  };

  const local = await startLocalAgent(
    {
      script: playgroundScript({
        teammateId,
        teammateName: "Jun",
        ...(options.longJobSeconds !== undefined ? { longJobSeconds: options.longJobSeconds } : {}),
      }),
    },
    {
      displayName: "Quar Agent",
      username: "agent",
      owner: { id: ownerId, displayName: "Mina" },
    },
    { modules: [peopleModule], ownClaude: options.model === "real", pages },
  );
  try {
    const workspace = randomUUID();
    const commandLine = await prepareCommandLine(local, {
      owner: { id: ownerId, name: "Mina" },
      workspaceId: workspace,
      model: options.model ?? "scripted",
    });
    const ids = { owner: ownerId, teammate: teammateId, workspace };
    return seed(local, ids, commandLine, options, (text) => (config = text));
  } catch (error) {
    await local.stop();
    throw error;
  }
}

/** The workspace the page opens on, and the page's config with a sign-in for each person. */
function seed(
  local: LocalAgent,
  ids: { owner: string; teammate: string; workspace: string },
  commandLine: CommandLineAgent,
  options: PlaygroundOptions,
  setConfig: (config: string) => void,
): Playground {
  const { service, agent } = local;
  const { tables } = service;
  const { owner: ownerId, teammate: teammateId, workspace } = ids;
  addUser(tables, { id: ownerId, name: "Mina", username: "mina" });
  addUser(tables, { id: teammateId, name: "Jun", username: "jun" });
  const channel = addConversation(tables, {
    kind: "channel",
    name: "general",
    workspaceId: workspace,
  });
  const dm = addConversation(tables, {
    kind: "dm",
    name: agent.displayName,
    workspaceId: workspace,
  });
  tables.update("conversations", (row) => row.id === dm, { member_ids: [ownerId, agent.agentId] });
  postMessage(tables, {
    conversationId: channel,
    authorId: teammateId,
    body: "Welcome to the playground. Mention @agent here, or write to it directly.",
  });
  const person = (id: string, name: string, username: string, note: string): object => ({
    id,
    name,
    username,
    note,
    accessToken: service.signIn(id, SIGN_IN_TTL_MS).accessToken,
  });
  setConfig(
    JSON.stringify({
      anonKey: service.anonKey,
      agent: { id: agent.agentId, name: agent.displayName, username: agent.username },
      helper: {
        id: commandLine.agent.agentId,
        name: commandLine.agent.displayName,
        username: commandLine.agent.username,
      },
      people: [
        person(ownerId, "Mina", "mina", "the agent's owner"),
        person(teammateId, "Jun", "jun", "may not direct the agent"),
      ],
      words: options.model === "real" ? [] : SCRIPT_WORDS,
    }),
  );

  let stopping: Promise<void> | null = null;
  return {
    pageUrl: `${service.url}${PAGE_PATH}`,
    local,
    ids: { owner: ownerId, teammate: teammateId, channel, dm, workspace },
    commandLine,
    stop: () => (stopping ??= local.stop()),
  };
}
