/**
 * Times fn in microseconds per call: a warm-up of at least a fifth of the budget (and 20 calls), so the
 * code is compiled as in a page that has been running, then seven rounds sharing the budget; the median
 * round is reported, so a pause of the machine in one round does not decide the figure.
 */
export function timePerCall(fn: () => void, budgetMs = 300): number {
  const warmEnd = performance.now() + budgetMs / 5;
  for (let i = 0; i < 20 || performance.now() < warmEnd; i++) fn();
  const rounds: number[] = [];
  for (let r = 0; r < 7; r++) rounds.push(usPerCall(fn, budgetMs / 7));
  rounds.sort((a, b) => a - b);
  return rounds[3] as number;
}

/** One round: fn called until `ms` have passed, in microseconds per call. */
function usPerCall(fn: () => void, ms: number): number {
  let iterations = 0;
  const start = performance.now();
  let elapsed: number;
  do {
    fn();
    iterations++;
    elapsed = performance.now() - start;
  } while (elapsed < ms);
  return (elapsed * 1000) / iterations;
}

/**
 * Times two functions against each other in microseconds per call: rounds of each in turn, so a busy spell
 * of the machine falls on both rather than on whichever ran then; the median round of each is reported.
 */
export function timePair(a: () => void, b: () => void, budgetMs = 600): [number, number] {
  usPerCall(a, budgetMs / 10);
  usPerCall(b, budgetMs / 10);
  const ra: number[] = [];
  const rb: number[] = [];
  for (let r = 0; r < 15; r++) {
    ra.push(usPerCall(a, budgetMs / 40));
    rb.push(usPerCall(b, budgetMs / 40));
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[7] as number;
  return [median(ra), median(rb)];
}

export function fmt(us: number): string {
  return us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(2)} µs`;
}
