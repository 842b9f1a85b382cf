/**
 * The stand-in's fault switchboard: makes chosen requests misbehave the way a real service does.
 * A request is named by its target: "rpc/{procedure}", "rest/{table}", "agent/{path}" or "mcp";
 * a rule's target may end in "*" to match every target with that beginning ("*" alone: all).
 *
 * Kinds:
 * - "error": answers `status` (500 by default) without doing anything;
 * - "errorAfter": does the work (a write lands), then answers `status` instead of the result;
 * - "delay": waits `ms` (or a time between the two bounds) before doing the work;
 * - "drop": closes the connection before doing anything;
 * - "dropAfter": does the work, then closes the connection without an answer.
 */
import type { ServerResponse } from "node:http";

export type FaultKind = "error" | "errorAfter" | "delay" | "drop" | "dropAfter";

export interface FaultRule {
  target: string;
  kind: FaultKind;
  /** Only requests of this method ("GET", "POST", …); every method when absent. */
  method?: string;
  /** The answer's status for the two error kinds (default 500). */
  status?: number;
  /** The wait of a delay: a fixed time or the bounds of a random one. */
  ms?: number | readonly [number, number];
  /** The chance that a matching request is hit (default 1). */
  rate?: number;
  /** How many requests the rule hits before it lifts itself (default: no end). */
  times?: number;
}

/** One fault as applied, for the tests' checks. */
export interface FaultHit {
  target: string;
  method: string;
  kind: FaultKind;
}

/** What the server answered (or would have) for one request. */
export interface ServedAnswer {
  status: number;
  body?: unknown;
}

interface ActiveRule extends FaultRule {
  left: number;
}

export class FaultSwitchboard {
  private rules: ActiveRule[] = [];
  /** Every fault applied, in order. */
  readonly hits: FaultHit[] = [];

  /** `random` decides the rates and the delays (a seeded one makes a run repeatable). */
  constructor(private random: () => number = Math.random) {}

  /** Adds a rule; answers the function that lifts it. */
  add(rule: FaultRule): () => void {
    const active: ActiveRule = { ...rule, left: rule.times ?? Number.POSITIVE_INFINITY };
    this.rules.push(active);
    return () => {
      this.rules = this.rules.filter((entry) => entry !== active);
    };
  }

  /** Lifts every rule. */
  clear(): void {
    this.rules = [];
  }

  setRandom(random: () => number): void {
    this.random = random;
  }

  /** The first rule that hits this request, if any (its count goes down). */
  decide(method: string, target: string): FaultRule | undefined {
    for (const rule of this.rules) {
      if (rule.left <= 0 || !targetMatches(rule.target, target)) continue;
      if (rule.method !== undefined && rule.method !== method) continue;
      if (rule.rate !== undefined && this.random() >= rule.rate) continue;
      rule.left -= 1;
      this.hits.push({ target, method, kind: rule.kind });
      return rule;
    }
    return undefined;
  }

  /** How long a delay rule waits this time. */
  delayOf(rule: FaultRule): number {
    const ms = rule.ms ?? 0;
    if (typeof ms === "number") return ms;
    const [low, high] = ms;
    return low + Math.floor(this.random() * (high - low + 1));
  }

  /**
   * Serves one request through the rule that hits it (if any): `work` does what the request asks
   * and `send` writes an answer.
   */
  async serve(
    rule: FaultRule | undefined,
    response: ServerResponse,
    work: () => Promise<ServedAnswer | undefined>,
    send: (answer: ServedAnswer) => void,
  ): Promise<void> {
    if (rule?.kind === "drop") {
      response.socket?.destroy();
      return;
    }
    if (rule?.kind === "error") {
      send(faultAnswer(rule));
      return;
    }
    if (rule?.kind === "delay")
      await new Promise((resolve) => setTimeout(resolve, this.delayOf(rule)));
    const result = await work();
    if (rule?.kind === "dropAfter") {
      response.socket?.destroy();
      return;
    }
    if (rule?.kind === "errorAfter") {
      send(faultAnswer(rule));
      return;
    }
    if (result) send(result);
  }
}

function targetMatches(pattern: string, target: string): boolean {
  return pattern.endsWith("*") ? target.startsWith(pattern.slice(0, -1)) : pattern === target;
}

/** An error in the service's own forms: PostgREST's fields and the agent endpoints' `error`. */
function faultAnswer(rule: FaultRule): ServedAnswer {
  const status = rule.status ?? 500;
  return {
    status,
    body: {
      code: "XX000",
      message: `injected ${status}`,
      details: null,
      hint: null,
      error: `injected ${status}`,
    },
  };
}

/** A small seeded generator (mulberry32), so a randomized run can be repeated from its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
