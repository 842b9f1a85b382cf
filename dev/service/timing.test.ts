/*
 * Checks `clientTimeBetween` on a fixed window from 0 to 10, where the expected value is 10 minus
 * the time covered by requests.
 */
import { describe, expect, it } from "vitest";
import { clientTimeBetween } from "./timing.js";

describe("clientTimeBetween", () => {
  // Overlap example: 2–6 and 4–7 cover 2–7, so 5 is waited and 5 remains. Clipping example: -5–2
  // and 9–20 shrink to 0–2 and 9–10, so 3 is waited and 7 remains.
  it.each([
    { name: "no request: all of it", requests: [], expected: 10 },
    { name: "one request inside", requests: [{ at: 2, answeredAt: 5 }], expected: 7 },
    {
      name: "overlapping requests count once",
      requests: [
        { at: 2, answeredAt: 6 },
        { at: 4, answeredAt: 7 },
      ],
      expected: 5,
    },
    {
      name: "a request inside another",
      requests: [
        { at: 1, answeredAt: 8 },
        { at: 3, answeredAt: 4 },
      ],
      expected: 3,
    },
    {
      name: "spans clipped to the window",
      requests: [
        { at: -5, answeredAt: 2 },
        { at: 9, answeredAt: 20 },
      ],
      expected: 7,
    },
    { name: "unanswered counts up to the end", requests: [{ at: 6 }], expected: 6 },
    { name: "outside the window", requests: [{ at: 11, answeredAt: 12 }], expected: 10 },
  ])("$name", ({ requests, expected }) => {
    expect(clientTimeBetween(0, 10, requests)).toBe(expected);
  });
});
