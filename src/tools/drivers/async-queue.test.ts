/*
 * Exercises the queue's order and ending rules: items come out as pushed, an end or failure shows
 * only after the items before it, and idle waiters are released by a waiting consumer or by the
 * end. The tests build their own queues and, where timing matters, yield to the event loop so that
 * a consumer can run between pushes. One helper drains a queue into an array.
 */
import { describe, expect, it } from "vitest";
import { AsyncQueue } from "./async-queue.js";

async function collect<T>(queue: AsyncQueue<T>): Promise<T[]> {
  const items: T[] = [];
  for await (const item of queue) items.push(item);
  return items;
}

/**
 * Pending promise callbacks run before setImmediate fires, so a consumer loop has gone as far as
 * it can once this resolves.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("AsyncQueue", () => {
  it("delivers items pushed before and after the consumer waits, then ends", async () => {
    const queue = new AsyncQueue<number>();
    queue.push(1);
    const items = collect(queue);
    await turn();
    queue.push(2);
    queue.push(3);
    queue.end();
    queue.push(4);
    expect(await items).toEqual([1, 2, 3]);
  });

  it("delivers what was pushed before a failure, then throws it; later failures are ignored", async () => {
    const queue = new AsyncQueue<string>();
    queue.push("a");
    queue.fail(new Error("stream broke"));
    queue.fail(new Error("second"));
    const seen: string[] = [];
    await expect(
      (async () => {
        for await (const item of queue) seen.push(item);
      })(),
    ).rejects.toThrow("stream broke");
    expect(seen).toEqual(["a"]);
  });

  it("idle resolves only once the consumer has taken everything and waits again", async () => {
    const queue = new AsyncQueue<number>();
    const taken: number[] = [];
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const consumer = (async () => {
      for await (const item of queue) {
        taken.push(item);
        if (item === 1) await slow;
      }
    })();
    queue.push(1);
    queue.push(2);
    let idle = false;
    const waiting = queue.idle().then(() => (idle = true));
    // The consumer now holds 1 and is blocked on slow while 2 is still queued, so idle must stay
    // pending.
    await turn();
    expect(idle).toBe(false);
    release();
    await waiting;
    expect(taken).toEqual([1, 2]);
    // Nothing pending and the consumer waiting: at once.
    await queue.idle();
    queue.end();
    await consumer;
    await queue.idle();
  });

  it("a consumer that stops early ends the queue and drops later pushes", async () => {
    const queue = new AsyncQueue<number>();
    queue.push(1);
    queue.push(2);
    for await (const item of queue) {
      expect(item).toBe(1);
      // Leaving the loop runs the iterator's finally block, which discards the queued 2 and
      // finishes the queue.
      break;
    }
    expect(queue.done).toBe(true);
    queue.push(3);
    expect(await collect(queue)).toEqual([]);
  });

  it("releases idle waiters when the queue ends before the consumer comes back", async () => {
    const queue = new AsyncQueue<number>();
    queue.push(1);
    const waiting = queue.idle();
    queue.end();
    await expect(waiting).resolves.toBeUndefined();
  });
});
