// The rig of the end-to-end tests that start the agent side on a data folder of their own: a temp
// folder with a home and a data folder, the local stand-in of the service, a scripted model, one
// minted agent, and a person who may write to it. Everything ends after the test, through
// `cleanups`, with whatever the agent left running in the folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ClaudeModelServer, type ModelServerOptions } from "../../dev/claude-model-server.js";
import type { AgentRecord } from "../../dev/service/core.js";
import {
  startServiceStandIn,
  type Row,
  type ServiceModule,
  type ServiceStandIn,
} from "../../dev/service/index.js";
import {
  addConversation,
  addUser,
  allowDirect,
  askAgent,
} from "../../dev/service/procedures-agent.js";
import { cleanups } from "./agent-side.js";
import { endLeftovers, killAgent, startAgentChild, type AgentChild } from "./crash/child.js";

export interface AgentRigOptions {
  /** Starts the temp folder's name. */
  prefix: string;
  model: ModelServerOptions;
  /** Service modules beyond the standard ones. */
  modules?: readonly ServiceModule[];
}

export interface AgentRig {
  root: string;
  home: string;
  userData: string;
  service: ServiceStandIn;
  model: ClaudeModelServer;
  key: string;
  agent: AgentRecord;
  /** The agent side as a child process on the rig's folders, killed at the latest after the test. */
  startChild(): AgentChild;
  /** A person allowed to write to the agent directly asks it `body` in a new conversation. */
  ask(
    body: string,
    conversation?: { kind?: "channel" | "dm"; name?: string },
  ): { conversation: string; asked: Row };
}

export async function agentRig(options: AgentRigOptions): Promise<AgentRig> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true, maxRetries: 10 }));
  cleanups.push(() => endLeftovers(root));
  const home = path.join(root, "home");
  const userData = path.join(root, "data");
  fs.mkdirSync(path.join(home, "tmp"), { recursive: true });
  const service = await startServiceStandIn({ modules: options.modules ?? [] });
  cleanups.push(() => service.stop());
  const model = await ClaudeModelServer.start(options.model);
  cleanups.push(() => model.close());
  const { key, agent } = service.mintAgentKey();
  const connect = JSON.stringify({
    apiKey: key,
    agentId: agent.agentId,
    username: agent.username,
    displayName: agent.displayName,
  });
  return {
    root,
    home,
    userData,
    service,
    model,
    key,
    agent,
    startChild: () => {
      const started = startAgentChild({
        origin: service.url,
        modelUrl: model.url,
        userData,
        home,
        connect,
      });
      cleanups.push(() => killAgent(started.child));
      return started;
    },
    ask: (body, where = { kind: "dm" }) => {
      const { tables } = service;
      const person = addUser(tables, { name: "Mina" });
      allowDirect(tables, agent.agentId, person);
      const conversation = addConversation(tables, where);
      const asked = askAgent(tables, {
        agentId: agent.agentId,
        conversationId: conversation,
        authorId: person,
        body,
      });
      return { conversation, asked };
    },
  };
}
