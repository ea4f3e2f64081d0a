/** Median of several timed runs: one slow run on a busy machine should not decide a figure. */
export async function median(runs: number, fn: () => Promise<number> | number): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) xs.push(await fn());
  xs.sort((a, b) => a - b);
  return xs[Math.floor(xs.length / 2)];
}

export async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export function report(name: string, ratio: number, detail: string, goal: string): void {
  console.log(`${name}: ${ratio.toFixed(2)}x  (${detail}; goal ${goal})`);
}
