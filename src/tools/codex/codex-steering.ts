// Steering a running Codex turn: the steer function offered to the session while a turn runs,
// the "turn/steer" requests it sends, and the input Codex refused, for the next turn.
import type { DriverRun, SteerFunction } from "../drivers/types.js";
import { codexInput, type CodexInputItem } from "./codex-items.js";
import type { CodexTurnIds } from "./codex-turn.js";

export interface CodexSteeringOptions {
  /** The run: where the steer function is offered, and its stop. */
  input: Pick<DriverRun, "steerable" | "abort">;
  /** The running turn's ids, or null before Codex has named them. */
  ids(): CodexTurnIds | null;
  /** Sends "turn/steer" for the running turn; settles with Codex's answer or the process's end. */
  send(ids: CodexTurnIds, input: CodexInputItem[]): Promise<unknown>;
}

export class CodexSteering {
  private readonly options: Readonly<CodexSteeringOptions>;
  private running = false;
  private offered = false;
  private sends: Promise<void>[] = [];
  private leftovers: CodexInputItem[] = [];

  constructor(options: Readonly<CodexSteeringOptions>) {
    this.options = options;
  }

  private readonly steer: SteerFunction = ({ prompt }) => {
    const ids = this.options.ids();
    if (!this.running || ids === null || this.options.input.abort.signal.aborted) return false;
    const items = codexInput(prompt);
    this.sends.push(
      this.options.send(ids, items).then(
        () => undefined,
        () => {
          // Refused (the turn ended meanwhile, or Codex said no): it runs in the next turn.
          this.leftovers.push(...items);
        },
      ),
    );
    return true;
  };

  /** A new turn is about to start: nothing is steered until Codex has started it. */
  reset(): void {
    this.running = false;
  }

  /** The turn runs: steering is offered, once until it is withdrawn. */
  open(): void {
    this.running = true;
    const { input } = this.options;
    if (this.offered || !input.steerable) return;
    this.offered = true;
    input.steerable(this.steer);
  }

  /** The turn or the run has ended: steering is withdrawn. */
  close(): void {
    this.running = false;
    if (!this.offered) return;
    this.offered = false;
    this.options.input.steerable?.(null);
  }

  /** Waits for every steer sent so far to be answered. */
  async settle(): Promise<void> {
    while (this.sends.length > 0) await Promise.all(this.sends.splice(0));
  }

  /** The input Codex refused to take into its turn, handed over once. */
  takeLeftovers(): CodexInputItem[] {
    return this.leftovers.splice(0);
  }
}
