/*
 * Checks that one session's tasks run in order past a failure while another session's task need
 * not wait, and that a finished chain leaves no entry behind.
 */
import { expect, it } from "vitest";
import { deferred } from "../shared/async.js";
import { PostingChains } from "./posting-chains.js";

it("keeps each session's order, and holds nothing for a session with no task left", async () => {
  const posts = new PostingChains();
  const order: string[] = [];
  const gate = deferred<void>();
  const first = posts.inPostingOrder("a", async () => {
    await gate.promise;
    order.push("a1");
  });
  const failing = posts.inPostingOrder("a", () => {
    order.push("a2");
    throw new Error("refused");
  });
  const third = posts.inPostingOrder("a", () => order.push("a3"));
  await posts.inPostingOrder("b", () => order.push("b1"));
  // The gate still holds session a's first task, so b1 shows that the sessions have separate
  // chains.
  expect(order).toEqual(["b1"]);
  gate.resolve();
  // The throw comes back as false and does not break the chain: a3 still runs after it.
  expect(await failing).toBe(false);
  await Promise.all([first, third]);
  expect(order).toEqual(["b1", "a1", "a2", "a3"]);
  await Promise.resolve();
  expect(posts.size).toBe(0);

  // A task after the chain went starts a new one and still runs.
  await posts.inOrder("a", () => order.push("a4"));
  expect(order.at(-1)).toBe("a4");
  posts.setLastReply("a", "m1");
  posts.noteFailedReply("a");
  expect(posts.lastReply("a")).toBe("m1");
  posts.forget("a");
  expect(posts.lastReply("a")).toBeUndefined();
  expect(posts.failedReplies("a")).toBe(0);
  expect(posts.size).toBe(0);
});
