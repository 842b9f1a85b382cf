// The Claude driver's settings, permission rules and output filtering, without a child process.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { hostOf } from "../../../test/support/claude-rig.js";
import type { ClaudeRunner, ClaudeRunnerSettings, ClaudeUserMessage } from "./agent-runner.js";
import { CLOSED, DENIED_MESSAGE, PROMPT_UNREADABLE, planRevise } from "./claude-permissions.js";
import {
  CLAUDE_AGENT_ROLE,
  NO_SHELL_NETWORK,
  WORKSPACE_TOOLS,
  ancestorInstructions,
  claudeOptions,
  claudePermissionCallback,
  runClaude,
  userMessage,
} from "./claude.js";
import {
  LINUX_SYSTEM_READS,
  MAC_CLOSED_READS,
  WORKSPACE_TOOLCHAIN_READS,
  spareParts,
  workspaceSandboxFiles,
} from "./claude-settings.js";
import { settingsKey } from "./claude-process.js";
import { WORKSPACE_CLOSED_NAMES } from "../../shared/workspace-files.js";
import type {
  AgentMcp,
  DriverHost,
  DriverRun,
  PermissionAsk,
  QuestionAsk,
  PlanAsk,
  RunOutput,
  SteerFunction,
} from "../drivers/types.js";

/**
 * A fixed clock handed in as `now`, so that the `at` of an expected ask can be compared exactly
 * with `NOW.toISOString()`.
 */
const NOW = new Date("2026-03-04T05:06:07.000Z");
/**
 * The `url` and `key` come back in the workspace run's `mcpServers` entry, the key as a Bearer
 * header. The ids in `self` count as the person's own: a task assigned only to "me" is created
 * without an ask.
 */
const MCP: AgentMcp = {
  url: "http://127.0.0.1:9/api/mcp",
  key: "key-1",
  self: new Set(["me", "owner"]),
};

/**
 * `overrides` is spread last and replaces whole fields without merging into them, so a test that
 * passes `env` must give both its `path` and its `executables`. Each call makes its own
 * AbortController, so stopping one run never stops another.
 */
function driverRun(overrides: Partial<DriverRun> = {}): DriverRun {
  return {
    prompt: "Do it",
    cwd: "/home/u/quar/ws",
    env: {
      path: "/tool/bin:/usr/bin",
      executables: { "claude-code": "/tool/bin/claude", codex: null, grok: null },
    },
    // A function and not a value, because a session's permission may be read later; the last test
    // counts how often it is called.
    permission: () => "edit",
    abort: new AbortController(),
    workspace: true,
    host: hostOf(),
    stderr: () => {},
    ...overrides,
  };
}

// For "/a/b" the walk takes "/a" and then "/", with three patterns for each, which gives six. The
// working folder's own files are not in the list.
test("ancestorInstructions excludes every folder above the working one, root last", () => {
  expect(ancestorInstructions("/a/b")).toEqual([
    "/a/CLAUDE.md",
    "/a/CLAUDE.local.md",
    "/a/.claude/**",
    "/CLAUDE.md",
    "/CLAUDE.local.md",
    "/.claude/**",
  ]);
  // The root has no folder above it, so the list is empty and does not name the root itself.
  expect(ancestorInstructions("/")).toEqual([]);
});

describe("claudeOptions", () => {
  // `permission` is given apart from the run, whose own `permission()` still answers "edit". What
  // these tests see therefore follows from the argument alone.
  const build = (
    overrides: Partial<DriverRun>,
    permission: "edit" | "all",
    mcp: AgentMcp | null = MCP,
  ) =>
    claudeOptions({
      run: driverRun(overrides),
      mcp,
      permission,
      // Only its presence matters here; no test in this group calls it.
      canUseTool: async () => null,
      baseEnv: { HOME: "/home/u", PATH: "/old", LANG: "ko_KR.UTF-8" },
      instructions: "THE APP'S INSTRUCTIONS",
    });

  // The run's `env.path` takes the place of the base PATH "/old" entirely, while HOME and LANG
  // pass through unchanged.
  test("every run: folder, executable, environment with PATH replaced, resume, abort, preset", () => {
    const abort = new AbortController();
    const options = build({ resume: "conv-1", abort }, "edit");
    expect(options).toMatchObject({
      cwd: "/home/u/quar/ws",
      pathToClaudeCodeExecutable: "/tool/bin/claude",
      env: { HOME: "/home/u", PATH: "/tool/bin:/usr/bin", LANG: "ko_KR.UTF-8" },
      resume: "conv-1",
    });
    // Compared by identity: an equal but separate controller would not carry the run's stop to the
    // library.
    expect(options.abortController).toBe(abort);
    expect(typeof options.canUseTool).toBe("function");
    // The key must be absent, not merely undefined, when the run has no conversation to resume.
    expect(build({}, "edit")).not.toHaveProperty("resume");
  });

  test("a workspace run is locked down and reaches only the agent's service", () => {
    // "all" is passed on purpose: it is the permission that could loosen the run, and the mode
    // expected below is still "acceptEdits".
    const options = build({ cwd: "/a/b" }, "all");
    const closed = [...WORKSPACE_CLOSED_NAMES, ".git"].map((name) => `/a/b/${name}`);
    expect(options).toMatchObject({
      // Nothing of the folder: no settings, hooks, rules, skills or instruction files.
      settingSources: [],
      tools: [...WORKSPACE_TOOLS],
      // A workspace run never skips asks, whatever the stored permission says.
      permissionMode: "acceptEdits",
      strictMcpConfig: true,
      mcpServers: {
        quar_agent: {
          type: "http",
          url: MCP.url,
          headers: { Authorization: "Bearer key-1", "x-quar-others": "ask" },
        },
      },
      mcpServersDelivery: "initialize",
      settingsDelivery: "initialize",
      settings: {
        autoMemoryEnabled: false,
        disableAllHooks: true,
        claudeMdExcludes: ancestorInstructions("/a/b"),
        permissions: {
          ask: ["mcp__quar_agent"],
          deny: closed.flatMap((file) => [`Edit(/${file})`, `Edit(/${file}/**)`]),
          blockReadsOutsideWorkingDirectories: true,
          blockWritesOutsideWorkingDirectories: true,
        },
      },
      sandbox: {
        enabled: true,
        autoAllowBashIfSandboxed: true,
        allowUnsandboxedCommands: false,
        filesystem: { denyWrite: closed },
      },
    });
    // The role comes first, then a blank line, then the app's instructions, all appended to the
    // preset and not put in its place.
    expect(options.systemPrompt).toMatchObject({
      type: "preset",
      preset: "claude_code",
      append: `${CLAUDE_AGENT_ROLE}\n\nTHE APP'S INSTRUCTIONS`,
    });
    // Checked apart because `toMatchObject` ignores extra keys and would let this one pass
    // unnoticed.
    expect(options).not.toHaveProperty("allowDangerouslySkipPermissions");
    // Without MCP access a workspace run still states an empty set of servers; the key is not left
    // out.
    expect(build({}, "edit", null).mcpServers).toEqual({});
  });

  // Linux closes the whole root and must then open the system folders again, whereas macOS closes
  // a fixed list and needs no system reads opened. On both, the folder comes first, followed later
  // by the executable's directory, "/opt/claude" for "/opt/claude/claude".
  test.each([
    {
      platform: "linux" as const,
      denyRead: ["/"],
      allowRead: ["/w", ...LINUX_SYSTEM_READS, "/opt/claude", ...WORKSPACE_TOOLCHAIN_READS],
    },
    {
      platform: "darwin" as const,
      denyRead: [...MAC_CLOSED_READS],
      allowRead: ["/w", "/opt/claude", ...WORKSPACE_TOOLCHAIN_READS],
    },
  ])("the sandbox's reads on $platform", ({ platform, denyRead, allowRead }) => {
    // The platform is passed in, so both rows give the same result on whatever system runs the
    // tests.
    const files = workspaceSandboxFiles("/w", [".codex"], {
      executable: "/opt/claude/claude",
      platform,
    });
    expect(files).toEqual({ denyRead, allowRead, denyWrite: ["/w/.codex"] });
  });

  // Allowing only one spelling would leave the other closed, so the path as given and the path it
  // resolves to must both be listed.
  test("a folder reached through a link is opened in both spellings, the install's too", () => {
    const root = mkdtempSync(join(tmpdir(), "claude-settings-"));
    try {
      mkdirSync(join(root, "real", "bin"), { recursive: true });
      // An empty file is enough, since nothing here starts the executable; only its location
      // counts.
      writeFileSync(join(root, "real", "bin", "claude"), "");
      symlinkSync(join(root, "real"), join(root, "link"));
      const files = workspaceSandboxFiles(join(root, "link"), [], {
        executable: join(root, "link", "bin", "claude"),
        platform: "linux",
      });
      // Order is part of the expectation: for the folder and for the install's directory alike,
      // the linked spelling comes right before the real one.
      expect(files.allowRead).toEqual([
        join(root, "link"),
        join(root, "real"),
        ...LINUX_SYSTEM_READS,
        join(root, "link", "bin"),
        join(root, "real", "bin"),
        ...WORKSPACE_TOOLCHAIN_READS,
      ]);
    } finally {
      // In a `finally`, so the temporary folder goes away even when an expectation above throws.
      rmSync(root, { recursive: true, force: true });
    }
  });

  // Outside a workspace the permission does decide the mode: "edit" still asks for what lies
  // beyond edits, and "all" needs both the bypass mode and the explicit skip flag.
  test.each([
    { permission: "edit" as const, mode: "acceptEdits", skip: undefined },
    { permission: "all" as const, mode: "bypassPermissions", skip: true },
  ])("another session with permission $permission", ({ permission, mode, skip }) => {
    const options = build({ workspace: false }, permission);
    expect(options.settingSources).toEqual(["user", "project", "local"]);
    expect(options.permissionMode).toBe(mode);
    expect(options.allowDangerouslySkipPermissions).toBe(skip);
    expect(options.systemPrompt).toEqual({ type: "preset", preset: "claude_code" });
    // These keys make up the workspace lockdown. Outside a workspace they must be missing
    // altogether, so that the person's own settings, loaded through `settingSources`, stay in
    // force.
    for (const key of ["tools", "mcpServers", "strictMcpConfig", "settings", "sandbox"]) {
      expect(options).not.toHaveProperty(key);
    }
  });
});

describe("spareParts", () => {
  // `instructions` is a parameter so that two runs can differ in folder and instructions at once
  // and still be compared by their parked half.
  const build = (overrides: Partial<DriverRun>, instructions = "THE APP'S INSTRUCTIONS") =>
    claudeOptions({
      run: driverRun(overrides),
      mcp: MCP,
      permission: "edit",
      canUseTool: async () => null,
      baseEnv: { HOME: "/home/u", PATH: "/old" },
      instructions,
    });

  test("parks with what every workspace folder shares and claims with all of the folder's own", () => {
    const options = build({ cwd: "/a/b" });
    const parts = spareParts(options);
    if (!parts) throw new Error("no parts");
    const { host, claim } = parts;
    // Nothing of the folder is in the parked half: no folder, no rule naming it, no instructions.
    expect(host.cwd).toBeUndefined();
    // Searching the serialized half finds the folder at any depth, for example inside a deny rule
    // or a sandbox path, where a check of single fields could miss it.
    expect(JSON.stringify(host)).not.toContain("/a/b");
    expect(JSON.stringify(host)).not.toContain("THE APP'S INSTRUCTIONS");
    // `claudeMdExcludes` and `permissions` are left out because their values name the folder or
    // its parents; they arrive with the claim.
    expect(host.settings).toEqual({ autoMemoryEnabled: false, disableAllHooks: true });
    // The closed reads do not depend on the folder, so the parked process has them from its start
    // and not only from the claim.
    expect(host.sandbox?.filesystem?.denyRead).toEqual(options.sandbox?.filesystem?.denyRead);
    // The claim carries every other setting, the whole sandbox and the instructions.
    const settings = options.settings as Record<string, unknown>;
    // Only `disableAllHooks` is taken out. `autoMemoryEnabled` stays in `rest`, so that setting is
    // sent in both halves.
    const { disableAllHooks: _hooks, ...rest } = settings;
    // The sandbox moves inside `settings` here, while in the full options it stands beside them.
    // `toEqual` also proves that the claim carries nothing further.
    expect(claim).toEqual({
      cwd: "/a/b",
      appendSystemPrompt: (options.systemPrompt as { append: string }).append,
      settings: { ...rest, sandbox: options.sandbox },
    });
    // Two folders share the parked half; a changed environment does not.
    expect(settingsKey(spareParts(build({ cwd: "/c/d" }, "other"))!.host)).toBe(settingsKey(host));
    // A different `env.path` ends up as PATH in the environment, which `settingsKey` serializes,
    // so a process parked under the old PATH cannot be claimed. The new AbortController of this
    // run makes no difference, because the key leaves out `abortController`.
    const moved = build({ cwd: "/c/d", env: { path: "/else", executables: {} as never } });
    expect(settingsKey(spareParts(moved)!.host)).not.toBe(settingsKey(host));
  });

  test.each([
    { name: "a run that resumes a conversation", run: { resume: "conv-1" } },
    { name: "a run outside a workspace", run: { workspace: false } },
  ])("$name has none", ({ run }) => {
    // Null tells the caller that there is no shared half to park, so such a run needs a process of
    // its own.
    expect(spareParts(build(run))).toBeNull();
  });
});

describe("permission callback", () => {
  interface Seen {
    permission: PermissionAsk[];
    question: QuestionAsk[];
    plan: PlanAsk[];
  }
  // Builds the callback on a host that records each ask before answering it. An empty list in
  // `seen` therefore proves that no person was asked, and a handler the test leaves out answers
  // null, the same as a closed ask.
  function callback(host: Partial<DriverHost>, workspace = true, mcp: AgentMcp | null = MCP) {
    const seen: Seen = { permission: [], question: [], plan: [] };
    const canUseTool = claudePermissionCallback({
      host: {
        permission: async (ask, signal) => {
          seen.permission.push(ask);
          return (await host.permission?.(ask, signal)) ?? null;
        },
        question: async (ask, signal) => {
          seen.question.push(ask);
          return (await host.question?.(ask, signal)) ?? null;
        },
        plan: async (ask, signal) => {
          seen.plan.push(ask);
          return (await host.plan?.(ask, signal)) ?? null;
        },
      },
      workspace,
      mcp,
      now: () => NOW,
    });
    // `extra` is spread last, so a test can add context such as `suggestions` or replace the
    // signal. The default signal never aborts. The asks below take their id from `requestId`, not
    // from `toolUseID`.
    const ask = (
      tool: string,
      input: Record<string, unknown>,
      extra: Record<string, unknown> = {},
    ) =>
      canUseTool(tool, input, {
        signal: (extra.signal as AbortSignal | undefined) ?? new AbortController().signal,
        toolUseID: "toolu_1",
        requestId: "req-1",
        ...extra,
      } as Parameters<typeof canUseTool>[2]);
    return { ask, seen };
  }

  // The second option is a bare string and `multiSelect` is missing, so this one input also covers
  // how gaps are filled: "Blue" becomes a label with null description and preview, and
  // `multiSelect` becomes false.
  const question = {
    questions: [{ question: "Which color?", header: "Color", options: [{ label: "Red" }, "Blue"] }],
  };

  test("web tools run in a workspace without asking; elsewhere they are asked", async () => {
    const inWorkspace = callback({});
    expect(await inWorkspace.ask("WebFetch", { url: "https://x.test" })).toEqual({
      behavior: "allow",
      updatedInput: { url: "https://x.test" },
    });
    expect(inWorkspace.seen.permission).toEqual([]);
    // The same kind of tool with `workspace` false: the rule that allows web tools without an ask
    // belongs to the workspace, not to the tool.
    const elsewhere = callback({ permission: async () => "allow" }, false);
    await elsewhere.ask("WebSearch", { query: "weather" });
    expect(
      elsewhere.seen.permission.map((seen) => [seen.request.kind, seen.request.subject]),
    ).toEqual([["web", "weather"]]);
  });

  // The refusal is immediate and has its own message, so the model learns the rule instead of
  // reading it as a person's denial.
  test("shell network access is refused in a workspace", async () => {
    const { ask, seen } = callback({});
    expect(await ask("SandboxNetworkAccess", { host: "example.test" })).toEqual({
      behavior: "deny",
      message: NO_SHELL_NETWORK,
    });
    expect(seen.permission).toEqual([]);
  });

  // The three outcomes are answers, a note and a closed ask. Answers are added to the input as
  // Claude Code sent it, with "Blue" still a bare string; the filled-in form goes only to the
  // person.
  test.each([
    {
      outcome: { answers: { "Which color?": "Red" } },
      answer: {
        behavior: "allow",
        updatedInput: { ...question, answers: { "Which color?": "Red" } },
      },
    },
    {
      outcome: { note: "Ask me in the thread." },
      answer: { behavior: "deny", message: "Ask me in the thread." },
    },
    { outcome: null, answer: { ...CLOSED } },
  ])("a question answered with $outcome", async ({ outcome, answer }) => {
    const { ask, seen } = callback({ question: async () => outcome });
    expect(await ask("AskUserQuestion", question)).toEqual(answer);
    expect(seen.question).toEqual([
      {
        id: "req-1",
        questions: [
          {
            question: "Which color?",
            header: "Color",
            multiSelect: false,
            options: [
              { label: "Red", description: null, preview: null },
              { label: "Blue", description: null, preview: null },
            ],
          },
        ],
      },
    ]);
  });

  // The person sees the trimmed plan "Step 1", but approval hands back the input untouched, with
  // its spaces. A revision is a deny too, since that is what keeps Claude Code planning.
  test.each([
    {
      outcome: "approve" as const,
      answer: { behavior: "allow", updatedInput: { plan: " Step 1 " } },
    },
    { outcome: { revise: "Smaller steps" }, answer: planRevise("Smaller steps") },
    { outcome: { note: "Expired." }, answer: { behavior: "deny", message: "Expired." } },
    { outcome: null, answer: { ...CLOSED } },
  ])("a plan answered with $outcome", async ({ outcome, answer }) => {
    const { ask, seen } = callback({ plan: async () => outcome });
    expect(await ask("ExitPlanMode", { plan: " Step 1 " })).toEqual(answer);
    expect(seen.plan).toEqual([{ id: "req-1", plan: "Step 1" }]);
  });

  // No questions, a question without options and a blank plan give a person nothing to choose or
  // approve, so the fixed answer comes back at once instead of an ask that nobody could settle.
  test.each([
    { tool: "AskUserQuestion", input: { questions: [] } },
    { tool: "AskUserQuestion", input: { questions: [{ question: "Free text only?" }] } },
    { tool: "ExitPlanMode", input: { plan: "  " } },
  ])("an unreadable $tool never reaches a person", async ({ tool, input }) => {
    const { ask, seen } = callback({});
    expect(await ask(tool, input)).toEqual({ ...PROMPT_UNREADABLE });
    expect([...seen.question, ...seen.plan]).toEqual([]);
  });

  // Every assignee is in `MCP.self`, so the task touches nobody else and is allowed with its input
  // unchanged.
  test("a service tool that reaches nobody else runs without an ask", async () => {
    const { ask, seen } = callback({});
    const input = { title: "Mine", assigneeIds: ["me"] };
    expect(await ask("mcp__quar_agent__create_task", input)).toEqual({
      behavior: "allow",
      updatedInput: input,
    });
    expect(seen.permission).toEqual([]);
  });

  test.each([
    { outcome: "allow" as const, answer: { behavior: "allow", updatedInput: { eventId: "e1" } } },
    { outcome: "deny" as const, answer: { behavior: "deny", message: DENIED_MESSAGE } },
    { outcome: { note: "No." }, answer: { behavior: "deny", message: "No." } },
  ])(
    "a service tool that reaches others is asked with autoAllowable false: $outcome",
    async ({ outcome, answer }) => {
      const { ask, seen } = callback({ permission: async () => outcome });
      expect(await ask("mcp__quar_agent__update_event", { eventId: "e1" })).toEqual(answer);
      // The request carries the bare tool name without its "mcp__quar_agent__" prefix. The input
      // holds only `eventId`, which is no readable subject, so the tool name serves as the subject
      // too. With `always` null no standing allowance is offered.
      expect(seen.permission).toEqual([
        {
          request: {
            id: "req-1",
            at: NOW.toISOString(),
            kind: "quarWrite",
            tool: "update_event",
            name: null,
            subject: "update_event",
            reason: "Changing a shared event",
            always: null,
          },
          autoAllowable: false,
        },
      ]);
    },
  );

  // The assignee is "me" again, but without `mcp` there is no `self` set to compare with, so the
  // call is asked and carries no `autoAllowable` mark.
  test("without the agent's MCP access a service tool is an ordinary ask", async () => {
    const { ask, seen } = callback({ permission: async () => "allow" }, true, null);
    await ask("mcp__quar_agent__create_task", { title: "T", assigneeIds: ["me"] });
    expect(seen.permission).toHaveLength(1);
    expect(seen.permission[0]).not.toHaveProperty("autoAllowable");
  });

  test("any other tool is asked with Claude Code's context", async () => {
    const { ask, seen } = callback({ permission: async () => "deny" }, false);
    const answer = await ask(
      "Bash",
      { command: "npm install left-pad\nnpm test" },
      {
        suggestions: [
          {
            type: "addRules",
            behavior: "allow",
            destination: "session",
            rules: [{ toolName: "Bash", ruleContent: "npm install:*" }],
          },
        ],
        blockedPath: "/etc",
        description: "Install a package",
      },
    );
    expect(answer).toEqual({ behavior: "deny", message: DENIED_MESSAGE });
    // The subject is the first line of the command; "npm test" is cut off and `blockedPath` is not
    // reached, as it counts only when no argument names a subject. The input has no description of
    // its own, so the callback's is the reason. The rule "npm install:*" loses its ":*" ending and
    // becomes the scope "npm install".
    expect(seen.permission).toEqual([
      {
        request: {
          id: "req-1",
          at: NOW.toISOString(),
          kind: "command",
          tool: "Bash",
          name: null,
          subject: "npm install left-pad",
          reason: "Install a package",
          always: "npm install",
        },
      },
    ]);
  });

  test("a closed ask answers CLOSED, a withdrawn one nothing", async () => {
    const withdrawn = new AbortController();
    const { ask } = callback({
      permission: async () => {
        withdrawn.abort();
        return null;
      },
    });
    // The host answers null both times and only the signal differs. This call runs under a fresh
    // signal that stays open, so null means the ask was closed.
    expect(await ask("Write", { file_path: "/x" })).toEqual({ ...CLOSED });
    // The first call already aborted `withdrawn`, so this ask starts under an aborted signal and
    // the callback answers null in place of a decision.
    expect(await ask("Write", { file_path: "/x" }, { signal: withdrawn.signal })).toBeNull();
  });
});

describe("runClaude outputs", () => {
  /** A runner that plays back messages and keeps what it was given. */
  function playback(messages: unknown[], fail?: Error) {
    const given: ClaudeRunnerSettings[] = [];
    const inputs: ClaudeUserMessage[] = [];
    let inputEnded = false;
    // The settings are recorded as soon as the runner is called, but the generator's body, and
    // with it the reading of the input, starts only when the first message is requested.
    const runner: ClaudeRunner = (settings) => {
      given.push(settings);
      return (async function* () {
        const prompt = settings.prompt as AsyncIterable<ClaudeUserMessage>;
        // The input is read alongside the output and not awaited; waiting for its end here would
        // block the messages whose result is what ends the input.
        void (async () => {
          for await (const message of prompt) inputs.push(message);
          inputEnded = true;
        })();
        for (const message of messages) {
          // The short timer lets the input reader and the run act between two messages, as they
          // would with a real process.
          await new Promise((resolve) => setTimeout(resolve, 1));
          yield message;
        }
        if (fail) throw fail;
      })();
    };
    return { runner, given, inputs, inputEnded: () => inputEnded };
  }

  // Catches the failure and returns it with the outputs that came before it, so a test can check
  // both.
  async function collect(
    run: DriverRun,
    runner: ClaudeRunner,
  ): Promise<{ outputs: RunOutput[]; error: unknown }> {
    const outputs: RunOutput[] = [];
    try {
      for await (const output of runClaude(run, MCP, {
        runner,
        now: () => NOW,
        baseEnv: () => ({}),
      }))
        outputs.push(output);
      return { outputs, error: undefined };
    } catch (error) {
      return { outputs, error };
    }
  }

  const init = { type: "system", subtype: "init", session_id: "s-1" };
  // `total` is the running total of the process, not the cost of one turn.
  const result = (total: number) => ({
    type: "result",
    subtype: "success",
    is_error: false,
    result: "ok",
    total_cost_usd: total,
  });

  // The second turn costs 0.25 - 0.10 = 0.15. The comparison allows for rounding because that
  // subtraction is not exact in floating point.
  test("two results with totals 0.10 and 0.25 cost 0.10 and then 0.15", async () => {
    const { runner } = playback([init, result(0.1), init, result(0.25)]);
    const { outputs } = await collect(driverRun(), runner);
    const costs = outputs
      .flatMap((output) => output.events)
      .flatMap((event) => (event.kind === "finished" ? [event.costUsd] : []));
    expect(costs[0]).toBeCloseTo(0.1, 12);
    expect(costs[1]).toBeCloseTo(0.15, 12);
    expect(costs).toHaveLength(2);
  });

  test("the recorded denial's echo is dropped, every message is logged as compact JSON", async () => {
    // The path starts at the working directory, so the tests must be run from the project's root.
    const text = readFileSync(
      join(process.cwd(), "test/fixtures/claude/service-denied.jsonl"),
      "utf8",
    );
    const messages = text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as unknown);
    const { runner } = playback(messages);
    const { outputs } = await collect(driverRun(), runner);
    // One output for each message, in order: the dropped echo loses its event but keeps its log
    // line.
    expect(outputs.map((output) => output.log)).toEqual(
      messages.map((message) => JSON.stringify(message)),
    );
    expect(outputs.flatMap((output) => output.events).map((event) => event.kind)).toEqual([
      "started",
      "tool",
      "said",
      "finished",
    ]);
  });

  // `resetsAt` arrives in seconds and leaves in milliseconds, 100 becoming 100_000. Both outputs
  // have an empty `events` list, so neither adds an entry to the session.
  test("rate limits and background changes come as outputs of their own", async () => {
    const { runner } = playback([
      { type: "rate_limit_event", rate_limit_info: { status: "allowed_warning", resetsAt: 100 } },
      { type: "system", subtype: "task_notification", task_id: "t", status: "completed" },
    ]);
    const { outputs } = await collect(driverRun(), runner);
    expect(outputs.map(({ log: _log, ...rest }) => rest)).toEqual([
      { events: [], rateLimit: { status: "allowed_warning", resetsAt: 100_000 } },
      { events: [], background: { kind: "ended", id: "t", outcome: "completed" } },
    ]);
  });

  test("the input stream starts with the prompt and ends at the first result", async () => {
    const { runner, inputs, inputEnded } = playback([init, result(0.1)]);
    const offered: Array<SteerFunction | null> = [];
    const { error } = await collect(
      driverRun({ prompt: "Go", steerable: (steer) => offered.push(steer) }),
      runner,
    );
    expect(error).toBeUndefined();
    // The playback reads its input on its own, so it may notice the end of the stream slightly
    // after the run itself is over.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(inputs).toEqual([userMessage("Go")]);
    expect(userMessage("Go")).toEqual({
      type: "user",
      message: { role: "user", content: "Go" },
      parent_tool_use_id: null,
    });
    expect(inputEnded()).toBe(true);
    // Steering is offered once and then withdrawn with null. A caller may still hold the old
    // function, which must answer false after the end.
    expect(offered.map((steer) => steer !== null)).toEqual([true, false]);
    expect(await offered[0]?.({ prompt: "late" })).toBe(false);
  });

  test("a steer after the library stopped reading the input is refused, not dropped", async () => {
    const offered: Array<SteerFunction | null> = [];
    let steered: boolean | undefined;
    const runner: ClaudeRunner = (settings) =>
      (async function* () {
        // Reads the first message, then stops reading (as when the child's input is gone).
        for await (const _message of settings.prompt as AsyncIterable<ClaudeUserMessage>) break;
        yield init;
        // Called between two messages, while the run is still open. If no steer had been offered
        // by now, `steered` would stay undefined and the check for false would fail.
        steered = await offered[0]?.({ prompt: "more" });
        throw new Error("Claude Code process exited with code 1");
      })();
    await collect(driverRun({ steerable: (steer) => offered.push(steer) }), runner);
    expect(steered).toBe(false);
  });

  // The output before the failure is still delivered, the error reaches the caller, and both the
  // steering offer and the input stream are closed, so nothing stays waiting on a dead run.
  test("a failure of the library run ends the sequence with it and closes steering", async () => {
    const { runner, inputEnded } = playback(
      [init],
      new Error("Claude Code process exited with code 1"),
    );
    const offered: Array<SteerFunction | null> = [];
    const { outputs, error } = await collect(
      driverRun({ steerable: (steer) => offered.push(steer) }),
      runner,
    );
    expect(error).toEqual(new Error("Claude Code process exited with code 1"));
    expect(outputs).toHaveLength(1);
    expect(offered.at(-1)).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(inputEnded()).toBe(true);
  });

  // The library reports a stop as an error as well. With the run's signal aborted that error is
  // expected, so the sequence ends normally.
  test("an error after a stop is not reported", async () => {
    const abort = new AbortController();
    abort.abort();
    const { runner } = playback([init], new Error("Claude Code process aborted by user"));
    const { error } = await collect(driverRun({ abort }), runner);
    expect(error).toBeUndefined();
  });

  // A later change of the stored permission does not affect a run already started. `workspace` is
  // false because a workspace run would show "acceptEdits" whatever was read.
  test("the session's permission is read once, when the run starts", async () => {
    let reads = 0;
    const { runner, given } = playback([init, result(0.1)]);
    await collect(
      driverRun({
        workspace: false,
        permission: () => {
          reads += 1;
          return "all";
        },
      }),
      runner,
    );
    expect(reads).toBe(1);
    expect(given[0]?.options.permissionMode).toBe("bypassPermissions");
  });
});
