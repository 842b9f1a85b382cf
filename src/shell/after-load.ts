// What the link hands on before start-up has read the stored sessions.
import { deferred } from "../shared/async.js";

/**
 * Holds what needs the stored sessions until start-up has read them (in slices, beside the
 * link's first requests, so that a store of many thousands never delays them), in order; runs it
 * at once afterwards.
 */
export class AfterLoad {
  private opened = false;
  private readonly gate = deferred<void>();

  open(): void {
    this.opened = true;
    this.gate.resolve();
  }

  run<T>(work: () => T): T | Promise<T> {
    return this.opened ? work() : this.gate.promise.then(work);
  }
}
