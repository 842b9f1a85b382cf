// The agent runtime of the kill test, in the test and in the child it kills: on a real threads
// file, with sessions that only take handed-over calls and posts that always land.
import {
  AgentRuntime,
  type AgentRuntimeOptions,
  type RuntimeSessions,
} from "../../src/agent/agent-runtime.js";
import type { ThreadBindings } from "../../src/agent/thread-bindings.js";

/** Sessions that watch no thread and take nothing but new calls; the rest is the test's. */
export function callSessions(
  own: Pick<RuntimeSessions, "statusOf" | "tookCall" | "isRunning" | "workingCount" | "create">,
): RuntimeSessions {
  return {
    watchesThread: () => false,
    boundThread: () => null,
    markThreadSeen: () => undefined,
    deliver: () => false,
    deliverTo: async () => false,
    markDone: () => undefined,
    adoptPlace: () => undefined,
    noteReplaced: () => undefined,
    stopByProgress: () => false,
    ...own,
  };
}

export function killRuntime(options: {
  sessions: RuntimeSessions;
  bindings: ThreadBindings;
  dir: string;
  progress: AgentRuntimeOptions["posts"]["progress"];
  log: AgentRuntimeOptions["log"];
}): AgentRuntime {
  return new AgentRuntime({
    sessions: options.sessions,
    bindings: options.bindings,
    tool: () => "claude-code",
    chat: { respond: () => undefined },
    workspaceDir: () => options.dir,
    writeInstructions: () => undefined,
    copyFor: () => ({
      progress: "p",
      fromRequest: ({ text }) => text,
      fromThread: (_a, text) => text,
      toolTrouble: () => "no tool",
    }),
    locale: () => "en",
    posts: {
      openThread: async (parent) => ({ threadId: `t-${parent}` }),
      progress: options.progress,
      setProgress: async () => null,
      reply: async () => ({ threadId: null, messageId: "r" }),
    },
    log: options.log,
  });
}
