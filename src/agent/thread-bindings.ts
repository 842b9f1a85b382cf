// The pairing of each conversation with its session, and the calls waiting for a slot; both kept
// in `threads.json` so they survive a restart.
import fs from "node:fs";
import path from "node:path";
import { DESKTOP_TOOL_IDS, type ToolId } from "@quar/domain";
import type { ChatTarget } from "./chat.js";
import { asArray, asOneOf, asRecord, parseJson } from "@quar/domain/parse";
import { logger } from "../shared/log.js";
import {
  OWNED_FILE_MODE,
  compactJson,
  moveAsideDamagedSync,
  readOwnedJsonSync,
  writeOwnedJsonSync,
} from "../shared/owned-files.js";

export type BindingKind = "thread" | "dm";

/** One request for the agent waiting in the queue (fields in their stored order). */
export interface AgentCall {
  /** `bindingKey(kind, id)`: "thread:{parentMessageId}" or "dm:{conversation id}". */
  key: string;
  kind: BindingKind;
  /** The message that asked (for a handed-over task: its message). */
  messageId: string;
  /** The agent workspace: the place's space id when it has one, else its workspace id. */
  workspaceId: string;
  /** Display name of the writer; empty for a handed-over task. */
  author: string;
  text: string;
  /** Handed-over tasks: the text goes to the tool as it stands. */
  verbatim?: true;
  /** Display name of the place ("Quar" when it has none). */
  place: string;
  /** App path of the place. */
  href: string;
  /** The thread's parent message; for a direct message the calling message itself. */
  parentMessageId: string;
  threadId: string | null;
  conversationId: string | null;
  /** Time of the message (of the hand-over for a task). */
  at: string;
  /** The "received" progress message posted while the call waits for a slot. */
  progressId?: string;
  /**
   * The session the call is being handed to (a new one being created, or the bound one). Written
   * just before the hand-over; the call leaves the queue only once that session has taken it (its
   * event log names the call). After a crash in between, the next drain asks the session's log
   * whether it took the call (then it is dropped) or not (then it is dispatched again).
   */
  dispatchTo?: string;
}

/**
 * A message for the conversation-only responder, kept until it is answered. `posting` is set just
 * before its answer is posted: after a crash such a message is not answered again.
 */
export type PendingChat = ChatTarget & { posting?: true };

/** The pairing of a binding key with a session. */
export interface ThreadBinding {
  kind: BindingKind;
  workspaceId: string;
  tool: ToolId;
  sessionId: string;
  /** The thread the session posts into, once known. */
  threadId: string | null;
  conversationId: string | null;
  /** Time of the last call delivered through the binding. */
  lastAt: string;
}

export function bindingKey(kind: BindingKind, id: string): string {
  return `${kind}:${id}`;
}

const KINDS: readonly BindingKind[] = ["thread", "dm"];

/** A text of at least one character. */
function text(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function nullableText(value: unknown): boolean {
  return value === null || text(value);
}

export function parseThreadBinding(value: unknown): ThreadBinding | null {
  const entry = asRecord(value);
  if (
    !entry ||
    !asOneOf(entry.kind, KINDS) ||
    !text(entry.workspaceId) ||
    !text(entry.sessionId) ||
    !text(entry.lastAt) ||
    !asOneOf(entry.tool, DESKTOP_TOOL_IDS) ||
    !nullableText(entry.threadId) ||
    !nullableText(entry.conversationId)
  ) {
    return null;
  }
  return {
    kind: entry.kind as BindingKind,
    workspaceId: entry.workspaceId,
    tool: entry.tool as ToolId,
    sessionId: entry.sessionId,
    threadId: entry.threadId as string | null,
    conversationId: entry.conversationId as string | null,
    lastAt: entry.lastAt,
  };
}

/** A valid stored call is kept exactly as stored (its optional fields included). */
export function parseAgentCall(value: unknown): AgentCall | null {
  const entry = asRecord(value);
  if (
    !entry ||
    !asOneOf(entry.kind, KINDS) ||
    !["key", "messageId", "workspaceId", "text", "href", "parentMessageId", "at"].every((name) =>
      text(entry[name]),
    ) ||
    typeof entry.author !== "string" ||
    typeof entry.place !== "string" ||
    !nullableText(entry.threadId) ||
    !nullableText(entry.conversationId)
  ) {
    return null;
  }
  return structuredClone(entry) as unknown as AgentCall;
}

function parsePendingChat(value: unknown): PendingChat | null {
  const entry = asRecord(value);
  if (
    !entry ||
    !text(entry.messageId) ||
    typeof entry.author !== "string" ||
    typeof entry.text !== "string" ||
    typeof entry.place !== "string" ||
    !nullableText(entry.threadId) ||
    !nullableText(entry.dm) ||
    !nullableText(entry.context)
  ) {
    return null;
  }
  const chat: PendingChat = {
    messageId: entry.messageId,
    author: entry.author,
    text: entry.text,
    place: entry.place,
    threadId: entry.threadId as string | null,
    dm: entry.dm as string | null,
    context: entry.context as string | null,
  };
  if (entry.posting === true) chat.posting = true;
  return chat;
}

/** threads.json grows with its bindings; anything past this is no file this program wrote. */
export const THREADS_FILE_MAX_BYTES = 16 * 1024 * 1024;

interface ThreadsFile {
  bindings: Map<string, ThreadBinding>;
  waiting: AgentCall[];
  /** Message ids already taken from the inbox and the thread watch, oldest first. */
  handled: string[];
  /** Messages for the conversation-only responder not answered yet. */
  chats: PendingChat[];
  /** Session ids named in the file at start; null when its bindings could not be read. */
  listed: Set<string> | null;
  /** What is wrong with the file, when anything is: it is kept aside before it is written over. */
  problem?: string;
}

/**
 * Reads what can be read. A file that does not parse, or whose shape is wrong (not an object,
 * `bindings` not a map of bindings, a binding without a readable session id, `waiting` not a list
 * of calls), is damaged; its readable parts are still used, and when its bindings could not all be
 * read nobody knows which sessions are bound.
 */
function readThreadsFile(file: string): ThreadsFile {
  const result: ThreadsFile = {
    bindings: new Map(),
    waiting: [],
    handled: [],
    chats: [],
    listed: new Set(),
  };
  const read = readOwnedJsonSync(file, THREADS_FILE_MAX_BYTES);
  if (read.kind === "missing") return result;
  const damaged = (problem: string, sessionsKnown: boolean): ThreadsFile => {
    result.problem ??= problem;
    if (!sessionsKnown) result.listed = null;
    return result;
  };
  if (read.kind === "damaged") return damaged(read.reason, false);
  const root = asRecord(read.value);
  if (!root) return damaged("JSON 객체가 아니다", false);
  if (root.bindings !== undefined && root.bindings !== null) {
    const stored = asRecord(root.bindings);
    if (!stored) damaged("bindings가 바인딩 표가 아니다", false);
    for (const [key, value] of Object.entries(stored ?? {})) {
      const sessionId = asRecord(value)?.sessionId;
      if (!text(sessionId)) {
        damaged(`세션 id를 읽을 수 없는 바인딩이 있다: ${key}`, false);
        continue;
      }
      result.listed?.add(sessionId);
      // A binding of a tool this version does not know is dropped; its session stays listed.
      const binding = parseThreadBinding(value);
      if (binding) result.bindings.set(key, binding);
    }
  }
  if (root.waiting !== undefined && root.waiting !== null) {
    const waiting = asArray(root.waiting);
    if (!waiting) damaged("waiting이 목록이 아니다", true);
    for (const value of waiting ?? []) {
      const call = parseAgentCall(value);
      if (call) result.waiting.push(call);
      else damaged("읽을 수 없는 대기 호출이 있다", true);
    }
  }
  // Written by later versions only; a file without it has none.
  for (const value of asArray(root.handled) ?? []) {
    if (text(value)) result.handled.push(value);
  }
  for (const value of asArray(root.chats) ?? []) {
    const chat = parsePendingChat(value);
    if (chat) result.chats.push(chat);
  }
  return result;
}

/**
 * The changes since `threads.json` was last written whole, one compact JSON line each, in the
 * journal beside it ("{path}.journal"): `{set, binding}`, `{delete}`, and a queue change with
 * `waiting` and/or `chats` (each the whole list) and the handled ids as `handled` (all of them)
 * or `handledAdded` with `handledSize` (appended, then the newest `handledSize` kept). A change costs one appended line, not a write of every binding
 * ever made; once the journal outgrows the file (and JOURNAL_MIN_BYTES) both are written whole
 * again into `threads.json`, which stays in the format older versions wrote and read.
 */
export const JOURNAL_MIN_BYTES = 64 * 1024;

export function journalPath(file: string): string {
  return `${file}.journal`;
}

interface JournalRead {
  bytes: number;
  /** A last line cut short by a crash: harmless, but no line may follow it. */
  torn: boolean;
  problem?: string;
}

/** Applies the journal's lines to `state` in order; a line it cannot read makes it damaged. */
function applyJournal(file: string, state: ThreadsFile): JournalRead {
  let text: string;
  try {
    text = fs.readFileSync(journalPath(file), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { bytes: 0, torn: false };
    return { bytes: 0, torn: false, problem: `읽을 수 없다 (${errorCode(error)})` };
  }
  const lines = text.split("\n");
  const last = lines.pop() ?? "";
  const read: JournalRead = { bytes: Buffer.byteLength(text), torn: last !== "" };
  for (const line of lines) {
    if (!applyChange(state, parseJson(line))) read.problem ??= "읽을 수 없는 줄이 있다";
  }
  return read;
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? String(error);
}

/** One journal line onto the state; false when it is no change this program writes. */
function applyChange(state: ThreadsFile, value: unknown): boolean {
  const entry = asRecord(value);
  if (!entry) return false;
  if (typeof entry.set === "string") {
    const binding = parseThreadBinding(entry.binding);
    const sessionId = asRecord(entry.binding)?.sessionId;
    if (!text(sessionId)) return false;
    state.listed?.add(sessionId);
    // A binding of a tool this version does not know is dropped; its session stays listed.
    if (binding) state.bindings.set(entry.set, binding);
    else state.bindings.delete(entry.set);
    return true;
  }
  if (typeof entry.delete === "string") {
    state.bindings.delete(entry.delete);
    return true;
  }
  if (!("waiting" in entry) && !("chats" in entry)) return false;
  if ("waiting" in entry) {
    const waiting = asArray(entry.waiting);
    const calls = waiting?.map(parseAgentCall);
    if (!calls || calls.some((call) => call === null)) return false;
    state.waiting = calls as AgentCall[];
  }
  if ("chats" in entry) {
    const chats = asArray(entry.chats)?.map(parsePendingChat);
    if (!chats || chats.some((chat) => chat === null)) return false;
    state.chats = chats as PendingChat[];
  }
  const handled = asArray(entry.handled);
  const added = asArray(entry.handledAdded);
  if (handled) state.handled = handled.filter(text);
  else if (added && typeof entry.handledSize === "number") {
    state.handled = [...state.handled, ...added.filter(text)].slice(-entry.handledSize);
  }
  return true;
}

/** What is stored: `threads.json` with its journal applied (a damaged part read as far as it goes). */
export function storedThreads(file: string): {
  bindings: Record<string, ThreadBinding>;
  waiting: AgentCall[];
  handled: string[];
  chats: PendingChat[];
} {
  const state = readThreadsFile(file);
  applyJournal(file, state);
  return {
    bindings: Object.fromEntries(state.bindings),
    waiting: state.waiting,
    handled: state.handled,
    chats: state.chats,
  };
}

/** Makes a rename or removal in `dir` reach the disk. */
function syncDir(dir: string): void {
  const fd = fs.openSync(dir, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** What `ThreadBindings` reports about its file besides throwing. */
export interface ThreadBindingsOptions {
  /** Where the line about a damaged file goes ("[agent]" unless given). */
  log?: (line: string) => void;
  /** A write of the file failed (the error is thrown to the caller as well). */
  onWriteFailed?(file: string, error: unknown): void;
  /** A write of the file went through. */
  onWritten?(file: string): void;
}

/**
 * The bindings and the waiting queue, read once from `threads.json` and its journal. A change is
 * one line appended to the journal and flushed; now and then both are written whole into the
 * file (temporary file "{path}.{process id}.tmp", mode 0600, renamed over the file) and the
 * journal starts again.
 */
export class ThreadBindings {
  private readonly bindings: Map<string, ThreadBinding>;
  private calls: AgentCall[];
  private handled: string[];
  private chatList: PendingChat[];
  private readonly listed: Set<string> | null;
  /** What is wrong with the file read at start while it still waits to be moved aside. */
  private damaged: string | undefined;
  /** The same for the journal. */
  private journalDamaged: string | undefined;
  private readonly journal: string;
  private journalBytes: number;
  /** The changes of a `together` call, written when it ends. */
  private gathered: object[] | null = null;
  private fileBytes: number;
  /** The next change writes everything whole (a damaged or torn journal, a failed append). */
  private wholeNext: boolean;

  constructor(
    private readonly file: string,
    private readonly options: Readonly<ThreadBindingsOptions> = {},
  ) {
    const read = readThreadsFile(file);
    this.journal = journalPath(file);
    const journal = applyJournal(file, read);
    this.bindings = read.bindings;
    this.calls = read.waiting;
    this.handled = read.handled;
    this.chatList = read.chats;
    this.listed = read.listed;
    this.damaged = read.problem;
    this.journalDamaged = journal.problem;
    this.journalBytes = journal.bytes;
    this.fileBytes = fileSize(file);
    this.wholeNext = read.problem !== undefined || journal.problem !== undefined || journal.torn;
    // Kept aside at once, so the log says what was wrong before any message comes.
    if (this.damaged !== undefined) this.keepDamagedAside();
    if (this.journalDamaged !== undefined) this.keepJournalAside();
  }

  get(key: string): ThreadBinding | null {
    const binding = this.bindings.get(key);
    return binding ? { ...binding } : null;
  }

  /** The first binding, in key order, of the session. */
  bySession(sessionId: string): ThreadBinding | null {
    for (const binding of this.bindings.values()) {
      if (binding.sessionId === sessionId) return { ...binding };
    }
    return null;
  }

  /** Every binding, in key order. */
  all(): ThreadBinding[] {
    return [...this.bindings.values()].map((binding) => ({ ...binding }));
  }

  byThread(threadId: string): ThreadBinding | null {
    for (const binding of this.bindings.values()) {
      if (binding.threadId === threadId) return { ...binding };
    }
    return null;
  }

  /**
   * The sessions named in the file at start plus those bound now; null when the file could not be
   * read at start, so nobody knows which sessions are bound.
   */
  sessionIds(): Set<string> | null {
    if (!this.listed) return null;
    const ids = new Set(this.listed);
    for (const binding of this.bindings.values()) ids.add(binding.sessionId);
    return ids;
  }

  set(key: string, binding: ThreadBinding): void {
    this.bindings.set(key, { ...binding });
    this.write({ set: key, binding });
  }

  delete(key: string): void {
    if (this.bindings.delete(key)) this.write({ delete: key });
  }

  /** Merges `patch` into the first binding of the session; nothing when it has none. */
  update(sessionId: string, patch: Partial<ThreadBinding>): void {
    for (const [key, binding] of this.bindings) {
      if (binding.sessionId !== sessionId) continue;
      const next = { ...binding, ...patch };
      this.bindings.set(key, next);
      this.write({ set: key, binding: next });
      return;
    }
  }

  /** A copy of the waiting list, oldest first. */
  waiting(): AgentCall[] {
    return this.calls.map((call) => ({ ...call }));
  }

  setWaiting(calls: readonly AgentCall[]): void {
    this.calls = calls.map((call) => ({ ...call }));
    this.write({ waiting: this.calls });
  }

  /**
   * Appends calls to the waiting list and replaces the handled message ids, in one write. When
   * the write fails, nothing changes in memory either: the caller acknowledges nothing.
   */
  take(
    calls: readonly AgentCall[],
    handled: readonly string[],
    chats: readonly PendingChat[] = [],
  ): void {
    const before = { calls: this.calls, handled: this.handled, chats: this.chatList };
    this.calls = [...this.calls, ...calls.map((call) => ({ ...call }))];
    this.handled = [...handled];
    this.chatList = [...this.chatList, ...chats.map((chat) => ({ ...chat }))];
    try {
      this.write({
        waiting: this.calls,
        ...handledChange(before.handled, this.handled),
        ...(chats.length > 0 ? { chats: this.chatList } : {}),
      });
    } catch (error) {
      this.calls = before.calls;
      this.handled = before.handled;
      this.chatList = before.chats;
      throw error;
    }
  }

  /** The messages for the conversation-only responder not answered yet, oldest first. */
  chats(): PendingChat[] {
    return this.chatList.map((chat) => ({ ...chat }));
  }

  setChats(chats: readonly PendingChat[]): void {
    this.chatList = chats.map((chat) => ({ ...chat }));
    this.write({ chats: this.chatList });
  }

  /** The handled message ids as stored, oldest first. */
  handledIds(): string[] {
    return [...this.handled];
  }

  /**
   * Runs `change`, whose writes of this file become one: their journal lines go out in one append
   * and one flush. What `change` made in memory is stored even when it throws.
   */
  together(change: () => void): void {
    if (this.gathered) {
      change();
      return;
    }
    const gathered: object[] = [];
    this.gathered = gathered;
    try {
      change();
    } finally {
      this.gathered = null;
      if (gathered.length > 0) this.write(...gathered);
    }
  }

  /** Stores changes (already made in memory): journal lines, or everything whole. */
  private write(...changes: object[]): void {
    if (this.gathered) {
      this.gathered.push(...changes);
      return;
    }
    try {
      // A file that could not be read is never written over before a copy of it is kept.
      if (this.damaged !== undefined && !this.keepDamagedAside()) {
        throw new Error(`읽지 못한 threads.json을 옆에 옮기지 못해 쓰지 않는다: ${this.file}`);
      }
      if (this.journalDamaged !== undefined && !this.keepJournalAside()) {
        throw new Error(`읽지 못한 기록을 옆에 옮기지 못해 쓰지 않는다: ${this.journal}`);
      }
      const line = changes.map((change) => `${compactJson(change)}\n`).join("");
      const bytes = Buffer.byteLength(line);
      if (
        this.wholeNext ||
        this.journalBytes + bytes > Math.max(JOURNAL_MIN_BYTES, this.fileBytes)
      ) {
        this.writeWhole();
      } else {
        this.append(line);
        this.journalBytes += bytes;
      }
    } catch (error) {
      this.options.onWriteFailed?.(this.file, error);
      throw error;
    }
    this.options.onWritten?.(this.file);
  }

  /** Appends lines to the journal and flushes them; never through a link at its path. */
  private append(line: string): void {
    let fd: number;
    try {
      fd = fs.openSync(
        this.journal,
        fs.constants.O_WRONLY |
          fs.constants.O_APPEND |
          fs.constants.O_CREAT |
          fs.constants.O_NOFOLLOW,
        OWNED_FILE_MODE,
      );
    } catch (error) {
      this.wholeNext = true;
      throw error;
    }
    try {
      fs.writeSync(fd, line);
      fs.fsyncSync(fd);
    } catch (error) {
      // A line may be half written: the next change writes everything whole instead.
      this.wholeNext = true;
      throw error;
    } finally {
      fs.closeSync(fd);
    }
  }

  /**
   * Writes the whole state into the file, makes the rename reach the disk, then drops the
   * journal: a crash in between leaves the file and a journal whose changes it already holds.
   */
  private writeWhole(): void {
    const state = {
      bindings: Object.fromEntries(this.bindings),
      waiting: this.calls,
      // Only once there are any, so a file of an older version reads back the same.
      ...(this.handled.length > 0 ? { handled: this.handled } : {}),
      ...(this.chatList.length > 0 ? { chats: this.chatList } : {}),
    };
    writeOwnedJsonSync(this.file, state, { tempPath: `${this.file}.${process.pid}.tmp` });
    this.wholeNext = true;
    const dir = path.dirname(this.file);
    syncDir(dir);
    if (this.journalBytes > 0 || fs.lstatSync(this.journal, { throwIfNoEntry: false })) {
      fs.rmSync(this.journal, { force: true });
      syncDir(dir);
    }
    this.journalBytes = 0;
    this.fileBytes = fileSize(this.file);
    this.wholeNext = false;
  }

  /** Moves a damaged journal aside; true once nothing of it is left at the path. */
  private keepJournalAside(): boolean {
    if (this.journalDamaged === undefined) return true;
    if (!this.moveAside(this.journal, this.journalDamaged)) return false;
    this.journalDamaged = undefined;
    this.journalBytes = 0;
    return true;
  }

  /** Moves the damaged file aside; true once nothing of it is left at the path. */
  private keepDamagedAside(): boolean {
    if (this.damaged === undefined) return true;
    if (!this.moveAside(this.file, this.damaged)) return false;
    this.damaged = undefined;
    return true;
  }

  /** Keeps a damaged `target` aside with its log line; true once nothing is left at the path. */
  private moveAside(target: string, problem: string): boolean {
    const log = this.options.log ?? logger("agent");
    const copy = moveAsideDamagedSync(target, problem, log);
    return copy !== null || !fs.lstatSync(target, { throwIfNoEntry: false });
  }
}

/**
 * The handled ids as a journal change: only the ids added when the new list is the old one with
 * them appended and its oldest dropped, else the whole list.
 */
function handledChange(
  before: readonly string[],
  after: readonly string[],
): { handled: string[] } | { handledAdded: string[]; handledSize: number } {
  const known = new Set(before);
  const added = after.filter((id) => !known.has(id));
  const rebuilt = [...before, ...added].slice(-after.length);
  const same =
    after.length > 0 &&
    rebuilt.length === after.length &&
    rebuilt.every((id, i) => id === after[i]);
  return same ? { handledAdded: added, handledSize: after.length } : { handled: [...after] };
}

function fileSize(file: string): number {
  try {
    return fs.lstatSync(file).size;
  } catch {
    return 0;
  }
}
