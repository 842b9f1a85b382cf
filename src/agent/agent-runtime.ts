// The agent wing: the agent's work. The runtime and its persistent call queue (this file), the
// intake of what arrives, thread bindings, workspace folders and their instruction files, the
// mention and conversation-only responders, the memo filler, and the clean-up of what a crash
// left. It may use the wings below it: sessions, link, tools, shared.
//
// Dispatches the stored calls to sessions, one session per conversation: into the session bound
// to the call's conversation, or into a new one, with at most three sessions running.
import { randomUUID } from "node:crypto";
import { desktopSessionTitle, type ToolId } from "@quar/domain";
import { SerialChain, errorMessage, withTimeout } from "../shared/async.js";
import { type Log, logger } from "../shared/log.js";
import type { InboxItem, RemoteRequest, ThreadReply } from "../link/agent-link-types.js";
import type { PostPort, PostTarget } from "../link/post-port.js";
import type { ChatTarget } from "./chat.js";
import type { SessionCopy } from "../sessions/session-copy.js";
import type { SessionPlace, SessionStatus } from "../sessions/session-records.js";
import type { CreateInput, CreateOptions, SessionDelivery } from "../sessions/sessions.js";
import { AgentIntake, type IntakeSessions } from "./agent-intake.js";
import { toolOf } from "../tools/registry.js";
import type { ToolGate, ToolTrouble } from "./tool-gate.js";
import type { ThreadBindings } from "./thread-bindings.js";
import type { AgentCall, BindingKind, ThreadBinding } from "./threads-file.js";
import { errorValue, message } from "../shared/console-text.js";

export { HANDLED_KEEP } from "./agent-intake.js";

/** Running sessions at most; a session that already runs still takes further messages. */
export const AGENT_MAX_RUNNING = 3;
/** A direct conversation idle this long opens a new session. */
export const DM_IDLE_MS = 86_400_000;
/**
 * How long marking new inbox entries read and the wake-up's other reads wait for the runs of the
 * entries' calls to start.
 */
export const ROAD_HOLD_MS = 2000;

/** A new session as the runtime opens it: always titled, and always told where it posts. */
export type NewSessionInput = CreateInput & { title: string; postsIn: SessionPlace };

/** The session manager's operations the runtime relies on. */
export interface RuntimeSessions extends IntakeSessions {
  deliverTo(sessionId: string, message: SessionDelivery): Promise<boolean>;
  statusOf(id: string): SessionStatus | null;
  /** Whether the session's event log shows the call taken into one of its runs. */
  tookCall(id: string, callId: string): boolean;
  isRunning(id: string): boolean;
  workingCount(): number;
  markDone(id: string): void;
  create(input: NewSessionInput, options: NewSessionOptions): Promise<unknown>;
  /** An older record learns the direct conversation its binding names. */
  adoptPlace(id: string, place: SessionPlace): void;
  /** The session's conversation is bound to a newer session now. */
  noteReplaced(id: string): void;
  /** Stops the live run or drops the queued message that carries this progress message. */
  stopByProgress(messageId: string): boolean;
}

/** A new session's options: the runtime always chooses its id. */
export type NewSessionOptions = CreateOptions & { id: string };

export interface AgentRuntimeOptions {
  sessions: RuntimeSessions;
  bindings: ThreadBindings;
  /** The agent's current coding tool. */
  tool(): ToolId;
  /**
   * The conversation-only responder: `posting` is called just before an answer that must not be
   * posted twice goes out; a stop names an answer's progress message.
   */
  chat: {
    respond(target: ChatTarget, posting?: () => void): unknown;
    stopByProgress?(messageId: string): boolean;
  };
  /** The workspace folder, created; throws for a bad id. */
  workspaceDir(workspaceId: string, kind: BindingKind): string;
  /** Rewrites the folder's instruction files where they changed, just before the tool starts. */
  writeInstructions(dir: string, workspaceId: string, kind: BindingKind): void;
  /** The texts of the interface locale. */
  copyFor(): Pick<SessionCopy, "progress" | "fromRequest" | "fromThread" | "toolTrouble">;
  /** The interface locale, stored with a new session. */
  locale(): string;
  /**
   * The link's posts the runtime makes itself: a thread opened ahead of a new session, the
   * "received" progress message of a call that waits for a slot, a stopped call's close, and
   * the answer to a call that waits for its tool.
   */
  posts: Pick<PostPort, "openThread" | "progress" | "setProgress" | "reply">;
  /** Whether calls may be handed to runs now: never once the link is lost or the app stops. */
  mayHandOver?(): boolean;
  /** What keeps the agent's tool from taking calls; without it, nothing does. */
  tools?: Pick<ToolGate, "trouble" | "held">;
  /**
   * Whether the answer to a call that waits for its tool names the command that puts the tool
   * right (the command line), rather than the app.
   */
  toolCommands?: boolean;
  /** Log sink for lines of the "agent" area (without the prefix). */
  log?: Log;
}

const LEADING_MENTIONS = /^(?:\s*@\S+)+\s*/;

/** Where a call is answered: its direct conversation, else its thread (opened when it has none). */
function placeOf(call: AgentCall): PostTarget {
  return call.kind === "dm" && call.conversationId
    ? { kind: "dm", conversationId: call.conversationId }
    : { kind: "thread", parentMessageId: call.parentMessageId, threadId: call.threadId };
}

/** The title of a call's session: its text without the leading mentions. */
function titleOf(call: AgentCall): string {
  return desktopSessionTitle(null, call.text.replace(LEADING_MENTIONS, "").trim() || call.text);
}

function isError<T extends object>(result: T | { error: string }): result is { error: string } {
  return "error" in result;
}

/** Same content: calls are plain JSON, and identical calls are interchangeable. */
function sameCall(a: AgentCall, b: AgentCall): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function without<K extends keyof AgentCall>(call: AgentCall, name: K): AgentCall {
  const copy = { ...call };
  delete copy[name];
  return copy;
}

/**
 * The agent's queue. Every queue change made by the intake and every drain runs on one serial
 * chain; `cancelWaiting` runs outside it at any time.
 *
 * Drain and `cancelWaiting` are reconciled by re-reading the stored list: the drain never writes
 * back a list of its own. Each step (a waiting message noted, a call handed over) is applied to
 * the list as stored at that moment, and a call is handed over only while it is still in the
 * stored list, so a call that `cancelWaiting` removed during a wait is neither dispatched nor
 * written back. A call marked with `dispatchTo` is being handed to a session and is no longer
 * cancellable; it stays stored until that session has taken it.
 *
 * Nothing is acknowledged before what replaces it is on disk: a new call is written to
 * `threads.json` together with its message id among the handled ones before its inbox entry is
 * marked read or its thread's watch position moves past it.
 */
export class AgentRuntime {
  private readonly chain = new SerialChain();
  private readonly intake: AgentIntake;
  /** Stored calls (as marked) that a session of this app run holds and has not settled yet. */
  private readonly handing = new Set<string>();
  private readonly log: Log;

  constructor(private readonly options: Readonly<AgentRuntimeOptions>) {
    const log = options.log ?? logger("agent");
    this.log = log;
    const { sessions, bindings } = options;
    this.intake = new AgentIntake({
      sessions,
      bindings,
      chat: options.chat,
      pump: () => void this.pump(),
      log,
    });
    // Records of older versions do not say where they post: a direct conversation's binding does.
    for (const binding of bindings.all()) {
      if (binding.kind === "dm" && binding.conversationId) {
        sessions.adoptPlace(binding.sessionId, {
          kind: "dm",
          conversationId: binding.conversationId,
        });
      }
    }
  }

  /** New inbox entries; answers the notification ids to be marked read (see `AgentIntake`). */
  items(items: readonly InboxItem[]): string[] {
    return this.intake.items(items);
  }

  /**
   * New inbox entries, as the link hands them over: the calls' runs start, and their progress
   * messages go out, before the entries are marked read and the wake-up's other reads go, so the
   * road to the progress message carries only the inbox read and the post. A drain that waits
   * long (a slow first tool lookup) holds them no longer than ROAD_HOLD_MS.
   */
  async inbox(items: readonly InboxItem[]): Promise<string[]> {
    const handled = this.items(items);
    await withTimeout(this.pump(), ROAD_HOLD_MS).catch(() => undefined);
    return handled;
  }

  /** New messages in watched threads (see `AgentIntake`). */
  threadReplies(replies: readonly ThreadReply[]): void {
    this.intake.threadReplies(replies);
  }

  /** Tasks handed over from the web or the phone. */
  remote(requests: readonly RemoteRequest[]): void {
    this.intake.remote(requests);
  }

  /**
   * A stop request from the web or the phone, naming a progress message: the live run or queued
   * message of a session that carries it, else a conversation-only answer's, else a waiting call,
   * whose message is then closed as stopped. A repeated request finds nothing and does nothing.
   */
  stopRequested(messageId: string): void {
    if (this.options.sessions.stopByProgress(messageId)) return;
    if (this.options.chat.stopByProgress?.(messageId)) return;
    if (this.cancelWaiting(messageId)) {
      void this.options.posts
        .setProgress(messageId, "stopped", null, null)
        .catch((error: unknown) =>
          this.log(message("agent.stopUnshown", { error: errorMessage(error) })),
        );
    }
  }

  /** Removes the waiting calls that carry this progress message; true when any was removed. */
  cancelWaiting(progressId: string): boolean {
    const { bindings } = this.options;
    const calls = bindings.waiting();
    const left = calls.filter(
      (call) => call.progressId !== progressId || call.dispatchTo !== undefined,
    );
    if (left.length === calls.length) return false;
    bindings.setWaiting(left);
    return true;
  }

  /** Drains the queue on the chain; completes when the drain has run. */
  pump(): Promise<void> {
    this.intake.resumeChats();
    return this.chain
      .run(() => this.drain())
      .catch((error: unknown) => {
        this.log(message("agent.queueFailed", { error: errorValue(error) }));
      });
  }

  private async drain(): Promise<void> {
    const stuck = new Set<string>();
    const tool = this.options.tool();
    // Asked once a call is there to hand over: with none, the tool is not looked at.
    let trouble: ToolTrouble | null | undefined;
    let held = false;
    for (const snapshot of this.options.bindings.waiting()) {
      // Once the link is lost or the app stops, what waits stays waiting, for the next start.
      if (!this.mayHandOver()) return;
      let call = this.stored(snapshot);
      if (!call) continue; // cancelled while an earlier call was dispatched
      if (call.dispatchTo !== undefined) {
        // A session of this app run holds it and will say when it took it.
        if (this.handing.has(JSON.stringify(call))) continue;
        // Left by a hand-over that a crash interrupted: the session's log tells whether it took
        // the call; if not, the call is dispatched again (into that same session when it exists).
        if (this.options.sessions.tookCall(call.dispatchTo, call.messageId)) {
          this.removeStored(call);
          continue;
        }
        const unmarked = without(call, "dispatchTo");
        this.replaceStored(call, unmarked);
        call = unmarked;
      }
      trouble ??= (await this.options.tools?.trouble(tool)) ?? null;
      if (trouble && !this.runsNow(call, tool)) {
        // It waits for its tool, told once why and what to do; the gate looks again later.
        stuck.add(call.key);
        held = true;
        if (call.toolNotice !== trouble) await this.noteTrouble(call, trouble, tool);
        continue;
      }
      if (!stuck.has(call.key) && (await this.dispatch(call))) continue;
      if (!this.mayHandOver()) return;
      stuck.add(call.key);
      const current = this.stored(call);
      if (current && current.progressId === undefined) await this.markWaiting(current);
    }
    if (held) this.options.tools?.held(() => void this.pump());
  }

  private mayHandOver(): boolean {
    return this.options.mayHandOver?.() ?? true;
  }

  /** Whether the call goes into its bound session's live run (which needs no tool started). */
  private runsNow(call: AgentCall, tool: ToolId): boolean {
    const binding = this.options.bindings.get(call.key);
    return (
      binding !== null &&
      this.continues(binding, call, tool) &&
      this.options.sessions.isRunning(binding.sessionId)
    );
  }

  /** Answers a call that waits for its tool: what keeps the tool, and what to do about it. */
  private async noteTrouble(call: AgentCall, trouble: ToolTrouble, tool: ToolId): Promise<void> {
    const { name, eul } = toolOf(tool);
    const verb = trouble === "signed_out" ? "login" : "install";
    const command =
      this.options.toolCommands && trouble !== "installing"
        ? `quar-agent tools ${verb} ${tool}`
        : null;
    const body = this.options.copyFor().toolTrouble({ trouble, tool: name, eul, command });
    let result: Awaited<ReturnType<PostPort["reply"]>>;
    try {
      result = await this.options.posts.reply(placeOf(call), body, { title: titleOf(call) });
    } catch (error) {
      result = { error: errorMessage(error) };
    }
    if (isError(result)) {
      this.log(message("agent.toolNoticeUnposted", { error: result.error }));
      return;
    }
    const current = this.stored(call);
    if (!current) return;
    const updated: AgentCall = { ...current, toolNotice: trouble };
    if (current.kind !== "dm" && !current.threadId && result.threadId) {
      updated.threadId = result.threadId;
    }
    this.replaceStored(current, updated);
  }

  /** Posts the "received" progress message of a call that waits for a slot. */
  private async markWaiting(call: AgentCall): Promise<void> {
    const target = placeOf(call);
    let result: Awaited<ReturnType<PostPort["progress"]>>;
    try {
      result = await this.options.posts.progress(
        target,
        this.options.copyFor().progress,
        null,
        "received",
      );
    } catch (error) {
      result = { error: errorMessage(error) };
    }
    if (isError(result)) {
      this.log(message("agent.waitingProgressUnposted", { error: result.error }));
      return;
    }
    const updated: AgentCall = { ...call, progressId: result.messageId };
    if (call.kind !== "dm" && result.threadId) updated.threadId = result.threadId;
    this.replaceStored(call, updated);
  }

  /** Hands the call to a session; false only when it must wait for a slot. */
  private async dispatch(call: AgentCall): Promise<boolean> {
    const { sessions, bindings } = this.options;
    const tool = this.options.tool();
    const binding = bindings.get(call.key);
    if (binding && this.continues(binding, call, tool)) {
      const running = sessions.isRunning(binding.sessionId);
      if (!running && sessions.workingCount() >= AGENT_MAX_RUNNING) return false;
      if (await this.deliverToBound(call, binding)) return true;
    }
    if (sessions.workingCount() >= AGENT_MAX_RUNNING) return false;

    // The binding this call replaces: its session, when idle, ends without a post; a running
    // one goes on, posting where it always did.
    const old = bindings.get(call.key);
    if (old) {
      if (!sessions.isRunning(old.sessionId)) sessions.markDone(old.sessionId);
      sessions.noteReplaced(old.sessionId);
    }
    const threadId = await this.threadAhead(call);
    if (!this.stored(call)) return true; // cancelled meanwhile
    await this.openSession(call, threadId, tool);
    return true;
  }

  /**
   * Delivers the call into its bound session; false when the session did not take it (it is
   * gone, done, or the text blank): a new session serves it then.
   */
  private async deliverToBound(call: AgentCall, binding: ThreadBinding): Promise<boolean> {
    const { sessions, bindings } = this.options;
    const copy = this.options.copyFor();
    const author = call.author || "?";
    const prompt = call.verbatim
      ? call.text
      : call.kind === "dm"
        ? copy.fromRequest({ author, place: call.place, text: call.text })
        : copy.fromThread(author, call.text);
    const message: SessionDelivery = {
      prompt,
      text: call.text,
      author: call.author,
      prepare: () => this.writeInstructions(binding.workspaceId, binding.kind),
    };
    // A handed-over task is no thread message: it must not answer an open card.
    if (!call.verbatim) message.messageId = call.messageId;
    if (call.progressId !== undefined) message.progressId = call.progressId;
    // Marked in the file first: the call stays stored until the session has taken it (its event
    // log names the call), so a crash meanwhile neither loses it nor hands it out twice.
    const marked = this.markHanding(call, binding.sessionId);
    message.callId = call.messageId;
    message.settled = this.settler(marked);
    let took: boolean;
    try {
      took = await sessions.deliverTo(binding.sessionId, message);
    } catch (error) {
      this.handing.delete(JSON.stringify(marked));
      this.removeStored(marked);
      throw error;
    }
    if (took) {
      const latest = bindings.get(call.key);
      if (latest?.sessionId === binding.sessionId) {
        bindings.set(call.key, { ...latest, lastAt: call.at });
      }
      return true;
    }
    this.handing.delete(JSON.stringify(marked));
    this.replaceStored(marked, call);
    return false;
  }

  /**
   * The thread a new session of a thread call posts into: the call's, else the one opened now on
   * its parent message, so the thread is watched from the start and a first reply reaches turn
   * one. A thread that cannot be opened is left to the session's first post.
   */
  private async threadAhead(call: AgentCall): Promise<string | null> {
    if (call.kind !== "thread") return null;
    if (call.threadId) return call.threadId;
    try {
      const opened = await this.options.posts.openThread(call.parentMessageId);
      if (!isError(opened)) return opened.threadId;
      this.log(message("agent.threadNotOpenedAhead", { error: opened.error }));
    } catch (error) {
      this.log(message("agent.threadNotOpenedAhead", { error: errorMessage(error) }));
    }
    return null;
  }

  /** Binds the call's conversation to a new session and creates it; a failure is logged. */
  private async openSession(call: AgentCall, threadId: string | null, tool: ToolId): Promise<void> {
    const { sessions, bindings } = this.options;
    const copy = this.options.copyFor();
    const id = randomUUID();
    let storedAs = call;
    // The binding as it stands when the new one replaces it, put back if the session fails.
    let replaced: ThreadBinding | null = null;
    try {
      const folder = this.options.workspaceDir(call.workspaceId, call.kind);
      if (!this.stored(call)) return; // cancelled meanwhile (the catch removes nothing)
      // The call marked and its binding stored in one write of the file, before the session
      // exists, so that its first post already finds the binding.
      bindings.together(() => {
        storedAs = this.markHanding(call, id);
        replaced = bindings.get(call.key);
        bindings.set(call.key, {
          kind: call.kind,
          workspaceId: call.workspaceId,
          tool,
          sessionId: id,
          threadId,
          conversationId: call.conversationId,
          lastAt: call.at,
        });
      });
      const marked = storedAs;
      const author = call.author || "?";
      const options: NewSessionOptions = {
        id,
        callId: call.messageId,
        seenFrom: call.at,
        settled: this.settler(marked),
        prepare: () => this.writeInstructions(call.workspaceId, call.kind, folder),
      };
      if (call.progressId !== undefined) options.progressId = call.progressId;
      await sessions.create(
        {
          title: titleOf(call),
          tool,
          folder,
          prompt: call.verbatim
            ? call.text
            : copy.fromRequest({ author, place: call.place, text: call.text }),
          quar: {
            href: call.href,
            place: call.place,
            parentMessageId: call.parentMessageId,
            threadId,
            locale: this.options.locale(),
          },
          postsIn:
            call.kind === "dm" && call.conversationId
              ? { kind: "dm", conversationId: call.conversationId }
              : { kind: "thread" },
        },
        options,
      );
    } catch (error) {
      if (bindings.get(call.key)?.sessionId === id) {
        if (replaced) bindings.set(call.key, replaced);
        else bindings.delete(call.key);
      }
      this.log(message("agent.sessionUnopened", { error: errorValue(error) }));
      this.handing.delete(JSON.stringify(storedAs));
      this.removeStored(storedAs);
    }
  }

  /**
   * Writes the instruction files into the workspace folder (made again when `folder` is not
   * given); a failure is logged, not thrown, and the run goes on.
   */
  private writeInstructions(workspaceId: string, kind: BindingKind, folder?: string): void {
    try {
      const dir = folder ?? this.options.workspaceDir(workspaceId, kind);
      this.options.writeInstructions(dir, workspaceId, kind);
    } catch (error) {
      this.log(message("agent.instructionsUnwritten", { error: errorValue(error) }));
    }
  }

  /** Marks the stored call as being handed to `sessionId`; answers the call as now stored. */
  private markHanding(call: AgentCall, sessionId: string): AgentCall {
    const marked = { ...call, dispatchTo: sessionId };
    this.replaceStored(call, marked);
    this.handing.add(JSON.stringify(marked));
    return marked;
  }

  /** What the session calls once it is done with the call: the call leaves the stored queue. */
  private settler(marked: AgentCall): () => void {
    return () => {
      this.handing.delete(JSON.stringify(marked));
      try {
        this.removeStored(marked);
      } catch (error) {
        // Still removed in memory; the next write of threads.json stores that.
        this.log(message("agent.callUnsettled", { error: errorValue(error) }));
      }
    };
  }

  /** Whether a call continues its bound session rather than opening a new one. */
  private continues(binding: ThreadBinding, call: AgentCall, tool: ToolId): boolean {
    const status = this.options.sessions.statusOf(binding.sessionId);
    if (status === null || status === "done" || binding.tool !== tool) return false;
    if (call.kind !== "dm") return true;
    const idle = Date.parse(call.at) - Date.parse(binding.lastAt);
    return Number.isFinite(idle) && idle < DM_IDLE_MS;
  }

  /** The stored call equal to `call`, or null when it is no longer waiting. */
  private stored(call: AgentCall): AgentCall | null {
    return this.options.bindings.waiting().find((entry) => sameCall(entry, call)) ?? null;
  }

  private replaceStored(call: AgentCall, next: AgentCall): void {
    const calls = this.options.bindings.waiting();
    const index = calls.findIndex((entry) => sameCall(entry, call));
    if (index < 0) return;
    calls[index] = next;
    this.options.bindings.setWaiting(calls);
  }

  private removeStored(call: AgentCall): void {
    const calls = this.options.bindings.waiting();
    const index = calls.findIndex((entry) => sameCall(entry, call));
    if (index < 0) return;
    calls.splice(index, 1);
    this.options.bindings.setWaiting(calls);
  }
}
