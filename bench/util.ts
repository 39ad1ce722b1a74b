/** Times fn over enough iterations to last about `budgetMs`; returns microseconds per call. */
export function timePerCall(fn: () => void, budgetMs = 300): number {
  for (let i = 0; i < 5; i++) fn();
  let iterations = 0;
  const start = performance.now();
  let elapsed: number;
  do {
    fn();
    iterations++;
    elapsed = performance.now() - start;
  } while (elapsed < budgetMs);
  return (elapsed * 1000) / iterations;
}

export function fmt(us: number): string {
  return us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(2)} µs`;
}
