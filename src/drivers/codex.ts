// Codex driver: runs the Codex app server over JSON-RPC and turns its notifications into run events.

/** True when version a is older than b, comparing three dot-separated numbers (a missing part is 0). */
export function olderThan(a: string, b: string): boolean {
  const partsOf = (v: string): number[] =>
    v
      .trim()
      .split(".")
      .slice(0, 3)
      .map((p) => {
        const n = Number.parseInt(p, 10);
        return Number.isFinite(n) ? n : 0;
      });
  const pa = partsOf(a);
  const pb = partsOf(b);
  for (let i = 0; i < 3; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}
