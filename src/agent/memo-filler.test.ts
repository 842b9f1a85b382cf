// The memo filler with scripted service calls and a scripted print-mode run; the poll runs on
// fake interval timers, working folders are real.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { AgentMemo, MemoFill } from "@quar/sdk/agent-memos";
import { message } from "../shared/console-text.js";
import type { LogText } from "../shared/log.js";
import type { RunChatInput } from "./chat.js";
import { MEMO_POLL_MS, MemoFiller, memoPrompt, memoReady, parseMemoFill } from "./memo-filler.js";

const LAST = "2026-12-29T12:00:00.000Z";
/**
 * Times are offsets from the last message, so at(3 * MINUTE) is the moment when it has gone three
 * minutes without a reply.
 */
const at = (ms: number): Date => new Date(Date.parse(LAST) + ms);
const MINUTE = 60_000;

/**
 * Has no replies, so its readiness depends on waiting time alone; tests that need a reply spread
 * it and add one.
 */
const MEMO: AgentMemo = {
  id: "memo-1",
  workspaceId: "ws-1",
  lastMessageAt: LAST,
  ownerName: "Sora",
  placeName: "#launch",
  messages: [
    { kind: "mention", author: "Mina", body: "@sora can you approve the budget by Friday?" },
    { kind: "call", author: "Jun", body: "@helper what did we decide on the venue?" },
  ],
  context: [{ author: "Mina", body: "Budget draft is in the doc." }],
  replies: [],
};

/**
 * Prose surrounds the object on both sides, so every test using this default also checks that the
 * parser finds the JSON inside a chatty answer.
 */
const FILL_TEXT =
  'Here it is:\n{"want": "Approve the budget", "summary": "Mina needs it.", "did": "Did not answer.", "bucket": "needs_owner", "reason": "Only Sora approves.", "dueAt": "2027-01-01T09:00:00+09:00"}\nThanks';

let root: string;

beforeEach(async () => {
  // Only the parent folder is created here. The memos folder does not exist yet, so the filler has
  // to make it before a run can work in it.
  root = join(await mkdtemp(join(tmpdir(), "memo-test-")), "memos");
});

afterEach(async () => {
  vi.useRealTimers();
  // Goes one level up because the temporary folder is the parent of root; removing root alone
  // would leave it behind.
  await rm(join(root, ".."), { recursive: true, force: true });
});

function rig(setup: { memos?: () => AgentMemo[]; answer?: string; claude?: string | null }) {
  let now = at(0);
  const lines: LogText[] = [];
  const fills: Array<{ id: string; through: string; fill: MemoFill }> = [];
  const prompts: RunChatInput[] = [];
  const folders: string[] = [];
  let takes = 0;
  const filler = new MemoFiller({
    root,
    // Leaving claude out gives a default path, while an explicit null passes through and stands
    // for Claude Code not being installed.
    env: () => ({
      path: "/usr/bin",
      executables: {
        "claude-code": setup.claude === undefined ? "/bin/claude" : setup.claude,
        codex: null,
        grok: null,
      },
    }),
    language: () => "en",
    log: (line) => lines.push(line),
    onRateLimit: () => undefined,
    now: () => now,
    timeZone: () => "Asia/Seoul",
    calls: {
      // Counts the read before memos() gets a chance to throw, so failed reads are included in
      // takes().
      takeAgentMemos: async () => {
        takes += 1;
        return setup.memos?.() ?? [MEMO];
      },
      fillAgentMemo: async (_client, id, through, fill) => {
        fills.push({ id, through, fill });
        return true;
      },
    },
    runChat: async (input) => {
      prompts.push(input);
      // The folders are listed while the run is in progress, because by the time a test can look
      // they have already been removed.
      folders.push(...(await readdir(root)));
      return setup.answer ?? FILL_TEXT;
    },
  });
  return {
    filler,
    lines,
    fills,
    prompts,
    folders,
    takes: () => takes,
    setNow: (next: Date) => {
      now = next;
    },
    // Tests do not await the reads that attach, poke or the poll start. Five turns of the event
    // loop let those promises move on before idle() waits for the queued work.
    settle: async () => {
      for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
      await filler.idle();
    },
  };
}

/**
 * An empty object is enough, since the scripted calls never touch the client.
 */
const client = {} as SupabaseClient;

describe("when a memo is written", () => {
  test("three minutes without a reply is too early; the poll writes it once four have passed", async () => {
    // Only the interval timers are faked. settle depends on a real setImmediate and would hang if
    // that were replaced too.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const memo = rig({});
    memo.setNow(at(3 * MINUTE));
    memo.filler.attach(client);
    await memo.settle();
    expect(memo.takes()).toBe(1);
    expect(memo.fills).toEqual([]);

    // The steps fit only while MEMO_POLL_MS is at least 30 seconds and less than a minute: one
    // interval past three minutes must still be too early, and two must reach four.
    memo.setNow(at(3 * MINUTE + MEMO_POLL_MS));
    vi.advanceTimersByTime(MEMO_POLL_MS);
    await memo.settle();
    expect(memo.takes()).toBe(2);
    expect(memo.fills).toEqual([]);

    memo.setNow(at(3 * MINUTE + 2 * MEMO_POLL_MS));
    vi.advanceTimersByTime(MEMO_POLL_MS);
    await memo.settle();
    expect(memo.fills.map((fill) => [fill.id, fill.through])).toEqual([["memo-1", LAST]]);
    // Three more intervals pass after detaching, yet the count of reads stays at three, which
    // shows that the poll has stopped.
    memo.filler.detach();
    vi.advanceTimersByTime(MEMO_POLL_MS * 3);
    await memo.settle();
    expect(memo.takes()).toBe(3);
  });

  test("an agent reply after the last message makes it ready at once", () => {
    const replied = {
      ...MEMO,
      replies: [{ body: "Friday.", sources: 1, createdAt: at(10_000).toISOString() }],
    };
    expect(memoReady(replied, at(20_000).getTime())).toBe(true);
    expect(memoReady(MEMO, at(20_000).getTime())).toBe(false);
    // A reply one millisecond older than the last message does not answer it, so this memo still
    // has to wait the full time: not ready at three minutes, ready at exactly four.
    const before = {
      ...MEMO,
      replies: [{ body: "x", sources: 0, createdAt: at(-1).toISOString() }],
    };
    expect(memoReady(before, at(3 * MINUTE).getTime())).toBe(false);
    expect(memoReady(before, at(4 * MINUTE).getTime())).toBe(true);
  });

  test("a replied memo is written at the first read, in a folder removed afterwards", async () => {
    const memo = rig({
      memos: () => [
        { ...MEMO, replies: [{ body: "Friday.", sources: 2, createdAt: at(5000).toISOString() }] },
      ],
    });
    // Ten seconds is far too early by waiting time, so it is the reply at five seconds that makes
    // the memo ready.
    memo.setNow(at(10_000));
    memo.filler.attach(client);
    await memo.settle();
    // The due time comes back in UTC: 09:00 at +09:00 is midnight UTC on the same day.
    expect(memo.fills).toEqual([
      {
        id: "memo-1",
        through: LAST,
        fill: {
          want: "Approve the budget",
          summary: "Mina needs it.",
          did: "Did not answer.",
          bucket: "needs_owner",
          reason: "Only Sora approves.",
          dueAt: "2027-01-01T00:00:00.000Z",
        },
      },
    ]);
    // One folder existed during the run, and root is empty again afterwards.
    expect(memo.folders).toHaveLength(1);
    expect(memo.folders[0]).toMatch(/^memo-/);
    expect(memo.prompts[0]).toMatchObject({
      claude: "/bin/claude",
      path: "/usr/bin",
      timeoutMs: 120_000,
    });
    expect(await readdir(root)).toEqual([]);
    memo.filler.detach();
  });

  test("an answer with a bucket outside the three writes nothing", async () => {
    // Every field is present and the JSON is valid, so the bucket alone causes the rejection. The
    // log line carries the whole answer, which lets a reader see what the model wrote.
    const answer =
      '{"want": "x", "summary": "", "did": "", "bucket": "urgent", "reason": "", "dueAt": null}';
    const memo = rig({ answer });
    memo.setNow(at(5 * MINUTE));
    memo.filler.attach(client);
    await memo.settle();
    expect(memo.fills).toEqual([]);
    expect(memo.lines).toEqual([message("memo.answerUnreadable", { answer })]);
    memo.filler.detach();
  });

  test("without Claude Code the job fails and is logged; a second read tries again", async () => {
    const memo = rig({ claude: null });
    memo.setNow(at(5 * MINUTE));
    memo.filler.attach(client);
    await memo.settle();
    // The failed job must release the memo's id, or this second read would skip the memo and only
    // one line would be logged.
    memo.filler.poke();
    await memo.settle();
    const unfilled = message("memo.unfilled", { error: message("agent.noClaude") });
    expect(memo.lines).toEqual([unfilled, unfilled]);
    memo.filler.detach();
  });

  test("a failed read is logged and the poll goes on", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let fail = true;
    const memo = rig({
      memos: () => {
        if (fail) throw new Error("PGRST301 JWT expired");
        return [MEMO];
      },
    });
    memo.setNow(at(5 * MINUTE));
    memo.filler.attach(client);
    await memo.settle();
    expect(memo.lines).toEqual([message("memo.unread", { error: "PGRST301 JWT expired" })]);
    fail = false;
    // The failed read must leave the interval running, since nothing else starts another read
    // here.
    vi.advanceTimersByTime(MEMO_POLL_MS);
    await memo.settle();
    expect(memo.fills).toHaveLength(1);
    memo.filler.detach();
  });

  test("a memo whose filler was detached before its job began is dropped", async () => {
    const memo = rig({});
    memo.setNow(at(5 * MINUTE));
    memo.filler.attach(client);
    // The read has already started, so it is counted, but its result arrives after the detach and
    // must not lead to a run or a fill.
    memo.filler.detach();
    await memo.settle();
    expect(memo.takes()).toBe(1);
    expect(memo.prompts).toEqual([]);
    expect(memo.fills).toEqual([]);
  });

  test("overlapping reads queue a memo once", async () => {
    const memo = rig({});
    memo.setNow(at(5 * MINUTE));
    memo.filler.attach(client);
    memo.filler.poke();
    memo.filler.poke();
    // All three reads return the same memo, and it is still queued or running when the later ones
    // arrive, so it is filled once.
    await memo.settle();
    expect(memo.takes()).toBe(3);
    expect(memo.fills).toHaveLength(1);
    memo.filler.detach();
  });
});

describe("parseMemoFill", () => {
  test("reads the object between the first and the last brace and cuts the fields", () => {
    // The text is trimmed before it is cut: 300 letters after two spaces become exactly 200
    // letters. A summary that is not a string becomes empty, and an unreadable date becomes null,
    // without rejecting the whole answer.
    const fill = parseMemoFill(
      `noise {"want": "  ${"w".repeat(300)} ", "summary": 5, "did": "d", "bucket": "fyi", "reason": "r", "dueAt": "not a date"} tail`,
    );
    expect(fill).toEqual({
      want: "w".repeat(200),
      summary: "",
      did: "d",
      bucket: "fyi",
      reason: "r",
      dueAt: null,
    });
  });

  // In order: no braces at all, a closing brace before the opening one, a trailing comma that JSON
  // does not allow, and valid JSON without a bucket.
  test.each([["no object"], ["} backwards {"], ['{"bucket": "check",}'], ['{"want": "x"}']])(
    "%s gives nothing",
    (text) => {
      expect(parseMemoFill(text)).toBeNull();
    },
  );
});

describe("memoPrompt", () => {
  const input = { language: "en", now: at(0), timeZone: "Asia/Seoul" };

  test("labels the messages, shows the context and says when the agent did not reply", () => {
    // The time, time zone and language are expected on the second line, so adding a line above it
    // in the prompt breaks these checks.
    const lines = memoPrompt(MEMO, input).split("\n");
    expect(lines[1]).toContain("2026-12-29T12:00:00.000Z");
    expect(lines[1]).toContain("Asia/Seoul");
    expect(lines[1]).toContain("English");
    expect(lines).toContain("Place: #launch");
    expect(lines).toContain(
      "- [mentioned the owner] Mina: @sora can you approve the budget by Friday?",
    );
    expect(lines).toContain("- [called the agent] Jun: @helper what did we decide on the venue?");
    expect(lines).toContain("Mina: Budget draft is in the doc.");
    expect(lines).toContain("You (the agent) did not reply there.");
    expect(lines).toContain("Reply with only one JSON object, no code fence:");
  });

  test("a reply that cited one source is singular, two plural, none without a suffix", () => {
    const prompt = memoPrompt(
      {
        ...MEMO,
        placeName: "",
        replies: [
          { body: "One", sources: 1, createdAt: LAST },
          { body: "Two", sources: 2, createdAt: LAST },
          { body: "None", sources: 0, createdAt: LAST },
        ],
      },
      input,
    );
    // The expected text ends with a line break right after None, which proves that a reply with
    // zero sources gets no suffix.
    expect(prompt).toContain(
      "What you (the agent) replied there:\n- One (with 1 source)\n- Two (with 2 sources)\n- None\n",
    );
    expect(prompt).toContain("Place: ?");
  });

  test("Korean asks for 해요체", () => {
    expect(memoPrompt(MEMO, { ...input, language: "ko" }).split("\n")[1]).toContain("해요체");
    // Checks the English prompt as well, so the Korean style request cannot slip into other
    // languages unnoticed.
    expect(memoPrompt(MEMO, input)).not.toContain("해요체");
  });
});
