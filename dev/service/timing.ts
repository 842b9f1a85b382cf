// Timings read from the stand-in's side of the wire: what the client process spent on its own
// between two moments the stand-in saw, as opposed to waiting on the stand-in's answers.

/** A request as the stand-in timed it (performance.now() of its process). */
export interface TimedRequest {
  at: number;
  answeredAt?: number;
}

/**
 * The time from `from` to `to` when none of `requests` was at the stand-in (between its arrival
 * and its answer; one not answered yet counts up to `to`): the client's own work in that span.
 * Overlapping requests count once.
 */
export function clientTimeBetween(
  from: number,
  to: number,
  requests: readonly TimedRequest[],
): number {
  const spans = requests
    .map((request) => ({
      start: Math.max(from, request.at),
      end: Math.min(to, request.answeredAt ?? to),
    }))
    .filter((span) => span.end > span.start)
    .sort((a, b) => a.start - b.start);
  let waited = 0;
  let reached = from;
  for (const span of spans) {
    if (span.end <= reached) continue;
    waited += span.end - Math.max(span.start, reached);
    reached = span.end;
  }
  return to - from - waited;
}
