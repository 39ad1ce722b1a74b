/**
 * Times fn in microseconds per call: a warm-up of at least a fifth of the budget (and 20 calls), so the
 * code is compiled as in a page that has been running, then seven rounds sharing the budget; the median
 * round is reported, so a pause of the machine in one round does not decide the figure.
 */
export function timePerCall(fn: () => void, budgetMs = 300): number {
  const warmEnd = performance.now() + budgetMs / 5;
  for (let i = 0; i < 20 || performance.now() < warmEnd; i++) fn();
  const rounds: number[] = [];
  for (let r = 0; r < 7; r++) {
    let iterations = 0;
    const start = performance.now();
    let elapsed: number;
    do {
      fn();
      iterations++;
      elapsed = performance.now() - start;
    } while (elapsed < budgetMs / 7);
    rounds.push((elapsed * 1000) / iterations);
  }
  rounds.sort((a, b) => a - b);
  return rounds[3] as number;
}

export function fmt(us: number): string {
  return us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(2)} µs`;
}
