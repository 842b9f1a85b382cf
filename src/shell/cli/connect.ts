// `connect` and `disconnect`: the agent controller's own calls, with the key checked by the
// service first and kept where this computer can keep it.
import path from "node:path";
import { desktopPushEndpoint, type ToolId } from "@quar/domain";
import { AgentController, guessAgentTool } from "../../link/agent.js";
import {
  checkAgentKey,
  isAgentKeyForm,
  type KeyCheckFailure,
  type KeyFetch,
} from "../../link/agent-key.js";
import { readStoredAgentFile } from "../../link/agent-store.js";
import { CREDENTIAL_KEY_FILE, type CredentialStore } from "../../link/credential-store.js";
import { AGENT_KEY_PREFIX } from "../../shared/build-settings.js";
import {
  type ConsoleMessage,
  environmentLocale,
  message,
  render,
  say,
} from "../../shared/console-text.js";
import { logger } from "../../shared/log.js";
import { IPC_ERRORS } from "../channels.js";
import { readDataLock } from "../data-lock.js";
import { readDesktopState, writeDesktopState } from "../state.js";
import { AGENT_KEY_ENV } from "./credentials.js";
import { CliError, EXIT_REFUSED, EXIT_USAGE, withToolRuntime, type CliContext } from "./context.js";
import { readKeyInput } from "./key-input.js";
import {
  acpChoiceExtra,
  namedAgent,
  storedAcpChoice,
  toolText,
  type ToolPick,
} from "./tool-choice.js";
import type { AcpChoice } from "../../tools/acp-agent/acp-choice.js";

/** The controller of the data folder's stored agent, with no link until a connect makes one. */
export function agentController(ctx: CliContext, credentials: CredentialStore): AgentController {
  const stateFile = path.join(ctx.userData, "desktop.json");
  const state = readDesktopState(stateFile);
  // The agent's device id is kept, so the `run` after this connect reports as the same device.
  writeDesktopState(stateFile, state);
  const log = logger("agent");
  return new AgentController({
    origin: ctx.origin,
    endpoint: () => desktopPushEndpoint(state.agentDeviceId),
    notify: (title, body) => log(message("desktop.notification", { title, body })),
    broadcast: () => undefined,
    file: ctx.agentFile,
    credentials,
    locale: () => environmentLocale(ctx.io.env),
    log,
  });
}

/** Refuses while a `run` holds the data folder: it keeps its own copy of the stored agent. */
export function refuseWhileRunning(ctx: CliContext): void {
  const holder = readDataLock(ctx.userData);
  if (holder?.live) {
    throw new CliError(message("cli.agentRunning", { pid: holder.pid, folder: ctx.userData }));
  }
}

/** Why a request to `origin` got no answer, in words, from the code its error carried. */
export function unreachableReason(code: string, origin: string): ConsoleMessage {
  if (code === "ECONNREFUSED") return message("cli.unreachable.refused");
  if (/^(ETIMEDOUT|UND_ERR_(CONNECT|HEADERS|BODY)_TIMEOUT)$/.test(code)) {
    return message("cli.unreachable.timeout");
  }
  if (/^(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL|EAI_NODATA)$/.test(code)) {
    return message("cli.unreachable.name", { host: new URL(origin).hostname, code });
  }
  if (/^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|EPROTO$)/.test(code)) {
    return message("cli.unreachable.tls", { code });
  }
  if (/^(ECONNRESET|EPIPE|UND_ERR_SOCKET|UND_ERR_CLOSED)$/.test(code)) {
    return message("cli.unreachable.closed", { code });
  }
  if (/^(EHOSTUNREACH|ENETUNREACH|ENETDOWN|EHOSTDOWN)$/.test(code)) {
    return message("cli.unreachable.noRoute", { code });
  }
  return message("cli.unreachable.other", { code });
}

/** A time-out as fetch's other failures look: its cause carries the code. */
function timedOut(error: Error): Error {
  return Object.assign(new Error(error.message), { cause: { code: "ETIMEDOUT", error } });
}

/**
 * The key check's fetch: no redirects (one could carry the key to another host), an optional
 * shorter wait (tests), and a time-out that shows as the code ETIMEDOUT, as other failures show
 * theirs, so the person reads why the service did not answer.
 */
function keyCheckFetch(timeoutMs: number | undefined): KeyFetch {
  return async (url, init) => {
    const signals = [
      init.signal,
      timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs),
    ];
    const signal = AbortSignal.any(signals.filter((item) => item !== undefined));
    try {
      return await fetch(url, { ...init, signal, redirect: "error" });
    } catch (error) {
      throw (error as Error).name === "TimeoutError" ? timedOut(error as Error) : error;
    }
  };
}

function keyCheckError(failure: KeyCheckFailure, origin: string): CliError {
  switch (failure.error) {
    case "refused":
      return new CliError(message("cli.keyRefused"), EXIT_REFUSED);
    case "unreachable": {
      const why = render(unreachableReason(failure.detail, origin));
      return new CliError(say("cli.serviceUnreachable", { origin, why }));
    }
    case "failed":
      return new CliError(message("cli.noSession", { origin, status: failure.status }));
  }
}

/** Who was connected, for the command's one line. */
export interface Connected {
  displayName: string;
  username: string;
  owner: string | null;
  /** The contract tool's id, or the named ACP agent's "acp ({name})". */
  tool: string;
}

/**
 * The page's connect from the command line: the key's form as the bridge checks it, then the
 * service's word on it, then the controller's connect with `sealer`. Nothing is stored when any
 * step fails. A named ACP agent (`acp`) is kept beside the stored agent; with no tool given, the
 * one kept before stays.
 */
export async function connectWithKey(
  ctx: CliContext,
  key: string,
  sealer: () => Promise<CredentialStore>,
  tool?: ToolId,
  acp?: AcpChoice,
): Promise<Connected> {
  if (!isAgentKeyForm(key, AGENT_KEY_PREFIX)) {
    throw new CliError(
      message("cli.keyForm", { code: IPC_ERRORS.agent, prefix: AGENT_KEY_PREFIX }),
      EXIT_USAGE,
    );
  }
  const identity = await checkAgentKey(ctx.origin, key, keyCheckFetch(ctx.deps.serviceTimeoutMs));
  if ("error" in identity) throw keyCheckError(identity, ctx.origin);
  const before =
    tool === undefined && acp === undefined ? await readStoredAgentFile(ctx.agentFile) : null;
  const named = acp ?? storedAcpChoice(before?.kind === "read" ? before.value : null);
  const controller = agentController(ctx, ctx.credentials.reader(await sealer()));
  try {
    await controller.load();
    const { agentId, username, displayName } = identity;
    // This command only stores the agent: the link is `run`'s to make, once.
    const agent = { agentId, username, displayName };
    // The owner the check named and the ACP agent go in with the agent, in the one write.
    await controller.connect({
      apiKey: key,
      agent,
      tool,
      owner: identity.owner ?? null,
      ...(named ? { extra: acpChoiceExtra(named) } : {}),
      link: false,
    });
  } finally {
    controller.stop();
  }
  await withToolRuntime(ctx, (cli) =>
    controller.seedTool(async () => guessAgentTool(null, await cli.installedTools())),
  );
  return {
    displayName: identity.displayName,
    username: identity.username,
    owner: identity.owner?.name || null,
    tool: toolText(controller.tool(), named),
  };
}

export interface ConnectOptions {
  keyFile?: string;
  storeFile?: boolean;
  tool?: ToolId;
  /** An ACP agent to run instead of a contract tool, checked before the key is read. */
  acp?: Extract<ToolPick, { kind: "acp" }>;
}

/** `connect`: reads the key, picks where it is kept, connects, and says who it is. */
export async function connectCommand(ctx: CliContext, options: ConnectOptions): Promise<void> {
  refuseWhileRunning(ctx);
  const acp = options.acp ? await namedAgent(ctx, options.acp) : undefined;
  const fromEnv = options.keyFile === undefined && ctx.envKey !== undefined;
  const key = fromEnv ? (ctx.envKey ?? "") : await readKeyInput(ctx.io, options.keyFile);
  if (key === "") throw new CliError(message("cli.noKeyGiven"), EXIT_USAGE);
  const { credentials } = ctx;
  let where = message("cli.keyInKeyring");
  const sealer = async (): Promise<CredentialStore> => {
    if (fromEnv) {
      where = message("cli.keyFromEnv", { env: AGENT_KEY_ENV });
      return credentials.environment;
    }
    if (await credentials.keyring.isAvailable()) {
      where = message("cli.keyInKeyring");
      return credentials.keyring;
    }
    if (options.storeFile) {
      const keyFile = path.join(ctx.userData, CREDENTIAL_KEY_FILE);
      where = message("cli.keyInFile", { file: ctx.agentFile, keyFile });
      return credentials.file;
    }
    throw new CliError(message("cli.noKeyring", { env: AGENT_KEY_ENV }));
  };
  const connected = await connectWithKey(ctx, key, sealer, options.tool, acp);
  const owner = connected.owner ? message("cli.ownerPart", { owner: connected.owner }) : "";
  const { displayName: name, username, tool } = connected;
  ctx.io.out(`${say("cli.connected", { name, username, owner, tool })}\n`);
  ctx.io.out(`${render(where)}\n`);
}

/** `disconnect`: the controller's disconnect on the stored agent. */
export async function disconnectCommand(ctx: CliContext): Promise<void> {
  refuseWhileRunning(ctx);
  // Looked at before anything is made: with no agent to put away, nothing is written.
  const read = await readStoredAgentFile(ctx.agentFile);
  if (read.kind === "damaged") {
    throw new CliError(
      say("cli.disconnectUnreadable", { file: ctx.agentFile, reason: read.reason }),
    );
  }
  const controller = read.kind === "read" ? agentController(ctx, ctx.credentials.reader()) : null;
  if (!controller || !(await controller.load())) {
    throw new CliError(message("cli.noAgentHere"));
  }
  const name = controller.name();
  const { told } = await controller.disconnect();
  ctx.io.out(`${say("cli.disconnected", { name })}\n`);
  if (!told) ctx.io.err(`${say("cli.notTold")}\n`);
}
