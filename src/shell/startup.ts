// The shell wing: the desktop program around the agent. Start-up (this file, the only place that
// knows every component), the entry without a window, the stored desktop state, the origin and
// build settings, the window, navigation, sign-in, notifications, deep links, the page bridge and
// its channel table, self-update, the legacy cleanup, and platform/ (the platform interface with
// its plain-Node and Electron implementations). It may use every wing below it: agent, sessions,
// link, tools, shared. Electron is imported only by platform/electron*.ts and the bridge script.
import path from "node:path";
import { desktopPushEndpoint, type ToolId } from "@quar/domain";
import { AgentController, guessAgentTool, type AgentState } from "../link/agent.js";
import { AgentRuntime } from "../agent/agent-runtime.js";
import { deferred, errorMessage } from "../shared/async.js";
import { CardLink } from "../link/card-link.js";
import { cleanUpLegacyRecords } from "./legacy-cleanup.js";
import { ChatResponder, chatPosts } from "../agent/chat.js";
import { CrashLeftovers } from "../agent/crash-leftovers.js";
import {
  CliRuntime,
  OFFICIAL_SOURCES,
  findShellTools,
  presenceLogin,
  runExecutable,
  toolDrivers,
  type FetchLike,
  type RateLimit,
  type ReleaseSources,
  type RuntimeState,
  type ShellTools,
} from "../tools/index.js";
import { type Log, logger } from "../shared/log.js";
import { ACP_COSTS_FILE } from "../tools/acp-agent/acp-costs.js";
import { NamedAgentSide, type NamedAcpAgent } from "../tools/acp-agent/named-agent.js";
import { MemoFiller } from "../agent/memo-filler.js";
import { MentionResponder } from "../agent/mention-responder.js";
import { writeOwnedFile } from "../shared/owned-files.js";
import {
  DesktopShell,
  QUIT_PRESENCE_CAP_MS,
  type DesktopAdapters,
  type WindowedAgentSide,
} from "./desktop-shell.js";
import type { Platform } from "./platform/platform.js";
import { PresenceReporter } from "../link/presence.js";
import { sessionCopy } from "../sessions/session-copy.js";
import type { SessionSummary } from "../sessions/session-records.js";
import { SessionManager } from "../sessions/sessions.js";
import { readDesktopState, uiLocale, writeDesktopState, type DesktopState } from "./state.js";
import { WriteTrouble } from "./write-trouble.js";
import { AfterLoad } from "./after-load.js";
import { ThreadBindings } from "../agent/thread-bindings.js";
import { ToolGate } from "../agent/tool-gate.js";
import { ensureAgentWorkspace, writeAgentInstructions } from "../agent/workspace-dirs.js";
import { sessionInstructions } from "../agent/agent-instructions.js";
import { errorValue, languageOf, message, setConsoleLanguage } from "../shared/console-text.js";

export { QUIT_PRESENCE_CAP_MS };

/** The page channel that carries agent state changes. */
export const AGENT_STATE_CHANNEL = "quar:agent:state-changed";

/** What a platform made around the desktop app's window takes from it. */
export type WindowFacts = Pick<DesktopShell, "address" | "notify">;

export interface StartupOptions {
  /** The platform; the desktop app's is made around its window (see `desktop`). */
  platform: Platform | ((window: WindowFacts) => Platform);
  /** The desktop app's shell, adapted: start-up makes the window side from it. */
  desktop?: DesktopAdapters;
  /** The service origin, already resolved. */
  origin: string;
  /** Release sources of the coding tools (a local server in development). */
  sources?: ReleaseSources;
  fetch?: FetchLike;
  /** The environment the coding tools start from, before PATH is replaced. */
  baseEnv?: () => NodeJS.ProcessEnv;
  /** Finds the coding tools (the login-shell discovery unless given). */
  findShell?: () => Promise<ShellTools>;
  /** The ACP agent the command line names: every session runs it, and its health is the tool's. */
  acpAgent?: NamedAcpAgent;
  /** How often a data file that cannot be written is tried again (`WRITE_PROBE_MS` unless given). */
  writeProbeMs?: number;
  /** The shell's steps between reading desktop.json and the first component (scheme, permissions). */
  prepare?: () => void;
  /**
   * The shell's steps once every component exists and before the agent starts (the bridge
   * channels, the window).
   */
  attach?: (side: AgentSide) => void;
  /** Sees every session change after start-up's own handling (the command line logs them). */
  onSessionChange?: (summary: SessionSummary) => void;
  /**
   * Whether a coding tool the computer lacks is downloaded without being asked (the desktop app,
   * unless given). The command line never does: its answers then name `quar-agent tools install`.
   */
  autoInstall?: boolean;
  /** How long a tool that keeps calls waiting is trusted before it is looked at again. */
  toolRecheckMs?: number;
}

/** Every long-lived component, owned by the process for its whole life. */
export interface AgentSide extends WindowedAgentSide {
  agent: AgentController;
  sessions: SessionManager;
  runtime: AgentRuntime;
  chat: ChatResponder;
  cli: CliRuntime;
  cards: CardLink;
  mentions: MentionResponder;
  memos: MemoFiller;
  bindings: ThreadBindings;
  presence: PresenceReporter;
  /** The window side of the desktop app; null without a window. */
  desktop: DesktopShell | null;
  /** Resolves once the agent's start and the tool check after it have ended; never rejects. */
  ready: Promise<void>;
  /** Sends the final "offline" report once (at most one second) and stops every component. */
  quit(): Promise<void>;
}

/** The long-lived components as start-up makes them, in order. */
interface Parts {
  cards: CardLink;
  cli: CliRuntime;
  mentions: MentionResponder;
  memos: MemoFiller;
  agent: AgentController;
  writeTrouble: WriteTrouble;
  bindings: ThreadBindings;
  sessions: SessionManager;
  leftovers: CrashLeftovers;
  chat: ChatResponder;
  runtime: AgentRuntime;
  /** Null until it is made: the callbacks made before it skip it. */
  presence: PresenceReporter | null;
}

/**
 * What each component's wiring reads. `parts` is filled in as the components are made; a
 * callback may name a later one, as none runs before start-up has made them all.
 */
interface Wiring {
  options: StartupOptions;
  platform: Platform;
  home: string;
  /** A path in the user-data directory. */
  at(name: string): string;
  /** The locale of texts the main process shows or sends. */
  locale(): string;
  /** The desktop state in memory. */
  state(): DesktopState;
  /** An agent state with the coding tool's status, for the page. */
  withRuntime(base: AgentState): AgentState & { runtime?: RuntimeState };
  onRateLimit(rateLimit: RateLimit): void;
  /** Whether work may be handed to runs: not once the link is lost or the app stops. */
  handsOver(): boolean;
  /** Whether the agent's coding tool can take calls now. */
  tools: ToolGate;
  /** The command line's named ACP agent, in place of the agent's coding tool; null without one. */
  named: NamedAgentSide | null;
  desktopLog: Log;
  /** What the link hands on waits here until the stored sessions are read. */
  loaded: AfterLoad;
  parts: Parts;
}

/**
 * Creates every component in a fixed order and wires their callbacks into one another. Callbacks
 * may name components created later; none of them runs before this function has returned.
 */
export function startAgentSide(options: StartupOptions): AgentSide {
  const { origin } = options;
  const desktop = options.desktop ? new DesktopShell(options.desktop, origin) : null;
  const platform =
    typeof options.platform === "function"
      ? options.platform(desktop ?? { address: () => null, notify: () => undefined })
      : options.platform;
  // The console speaks the system's language from the first line on, as the posted texts do.
  setConsoleLanguage(languageOf(platform.systemLocale()));
  const userData = platform.userDataDir();
  const home = platform.homeDir();
  const desktopLog = logger("desktop");
  const at = (name: string): string => path.join(userData, name);

  const desktopFile = openDesktopState(at("desktop.json"), desktopLog);
  const { resumeUrl, saveState } = desktopFile;
  options.prepare?.();
  desktop?.prepare();

  const locale = (): string => uiLocale(platform.windowAddress(), platform.systemLocale());
  // Filled in below, in order; no callback reads it before start-up has returned.
  const parts = { presence: null } as Parts;
  let stopping = false;
  const named = options.acpAgent
    ? new NamedAgentSide(options.acpAgent, {
        costsFile: at(ACP_COSTS_FILE),
        cwd: home,
        env: () => parts.sessions.toolEnv(),
        baseEnv: options.baseEnv,
        log: logger("agent"),
        onChange: () => parts.presence?.recheckLogin(),
      })
    : null;
  const tools = new ToolGate({
    snapshot: (tool) => named?.check.snapshot() ?? parts.cli.snapshot(tool),
    // Start-up's own look answers a call that comes right after it.
    check: (tool) => named?.check.check() ?? parts.cli.recent(tool),
    ...(options.toolRecheckMs !== undefined ? { recheckMs: options.toolRecheckMs } : {}),
  });
  const w: Wiring = {
    options,
    platform,
    home,
    at,
    locale,
    state: desktopFile.state,
    withRuntime: (base) =>
      base.agent ? { ...base, runtime: parts.cli.snapshot(parts.agent.tool()) } : base,
    onRateLimit: (rateLimit) => parts.presence?.setRateLimit(rateLimit),
    handsOver: () => !stopping && parts.agent.state().status !== "lost",
    tools,
    named,
    desktopLog,
    loaded: new AfterLoad(),
    parts,
  };
  const agentState = (): AgentState & { runtime?: RuntimeState } => w.withRuntime(agent.state());

  const cards = (parts.cards = new CardLink());
  const cli = (parts.cli = wireCli(w));
  const { mentions, memos } = Object.assign(parts, wireAnswers(w));
  const agent = (parts.agent = wireController(w));
  const { writeTrouble, bindings } = Object.assign(parts, wireBindings(w));
  const sessions = (parts.sessions = wireSessions(w));
  parts.leftovers = wireLeftovers(w);

  // Session folders of older versions go before any new session can be opened.
  void cleanUpLegacyRecords({
    userData,
    keepSessions: bindings.sessionIds(),
    log: desktopLog,
  }).catch((error: unknown) =>
    desktopLog(message("desktop.legacyCleanupFailed", { error: errorMessage(error) })),
  );

  const chat = (parts.chat = wireChat(w));
  const runtime = (parts.runtime = wireRuntime(w));
  const reporter = (parts.presence = wirePresence(w));

  const priorAgentTool = async (): Promise<ToolId> => {
    const installed = await cli.installedTools();
    await sessions.load();
    return guessAgentTool(sessions.lastUsedTool(), installed);
  };

  let presenceClosed = false;
  // The reporter sends "offline" once and answers every later call with that same wait, so a quit
  // that follows a shutdown event still waits (within the cap) for the report already under way.
  const goOffline = (capMs = QUIT_PRESENCE_CAP_MS): Promise<void> => {
    presenceClosed = true;
    return reporter.goOffline(capMs);
  };
  let offPower = (): void => undefined;
  const ready = deferred<void>();

  const side: AgentSide = {
    desktopState: desktopFile.state,
    saveState,
    priorAgentTool,
    presenceClosed: () => presenceClosed,
    goOffline,
    resumeUrl,
    agent,
    sessions,
    runtime,
    chat,
    cli,
    cards,
    mentions,
    memos,
    bindings,
    presence: reporter,
    desktop,
    ready: ready.promise,
    agentState,
    uiLocale: locale,
    async quit() {
      // From now on nothing waiting is handed to a run: the next start finds it waiting.
      stopping = true;
      tools.stop();
      await goOffline();
      offPower();
      writeTrouble.stop();
      cli.dispose();
      agent.stop();
    },
  };
  options.attach?.(side);
  desktop?.attach(side);

  void startAgent(w, priorAgentTool).finally(() => ready.resolve());
  // After the agent's start began: its first requests go out while the records are read.
  void sessions.load().finally(() => w.loaded.open());

  reporter.start();

  offPower = platform.onPower({
    suspend: () => reporter.suspend(),
    resume: () => reporter.resume(),
    shutdown: () => void goOffline(),
  });
  desktop?.started(userData);

  return side;
}

/** The CLI runtime: installs, signs in and checks the coding tools. */
function wireCli(w: Wiring): CliRuntime {
  const { options, platform, parts } = w;
  const runtimesRoot = w.at("runtimes");
  return new CliRuntime({
    root: runtimesRoot,
    sources: options.sources ?? OFFICIAL_SOURCES,
    arch: platform.arch(),
    findShell: options.findShell ?? (() => findShellTools({ home: w.home })),
    fetch: options.fetch ?? ((url, init) => fetch(url, init)),
    run: runExecutable,
    openTerminal: async (script) => {
      const file = path.join(runtimesRoot, "login.command");
      await writeOwnedFile(file, script, { mode: 0o700, makeDir: true });
      await platform.openInTerminal(file);
    },
    onChange: () => {
      parts.sessions.resetTools();
      // Calls may be waiting for this very tool.
      void parts.runtime.pump();
      platform.sendToPage(AGENT_STATE_CHANNEL, w.withRuntime(parts.agent.state()));
      parts.presence?.recheckLogin();
    },
    log: logger("cli-runtime"),
    baseEnv: options.baseEnv,
    ...(options.autoInstall !== undefined ? { autoInstall: options.autoInstall } : {}),
  });
}

/** The mention responder and the memo filler, which answer from the service's records. */
function wireAnswers(w: Wiring): { mentions: MentionResponder; memos: MemoFiller } {
  const { options, parts } = w;
  const mentions = new MentionResponder({
    env: () => parts.sessions.toolEnv(),
    mcp: () => parts.agent.quarMcp(),
    watches: (threadId) => parts.sessions.watchesThread(threadId),
    home: w.home,
    root: w.at("mentions"),
    log: logger("mention"),
    onRateLimit: w.onRateLimit,
    baseEnv: options.baseEnv,
  });
  const memos = new MemoFiller({
    root: w.at("memos"),
    env: () => parts.sessions.toolEnv(),
    language: () => sessionCopy(w.locale()).locale,
    log: logger("memo"),
    onRateLimit: w.onRateLimit,
    baseEnv: options.baseEnv,
  });
  return { mentions, memos };
}

/** The agent controller: the stored agent and its link to the service. */
function wireController(w: Wiring): AgentController {
  const { options, platform, parts } = w;
  return new AgentController({
    cards: parts.cards,
    mentions: parts.mentions,
    memos: parts.memos,
    origin: options.origin,
    endpoint: () => desktopPushEndpoint(w.state().agentDeviceId),
    notify: (title, body, notePath) => platform.notify(title, body, notePath),
    broadcast: (next) => {
      platform.sendToPage(AGENT_STATE_CHANNEL, w.withRuntime(next));
      parts.presence?.setLink(next.status);
      // Runs a crash cut short are settled once the service can be reached.
      if (next.status === "live") {
        void w.loaded.run(() => {
          void parts.leftovers.settle();
          // What waited while the link was lost goes on now.
          parts.sessions.resumeQueues();
          void parts.runtime.pump();
        });
      }
    },
    onThreadReplies: (replies) => w.loaded.run(() => parts.runtime.threadReplies(replies)),
    onItems: (items) => w.loaded.run(() => parts.runtime.inbox(items)),
    onQuestionStates: (states) => w.loaded.run(() => parts.sessions.applyQuestionStates(states)),
    onRequests: (requests) => w.loaded.run(() => parts.runtime.remote(requests)),
    onStopRequested: (messageId) => w.loaded.run(() => parts.runtime.stopRequested(messageId)),
    file: w.at("agent.json"),
    credentials: platform.credentials,
    locale: () => platform.systemLocale(),
  });
}

/** threads.json, and what is said and done while it cannot be written. */
function wireBindings(w: Wiring): { writeTrouble: WriteTrouble; bindings: ThreadBindings } {
  const { options, platform, parts } = w;
  // A threads.json that cannot be written leaves what came in unread; once it can be written
  // again, the inbox is read at once instead of at the next renewal.
  const writeTrouble = new WriteTrouble({
    log: logger("agent"),
    notify: (title, body, notePath) => platform.notify(title, body, notePath),
    locale: () => platform.systemLocale(),
    onWritable: () => {
      parts.agent.reconnectNow();
      void w.loaded.run(() => parts.runtime.pump());
    },
    ...(options.writeProbeMs !== undefined ? { probeMs: options.writeProbeMs } : {}),
  });
  const bindings = new ThreadBindings(w.at("threads.json"), {
    onWriteFailed: (file, error) => writeTrouble.failed(file, error),
    onWritten: (file) => writeTrouble.written(file),
  });
  return { writeTrouble, bindings };
}

/** The session manager, posting through the link's port and watching through the link. */
function wireSessions(w: Wiring): SessionManager {
  const { options, parts } = w;
  const { agent } = parts;
  const quarMcp = (): ReturnType<AgentController["quarMcp"]> => agent.quarMcp();
  return new SessionManager({
    root: w.at("sessions"),
    drivers:
      w.named?.drivers(quarMcp) ??
      toolDrivers(quarMcp, { baseEnv: options.baseEnv, keepProcesses: true }),
    // Made for each run from the agent and the session, not read back from the folder, so a run
    // after a restart or in a folder that serves both kinds of place gets its own.
    instructionsFor: (record) => {
      const brief = agent.brief();
      return brief ? sessionInstructions(brief, record) : null;
    },
    shell: () => parts.cli.shellTools(),
    onChange: (summary) => {
      if (summary.status !== "working") void parts.runtime.pump();
      options.onSessionChange?.(summary);
    },
    watches: {
      threads: (threads) => agent.watchThreads(threads),
      questions: (questions) => agent.watchQuestions(questions),
    },
    posts: agent.posts,
    cards: parts.cards,
    copyFor: (wanted) => sessionCopy(wanted ?? w.locale()),
    mayStart: w.handsOver,
    onRateLimit: w.onRateLimit,
    loadLater: true,
  });
}

/** What a crash of an earlier app run left open, settled once the link is live. */
function wireLeftovers(w: Wiring): CrashLeftovers {
  const { sessions, bindings, agent } = w.parts;
  return new CrashLeftovers({
    sessions,
    bindings,
    posts: agent.posts,
    openProgressIds: (before) => agent.openProgressIds(before),
    startedAt: new Date().toISOString(),
    log: w.desktopLog,
  });
}

/** The conversation-only responder. */
function wireChat(w: Wiring): ChatResponder {
  const { options, parts } = w;
  const { agent } = parts;
  return new ChatResponder({
    root: w.at("chat"),
    env: () => parts.sessions.toolEnv(),
    ...chatPosts(agent.posts),
    context: (conversationId, exclude) => agent.readContext(conversationId, exclude),
    copyFor: () => sessionCopy(w.locale()),
    agentName: () => agent.name(),
    owner: () => agent.owner(),
    records: {
      open: (messageId) => agent.openCall(messageId),
      reply: (requestId, input) => agent.replyToCall(requestId, input),
      mcp: () => agent.quarMcp(),
    },
    log: logger("chat"),
    onRateLimit: w.onRateLimit,
    baseEnv: options.baseEnv,
  });
}

/** The agent runtime: the queue of calls and their dispatch to sessions. */
function wireRuntime(w: Wiring): AgentRuntime {
  const { parts } = w;
  const { agent } = parts;
  return new AgentRuntime({
    sessions: parts.sessions,
    bindings: parts.bindings,
    chat: parts.chat,
    tool: () => agent.tool(),
    workspaceDir: (workspaceId) => ensureAgentWorkspace(w.home, workspaceId),
    writeInstructions: (dir, workspaceId, kind) => {
      const brief = agent.brief();
      if (brief) writeAgentInstructions(dir, { ...brief, workspaceId, dm: kind === "dm" });
    },
    copyFor: () => sessionCopy(w.locale()),
    locale: w.locale,
    posts: agent.posts,
    mayHandOver: w.handsOver,
    tools: w.tools,
    toolCommands: w.options.autoInstall === false,
  });
}

/** The presence reporter: the link's state and the chosen tool's sign-in. */
function wirePresence(w: Wiring): PresenceReporter {
  const { agent, cli } = w.parts;
  return new PresenceReporter({
    send: (report, signal) => agent.reportPresence(report, signal),
    checkClaude: async () => {
      if (!agent.state().agent) return undefined;
      if (w.named) return presenceLogin(await w.named.check.check());
      const tool = agent.state().tool;
      if (!tool) return undefined;
      // The look start-up (or a change of the tool) just made answers, not one more.
      return presenceLogin(await cli.recent(tool));
    },
  });
}

/**
 * desktop.json, read once: fresh identifiers are stored before anything uses them, and a resume
 * address serves one start only (it is taken out and the rest written back at once).
 */
function openDesktopState(
  file: string,
  log: Log,
): { resumeUrl: string | undefined; state(): DesktopState; saveState(next: DesktopState): void } {
  const { resumeUrl, ...initial } = readDesktopState(file);
  let state: DesktopState = initial;
  const saveState = (next: DesktopState): void => {
    state = next;
    writeDesktopState(file, next);
  };
  try {
    saveState(state);
  } catch (error) {
    // Start-up goes on with the state in memory; the next save tries the file again.
    log(message("desktop.stateUnwritable", { error: errorValue(error) }));
  }
  return { resumeUrl, state: () => state, saveState };
}

/**
 * Starts the agent; the queue is pumped once the start has finished, whether or not it went
 * well, and the tool is checked. Settles once both have ended; never rejects.
 */
function startAgent(w: Wiring, guess: () => Promise<ToolId>): Promise<void> {
  const { agent, runtime, cli } = w.parts;
  return agent
    .init(guess)
    .catch((error: unknown) =>
      w.desktopLog(message("desktop.agentUnstarted", { error: errorValue(error) })),
    )
    .then(async () => {
      void w.loaded.run(() => runtime.pump());
      if (agent.state().agent) await (w.named?.check.check() ?? cli.refresh(agent.tool()));
    })
    .catch((error: unknown) =>
      w.desktopLog(message("desktop.toolsUnchecked", { error: errorValue(error) })),
    );
}
