// Codex's requests to this program during a run: command and file change approvals, the agent's
// MCP elicitations and questions for the person, each put to the run's host and answered.
import { AGENT_MCP_SERVER } from "@quar/domain";
import { asNonEmptyString, asRecord, asString, type JsonRecord } from "@quar/domain/parse";
import { quarReachRequest, type PermissionRequest } from "../permissions.js";
import { clipText, firstLine } from "../drivers/clip-text.js";
import type { RpcId, RpcReply } from "../drivers/jsonrpc.js";
import type { AgentMcp, DriverRun, PermissionOutcome } from "../drivers/types.js";
import { codexQuestionList, commandText } from "./codex-items.js";

export const ELICIT_ACCEPT = Object.freeze({ action: "accept", content: {}, _meta: null });
export const ELICIT_DECLINE = Object.freeze({ action: "decline", content: null, _meta: null });

type Decision = "accept" | "decline" | "cancel";

export interface CodexRequestsOptions {
  /** The run: its permission, its host and its stop. */
  input: Pick<DriverRun, "permission" | "host" | "abort">;
  /** The agent's MCP access of a workspace run; null or undefined outside one. */
  mcp: AgentMcp | null | undefined;
  /** The current time as an event stamp. */
  at(): string;
  /** Settles once the run's output so far has been taken, so a question follows what led to it. */
  idle(): Promise<void>;
  /** The paths of a file change item seen in this run. */
  pathsOf(itemId: string): string[];
  /** Counts a request the person refused. */
  denied(request: PermissionRequest): void;
  /** The person answered with a note instead: the turn is interrupted and ends as it stands. */
  endTurnQuietly(): void;
}

/** Answers the app server's requests of one run. */
export class CodexRequests {
  private readonly options: Readonly<CodexRequestsOptions>;

  constructor(options: Readonly<CodexRequestsOptions>) {
    this.options = options;
  }

  /** The reply to one request of Codex. */
  async answer(method: string, raw: unknown, rpcId: RpcId): Promise<RpcReply> {
    const params = asRecord(raw) ?? {};
    const id = `codex-${rpcId}`;
    switch (method) {
      case "item/commandExecution/requestApproval":
        return { result: { decision: await this.command(id, params) } };
      case "item/fileChange/requestApproval":
        return { result: { decision: await this.fileChange(id, params) } };
      case "mcpServer/elicitation/request": {
        const result = await this.elicitation(id, params);
        if (result) return { result };
        break;
      }
      case "item/tool/requestUserInput":
        return { result: { answers: await this.userInput(id, params.questions) } };
      default:
        break;
    }
    return { error: { code: -32601, message: `Quar 앱은 ${method}에 답하지 않아요` } };
  }

  private command(id: string, params: JsonRecord): Promise<Decision> {
    const subject = firstLine(commandText(params)) || "명령";
    return this.approve({
      id,
      at: this.options.at(),
      kind: "command",
      tool: "Shell",
      name: null,
      subject,
      reason: reasonLine(params.reason),
      always: subject,
    });
  }

  private async fileChange(id: string, params: JsonRecord): Promise<Decision> {
    const grantRoot = asString(params.grantRoot);
    if (this.options.input.permission() === "edit" && (params.grantRoot ?? null) === null) {
      return "accept";
    }
    const paths = this.options.pathsOf(asString(params.itemId) ?? "");
    return this.approve({
      id,
      at: this.options.at(),
      kind: "edit",
      tool: "Edit",
      name: null,
      subject: grantRoot ?? (paths.length > 0 ? clipText(paths.join(", ")) : "파일"),
      reason: reasonLine(params.reason),
      always: null,
    });
  }

  /** The answer to an elicitation of the agent's MCP server; null for any other server's. */
  private async elicitation(
    id: string,
    params: JsonRecord,
  ): Promise<typeof ELICIT_ACCEPT | typeof ELICIT_DECLINE | null> {
    const { mcp } = this.options;
    if (!mcp || params.serverName !== AGENT_MCP_SERVER) return null;
    const meta = asRecord(params._meta);
    const request = quarReachRequest({
      id,
      at: this.options.at(),
      tool: asString(meta?.tool_name) ?? "",
      args: asRecord(meta?.tool_params) ?? {},
      self: mcp.self,
    });
    if (!request) return ELICIT_ACCEPT;
    const decision = await this.approve(request, false);
    return decision.startsWith("accept") ? ELICIT_ACCEPT : ELICIT_DECLINE;
  }

  private async approve(request: PermissionRequest, autoAllowable?: boolean): Promise<Decision> {
    const { input } = this.options;
    await this.options.idle();
    const outcome: PermissionOutcome = await input.host.permission(
      autoAllowable === undefined ? { request } : { request, autoAllowable },
      input.abort.signal,
    );
    if (outcome === null) return "cancel";
    if (outcome === "allow") return "accept";
    if (outcome === "deny") this.options.denied(request);
    return "decline";
  }

  private async userInput(
    id: string,
    raw: unknown,
  ): Promise<Record<string, { answers: string[] }>> {
    const list = codexQuestionList(raw);
    if (!list) return {};
    const { input } = this.options;
    await this.options.idle();
    const outcome = await input.host.question(
      { id, questions: list.map((entry) => entry.question) },
      input.abort.signal,
    );
    const answers: Record<string, { answers: string[] }> = {};
    if (outcome === null) return answers;
    if ("note" in outcome) {
      this.options.endTurnQuietly();
      return answers;
    }
    for (const entry of list) {
      const answer = outcome.answers[entry.question.question];
      if (answer !== undefined && entry.id !== null) answers[entry.id] = { answers: [answer] };
    }
    return answers;
  }
}

function reasonLine(value: unknown): string | null {
  const text = asNonEmptyString(value);
  return text !== undefined ? firstLine(text) : null;
}
