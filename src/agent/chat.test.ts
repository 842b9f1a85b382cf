// The chat responder with scripted service callbacks: record-based answers over a scripted Claude
// Code message stream, plain answers from a stand-in `claude` executable (a shell script printing
// the JSON lines of a print-mode run). Working folders are real folders.
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { CallReplyInput, CallReplyResult } from "@quar/sdk/agent-mentions";
import { deferred } from "../shared/async.js";
import { message } from "../shared/console-text.js";
import type { LogText } from "../shared/log.js";
import type { CallOpening } from "../link/agent-link-procedures.js";
import type { ClaudeRunnerSettings } from "../tools/claude-code/agent-runner.js";
import {
  ChatResponder,
  callPrompt,
  callSystemPrompt,
  parseCallAnswer,
  runChat,
  type ChatResponderOptions,
  type ChatTarget,
} from "./chat.js";
import { sessionCopy } from "../sessions/session-copy.js";

/**
 * Expected texts come from the same copy that the rig's `copyFor` returns, so a change of wording
 * does not break these tests, while a different choice of text does.
 */
const en = sessionCopy("en");
/**
 * Pads the number to the twelve digits of the last group: `uuid(1)` ends in `-000000000001`.
 */
const uuid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * The opening message of the scripted record-based runs. Its tool list matters: the refused-init
 * test swaps in `Bash` and the run fails with `mention.outOfScopeTools` before any answer is read.
 */
const INIT_OK = {
  type: "system",
  subtype: "init",
  session_id: "s1",
  tools: ["mcp__quar_agent__read_message", "StructuredOutput"],
  mcp_servers: [{ name: "quar_agent", status: "connected" }],
};
/**
 * `output` is what `parseCallAnswer` later receives, so it takes the fields of `CALL_SCHEMA`.
 */
const success = (output: unknown): Record<string, unknown> => ({
  type: "result",
  subtype: "success",
  structured_output: output,
});

/**
 * With `threadId` and `dm` both null, a thread seen on a posted answer can only come from the
 * progress message. `context` is set, because a null there would skip the context read altogether.
 */
const TARGET: ChatTarget = {
  messageId: "msg-1",
  author: "Mina",
  text: "Is the release on Friday?",
  place: "#general",
  threadId: null,
  dm: null,
  context: "conv-1",
};

let base: string;
let root: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "chat-test-"));
  // Only the path is made here. The responder creates the folder itself once a call gets as far as
  // a run, and some tests rely on it being absent until then.
  root = join(base, "chat");
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * A stand-in `claude` that prints `lines` (texts as they are, others as JSON) and then sleeps when
 * `hang`, recording its arguments.
 */
async function fakeClaude(lines: readonly unknown[], hang = false): Promise<string> {
  // The output goes through a file that the script prints with `cat`, so the JSON needs no shell
  // quoting.
  const out = join(base, "out.jsonl");
  await writeFile(
    out,
    lines.map((line) => `${typeof line === "string" ? line : JSON.stringify(line)}\n`).join(""),
  );
  const script = join(base, "claude");
  // Arguments are recorded one per line, so a prompt with line breaks takes up several. `exec`
  // replaces the shell with `sleep`, so the SIGTERM from `runChat` ends the sleeping process
  // itself. A child left behind by a killed shell would keep the output pipe open and hold back
  // the `close` event that `runChat` waits for.
  await writeFile(
    script,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(base, "args")}"\ncat "${out}"\n${hang ? "exec sleep 30\n" : ""}`,
  );
  // `runChat` spawns the path directly, without a shell, so the file has to be executable.
  await chmod(script, 0o755);
  return script;
}

/**
 * The responder under test together with a record of every call it made to its scripted callbacks,
 * in call order.
 */
interface Rig {
  responder: ChatResponder;
  lines: LogText[];
  posts: Array<{ target: ChatTarget; body: string; label: string }>;
  progress: Array<{ target: ChatTarget; body: string }>;
  states: Array<{ messageId: string; state: string; answerId: string | null; detail: unknown }>;
  replies: Array<{ requestId: string; input: CallReplyInput }>;
  runs: ClaudeRunnerSettings[];
  opened: string[];
}

/**
 * Builds a responder whose defaults lead to a successful record-based answer; each test overrides
 * only the callback it is about. The real `runChat` is not replaced, so tests of plain answers
 * have to supply an executable through `claude`.
 */
function rig(
  setup: {
    /**
     * Left out, it becomes `/bin/false`, which is enough to pass the executable check since the
     * scripted runner never starts it. Null means that no Claude Code was found.
     */
    claude?: string | null;
    open?: () => CallOpening;
    messages?: (settings: ClaudeRunnerSettings) => AsyncIterable<unknown>;
    /**
     * `index` counts the replies of this rig from 0, so a script can refuse the first and accept
     * the second.
     */
    reply?: (input: CallReplyInput, index: number) => CallReplyResult;
    progressFails?: boolean;
    context?: () => Promise<Array<{ author: string; text: string }>>;
    /**
     * False leaves `options.records` out, so the plan is a plain answer and no call is opened.
     */
    records?: boolean;
    /**
     * False makes `mcp()` return null after the call was opened, which also leads to a plain
     * answer but logs `chat.keyUnopened` first.
     */
    mcp?: boolean;
    /**
     * Left out, the responder's own limit `CHAT_TIMEOUT_MS` applies.
     */
    timeoutMs?: number;
  } = {},
): Rig {
  // The callbacks push into these arrays. The spread in the return statement copies the
  // references, so entries added later are visible through the returned rig; replacing an array
  // instead of pushing would break that.
  const result: Omit<Rig, "responder"> = {
    lines: [],
    posts: [],
    progress: [],
    states: [],
    replies: [],
    runs: [],
    opened: [],
  };
  const options: ChatResponderOptions = {
    root,
    env: () => ({
      path: "/usr/bin:/bin",
      executables: {
        "claude-code": setup.claude === undefined ? "/bin/false" : setup.claude,
        codex: null,
        grok: null,
      },
    }),
    post: async (target, body, label) => {
      result.posts.push({ target, body, label });
      // The entry is pushed before the id is built, so the first post is `posted-1`.
      return { threadId: target.threadId, messageId: `posted-${result.posts.length}` };
    },
    progress: {
      post: async (target, body) => {
        result.progress.push({ target, body });
        // The failure is returned as a value, as the port does it, and the attempt stays recorded.
        // `openProgress` handles a returned error and a rejected promise alike.
        if (setup.progressFails) return { error: "P0002 thread not found" };
        return { messageId: `progress-${result.progress.length}`, threadId: "thread-9" };
      },
      set: async (messageId, state, answerId, detail) => {
        result.states.push({ messageId, state, answerId, detail });
        // Null reports success; an error object would make the responder log
        // `chat.progressUnclosed` when it closes the message.
        return null;
      },
    },
    context: setup.context ?? (async () => [{ author: "Jun", text: "Friday, I think." }]),
    copyFor: () => en,
    agentName: () => "Helper",
    owner: () => ({ name: "Sora", username: "sora" }),
    log: (line) => result.lines.push(line),
    onRateLimit: () => undefined,
    // An empty base leaves `PATH` as the only variable `runChat` passes to the child, so the
    // answers do not depend on the environment of the test machine.
    baseEnv: () => ({}),
    // Stands in for the record-based runner. The settings are kept so that tests can look at the
    // prompt, the options and the abort controller the responder handed over.
    runner: (settings) => {
      result.runs.push(settings);
      return (
        setup.messages ??
        async function* () {
          yield INIT_OK;
          yield success({ answer: "Yes, Friday.", messageIds: [uuid(1)], topicIds: [] });
        }
      )(settings);
    },
    ...(setup.timeoutMs !== undefined ? { timeoutMs: setup.timeoutMs } : {}),
  };
  if (setup.records !== false) {
    options.records = {
      open: async (messageId) => {
        result.opened.push(messageId);
        return setup.open?.() ?? { ok: true, requestId: "call-1" };
      },
      reply: async (requestId, input) => {
        // Recorded before the script is asked, which is why the index passed below is the length
        // minus one.
        result.replies.push({ requestId, input });
        return (
          setup.reply?.(input, result.replies.length - 1) ?? {
            ok: true,
            messageId: "answer-1",
            threadId: "thread-9",
          }
        );
      },
      mcp: () =>
        setup.mcp === false
          ? null
          : { url: "http://127.0.0.1:9/api/mcp", key: "k", self: new Set() },
    };
  }
  return { responder: new ChatResponder(options), ...result };
}

/**
 * Leaves out the `working` state set when the progress message opens, so what remains is how it
 * was closed.
 */
const closing = (chat: Rig): unknown[] => chat.states.filter((s) => s.state !== "working");

describe("call plans", () => {
  test.each(["expired", "not_found"] as const)(
    "a call refused as %s posts nothing",
    async (reason) => {
      // Both reasons give the plan `drop`, and `run` returns before it reads context, opens a
      // progress message or creates a folder.
      const chat = rig({ open: () => ({ ok: false, reason }) });
      await chat.responder.respond(TARGET);
      expect(chat.lines).toEqual([message("chat.dropped", { reason })]);
      expect(chat.posts).toEqual([]);
      expect(chat.progress).toEqual([]);
      expect(chat.runs).toEqual([]);
    },
  );

  test("answers turned off: the callOff text, no run and no progress message", async () => {
    const chat = rig({ open: () => ({ ok: false, reason: "turned_off" }) });
    await chat.responder.respond(TARGET);
    expect(chat.posts).toEqual([{ target: TARGET, body: en.callOff("Sora"), label: en.chatLabel }]);
    expect(chat.runs).toEqual([]);
    expect(chat.progress).toEqual([]);
    // The folder was never created, so `readdir` rejects and the catch turns that into an empty
    // list. A leftover working folder would still show up.
    expect(await readdir(root).catch(() => [])).toEqual([]);
  });

  test("without Claude Code nothing is asked of the service", async () => {
    const chat = rig({ claude: null });
    await chat.responder.respond(TARGET);
    expect(chat.lines).toEqual([message("chat.failed", { error: message("agent.noClaude") })]);
    // The executable is looked up before the plan is made, so a call that cannot be answered here
    // is not opened at the service.
    expect(chat.opened).toEqual([]);
  });
});

describe("record-based answers", () => {
  test("posts the answer with its sources and closes the progress message done", async () => {
    const chat = rig();
    await chat.responder.respond(TARGET);
    expect(chat.progress).toEqual([{ target: TARGET, body: en.progress }]);
    expect(chat.states).toEqual([
      { messageId: "progress-1", state: "working", answerId: null, detail: { tail: "answer" } },
      { messageId: "progress-1", state: "done", answerId: "answer-1", detail: null },
    ]);
    expect(chat.replies).toEqual([
      {
        requestId: "call-1",
        input: { body: "Yes, Friday.", sources: [{ messageId: uuid(1) }], session: en.chatLabel },
      },
    ]);
    const options = chat.runs[0]!.options;
    expect(options.systemPrompt).toBe(
      callSystemPrompt("Helper", { name: "Sora", username: "sora" }),
    );
    expect(options.tools).toEqual([]);
    // The request id from `open` travels as a header of the MCP server entry, which ties the run's
    // record reads to this call.
    expect(
      (options.mcpServers?.quar_agent as { headers: Record<string, string> }).headers[
        "x-quar-mention"
      ],
    ).toBe("call-1");
    expect(chat.runs[0]!.prompt).toContain(
      "Earlier messages in this conversation (oldest first):\nJun: Friday, I think.",
    );
    // The root itself remains; the `c-` folder of the run was removed in the `finally` block of
    // `run`.
    expect(await readdir(root)).toEqual([]);
  });

  test("an empty answer posts callNotFound without sources", async () => {
    const chat = rig({
      messages: async function* () {
        yield INIT_OK;
        // The blank answer trims to an empty body, so the `callNotFound` text takes its place and
        // the cited message is dropped: that text rests on no record.
        yield success({ answer: "  ", messageIds: [uuid(1)], topicIds: [] });
      },
    });
    await chat.responder.respond(TARGET);
    expect(chat.replies.map((reply) => reply.input)).toEqual([
      { body: en.callNotFound("Sora"), sources: [], session: en.chatLabel },
    ]);
  });

  test("a refusal as already_replied closes the progress message done with the earlier answer", async () => {
    const chat = rig({
      // Unlike other refusals this one counts as answered, so nothing is thrown and the progress
      // message points to `earlier-7`.
      reply: () => ({ ok: false, reason: "already_replied", messageId: "earlier-7" }),
    });
    await chat.responder.respond(TARGET);
    expect(closing(chat)).toEqual([
      { messageId: "progress-1", state: "done", answerId: "earlier-7", detail: null },
    ]);
  });

  test("an earlier answer whose id the service does not give still closes done, without an id", async () => {
    // The responder keeps "answered, id unknown" as `{ id: null }`, apart from plain null for "not
    // answered". Merging the two would close this message as failed.
    const chat = rig({ reply: () => ({ ok: false, reason: "already_replied", messageId: null }) });
    await chat.responder.respond(TARGET);
    expect(closing(chat)).toEqual([
      { messageId: "progress-1", state: "done", answerId: null, detail: null },
    ]);
  });

  test("sources the asker cannot read: posted once more without them", async () => {
    const chat = rig({
      reply: (_input, index) =>
        index === 0
          ? { ok: false, reason: "source_unreadable", messageId: null }
          : { ok: true, messageId: "answer-2", threadId: "thread-9" },
    });
    await chat.responder.respond(TARGET);
    // The body is sent again unchanged with an empty source list. Only `source_unreadable` leads
    // to this second attempt, and there is no third.
    expect(chat.replies.map((reply) => reply.input.sources)).toEqual([
      [{ messageId: uuid(1) }],
      [],
    ]);
    expect(chat.lines).toEqual([message("chat.sourcesDropped")]);
    expect(closing(chat)).toEqual([
      { messageId: "progress-1", state: "done", answerId: "answer-2", detail: null },
    ]);
  });

  test("another refusal fails the answer and closes the progress message failed", async () => {
    const chat = rig({ reply: () => ({ ok: false, reason: "owner_replied", messageId: null }) });
    await chat.responder.respond(TARGET);
    expect(chat.lines).toEqual([
      message("chat.failed", {
        error: message("chat.answerRefused", { reason: "owner_replied" }),
      }),
    ]);
    // The error leaves `answerFromRecords` with nothing posted, so the `finally` block closes the
    // message as failed before `respond` logs the error.
    expect(closing(chat)).toEqual([
      { messageId: "progress-1", state: "failed", answerId: null, detail: null },
    ]);
  });

  test("a refused init message fails the answer", async () => {
    const chat = rig({
      messages: async function* () {
        yield { ...INIT_OK, tools: ["Bash", "StructuredOutput"] };
      },
    });
    await chat.responder.respond(TARGET);
    expect(chat.lines).toEqual([
      message("chat.failed", { error: message("mention.outOfScopeTools", { tools: "Bash" }) }),
    ]);
    expect(chat.replies).toEqual([]);
    expect(closing(chat)).toMatchObject([{ state: "failed" }]);
  });

  test("a stop for the running answer's progress message aborts it: stopped, nothing posted", async () => {
    // Resolves once the run is past its init message. By then the progress message is open and
    // registered as the current answer, so the stop has something to reach.
    const started = deferred<void>();
    const chat = rig({
      messages: (settings) =>
        (async function* () {
          yield INIT_OK;
          started.resolve();
          const signal = settings.options.abortController!.signal;
          await new Promise((resolve) => signal.addEventListener("abort", resolve));
          // A runner that throws after an abort must not count as a failure: `answerFromRecords`
          // sees the aborted signal and returns null, which closes the message as stopped and logs
          // no error.
          throw new Error("aborted by user");
        })(),
    });
    const answered = chat.responder.respond(TARGET);
    await started.promise;
    expect(chat.responder.stopByProgress("progress-2")).toBe(false);
    expect(chat.responder.stopByProgress("progress-1")).toBe(true);
    await answered;
    expect(chat.replies).toEqual([]);
    expect(closing(chat)).toEqual([
      { messageId: "progress-1", state: "stopped", answerId: null, detail: null },
    ]);
    // The current answer is cleared when the run ends, so a late stop for the same message finds
    // nothing.
    expect(chat.responder.stopByProgress("progress-1")).toBe(false);
    expect(await readdir(root)).toEqual([]);
  });

  test("a stop that comes while the answer is being posted leaves it done", async () => {
    // The reply script needs the responder, which exists only after `rig` has returned, so it is
    // filled in afterwards.
    const held: { responder?: ChatResponder } = {};
    const chat = rig({
      reply: () => {
        // The stop is accepted because the answer is still current, and the signal is aborted. The
        // reply then succeeds, and a posted answer outweighs the abort. Should this expectation
        // fail, `respond` would only log it, but the message would close as failed and the check
        // below would catch that.
        expect(held.responder?.stopByProgress("progress-1")).toBe(true);
        return { ok: true, messageId: "answer-1", threadId: "thread-9" };
      },
    });
    held.responder = chat.responder;
    await chat.responder.respond(TARGET);
    expect(closing(chat)).toEqual([
      { messageId: "progress-1", state: "done", answerId: "answer-1", detail: null },
    ]);
  });

  test("a record-based run past the limit posts nothing and closes stopped", async () => {
    const chat = rig({
      timeoutMs: 30,
      // The time limit aborts the same controller that a stop uses, so after 30 ms the run ends
      // exactly like a stopped one.
      messages: (settings) =>
        (async function* () {
          yield INIT_OK;
          const signal = settings.options.abortController!.signal;
          await new Promise((resolve) => signal.addEventListener("abort", resolve));
          throw new Error("aborted");
        })(),
    });
    await chat.responder.respond(TARGET);
    expect(chat.replies).toEqual([]);
    expect(closing(chat)).toMatchObject([{ state: "stopped" }]);
  });
});

describe("plain answers", () => {
  test("without the key the call is answered by a plain run, into the progress message's thread", async () => {
    // The text in the `result` line wins over the earlier "Thinking", and it is trimmed before it
    // is posted.
    const claude = await fakeClaude([
      { type: "system", subtype: "init", session_id: "s", tools: [] },
      { type: "assistant", message: { content: [{ type: "text", text: "Thinking" }] } },
      {
        type: "result",
        subtype: "success",
        is_error: false,
        result: "  Friday, as far as I know. ",
      },
    ]);
    const chat = rig({ claude, mcp: false });
    await chat.responder.respond(TARGET);
    expect(chat.lines).toEqual([message("chat.keyUnopened")]);
    expect(chat.posts).toEqual([
      {
        target: { ...TARGET, threadId: "thread-9" },
        body: "Friday, as far as I know.",
        label: en.chatLabel,
      },
    ]);
    expect(closing(chat)).toEqual([
      { messageId: "progress-1", state: "done", answerId: "posted-1", detail: null },
    ]);
    const args = (await readFile(join(base, "args"), "utf8")).split("\n");
    expect(args.slice(0, 1)).toEqual(["-p"]);
    // The file ends with a line break, so the last element of the split is empty; the slice skips
    // it and takes the seven arguments before it. Counting from the end avoids depending on how
    // many lines the prompt fills.
    expect(args.slice(-8, -1)).toEqual([
      "--output-format",
      "stream-json",
      "--verbose",
      "--tools",
      "",
      "--restricted",
      "--strict-mcp-config",
    ]);
  });

  test("a plain run that prints only a failed result fails with its text", async () => {
    const claude = await fakeClaude([
      {
        type: "result",
        subtype: "error_during_execution",
        is_error: true,
        result: "Credit balance is too low",
      },
    ]);
    const chat = rig({ claude, records: false });
    await chat.responder.respond(TARGET);
    // The failure text is used because no successful result came. With `records` off, no line
    // about the key precedes it.
    expect(chat.lines).toEqual([message("chat.failed", { error: "Credit balance is too low" })]);
    expect(chat.posts).toEqual([]);
    expect(closing(chat)).toMatchObject([{ state: "failed", answerId: null }]);
  });

  test("a plain run stopped by its progress message posts nothing", async () => {
    const claude = await fakeClaude(
      [{ type: "assistant", message: { content: [{ type: "text", text: "Half an answer" }] } }],
      true,
    );
    const chat = rig({ claude, records: false });
    const answered = chat.responder.respond(TARGET);
    // Waits for the progress post, since before it there is no id to stop. The pause after it
    // gives the script time to start and print, so that there is partial text to hold back.
    while (chat.progress.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(chat.responder.stopByProgress("progress-1")).toBe(true);
    await answered;
    expect(chat.posts).toEqual([]);
    expect(closing(chat)).toMatchObject([{ state: "stopped" }]);
  });

  test("runChat with a signal already aborted ends the process at once", async () => {
    const claude = await fakeClaude([], true);
    const stop = new AbortController();
    // An already aborted signal fires no further `abort` event, so `runChat` has to check it at
    // the start. Relying on the listener alone would leave the process running until the 20-second
    // limit.
    stop.abort();
    const started = Date.now();
    const answer = await runChat({
      claude,
      prompt: "hi",
      cwd: base,
      path: "/usr/bin:/bin",
      timeoutMs: 20_000,
      onRateLimit: () => undefined,
      signal: stop.signal,
    });
    expect(answer).toBe("");
    expect(Date.now() - started).toBeLessThan(5000);
  });

  test("runChat past its limit answers with what was said", async () => {
    const claude = await fakeClaude(
      [{ type: "assistant", message: { content: [{ type: "text", text: "So far, Friday." }] } }],
      true,
    );
    // After 200 ms the process is ended. There is neither a result nor a failure by then, so the
    // promise resolves with the last text said instead of rejecting.
    const answer = await runChat({
      claude,
      prompt: "hi",
      cwd: base,
      path: "/usr/bin:/bin",
      timeoutMs: 200,
      onRateLimit: () => undefined,
    });
    expect(answer).toBe("So far, Friday.");
  });

  test("rate limits of both kinds of run reach onRateLimit; lines that are not JSON are ignored", async () => {
    const event = {
      type: "rate_limit_event",
      rate_limit_info: { status: "allowed_warning", resetsAt: 1700000000 },
    };
    const claude = await fakeClaude([
      "not json",
      event,
      { type: "result", subtype: "success", result: "ok" },
    ]);
    const limits: unknown[] = [];
    const answer = await runChat({
      claude,
      prompt: "hi",
      cwd: base,
      path: "/usr/bin:/bin",
      timeoutMs: 5000,
      onRateLimit: (limit) => limits.push(limit),
    });
    expect(answer).toBe("ok");
    // The reset time arrives in seconds and is passed on in milliseconds: 1700000000 becomes
    // 1700000000000.
    expect(limits).toEqual([{ status: "allowed_warning", resetsAt: 1700000000000 }]);
  });

  test("a claude that cannot be started fails the run", async () => {
    // The working folder has to exist here, because Node reports a missing `cwd` as ENOENT too and
    // the test would pass for the wrong reason.
    await expect(
      runChat({
        claude: join(base, "missing"),
        prompt: "hi",
        cwd: base,
        path: "/usr/bin:/bin",
        timeoutMs: 5000,
        onRateLimit: () => undefined,
      }),
    ).rejects.toThrow(/ENOENT/);
  });

  test("a failed progress post is logged and the answer goes on", async () => {
    const chat = rig({ progressFails: true });
    await chat.responder.respond(TARGET);
    expect(chat.lines).toEqual([
      message("chat.progressUnposted", { error: "P0002 thread not found" }),
    ]);
    expect(chat.replies).toHaveLength(1);
    // Without a progress message there is nothing to mark as working or to close, and no id by
    // which a stop could reach the answer.
    expect(chat.states).toEqual([]);
  });

  test("a failed context read is logged and the answer goes on without context", async () => {
    // The rejected read leaves the context empty, and `callPrompt` then omits the whole "Earlier
    // messages" section.
    const chat = rig({ context: () => Promise.reject(new Error("PGRST301 timeout")) });
    await chat.responder.respond(TARGET);
    expect(chat.lines).toEqual([message("chat.contextUnread", { error: "PGRST301 timeout" })]);
    expect(chat.runs[0]!.prompt).not.toContain("Earlier messages");
  });
});

test("answers run strictly one at a time", async () => {
  // Holds the first run open, so that a second one starting too early would be seen.
  const gate = deferred<void>();
  let running = 0;
  let most = 0;
  const chat = rig({
    messages: () =>
      (async function* () {
        running += 1;
        most = Math.max(most, running);
        yield INIT_OK;
        await gate.promise;
        yield success({ answer: "ok", messageIds: [uuid(1)], topicIds: [] });
        running -= 1;
      })(),
  });
  const first = chat.responder.respond(TARGET);
  const second = chat.responder.respond({ ...TARGET, messageId: "msg-2" });
  await new Promise((resolve) => setTimeout(resolve, 30));
  // Opening the call is part of the chained work, so the second call is not even opened while the
  // first still runs.
  expect(chat.opened).toEqual(["msg-1"]);
  gate.resolve();
  await Promise.all([first, second]);
  expect(chat.opened).toEqual(["msg-1", "msg-2"]);
  expect(most).toBe(1);
});

test("parseCallAnswer and the prompts", () => {
  // A non-string answer becomes an empty body, but the sources are still parsed; dropping them for
  // an empty body is left to `answerFromRecords`.
  expect(parseCallAnswer({ answer: 3, messageIds: [uuid(1)] })).toEqual({
    body: "",
    sources: [{ messageId: uuid(1) }],
  });
  expect(callSystemPrompt("Helper", null).split("\n")[0]).toBe(
    "You are \"Helper\", a person's Quar agent. Someone who is not your owner called you in Quar. You don't know your owner's name yet.",
  );
  // Without a username the bracketed `@` part is left out, so the sentence ends right after the
  // name.
  expect(callSystemPrompt("Helper", { name: "Sora", username: null }).split("\n")[0]).toContain(
    "Your owner is Sora. When the person refers to Sora",
  );
  // The empty author turns into "Someone", and the thread id adds "in thread t-1". The fourth line
  // is the blank one before the reading instructions, as there is no context to list.
  expect(
    callPrompt({ target: { ...TARGET, author: "", threadId: "t-1" }, context: [] })
      .split("\n")
      .slice(0, 4),
  ).toEqual([
    "Someone called you in Quar #general (message msg-1 in thread t-1). They wrote:",
    "",
    "Is the release on Friday?",
    "",
  ]);
});
