/**
 * The benchmarks' one way of measuring and reporting. A figure is always a ratio of two things timed in
 * the same run, in alternating trials (ABAB...), so that whatever the machine does meanwhile falls on
 * both; each line gives the ratio's median with its min and max, ends with its goal and "ok" or "short",
 * and the run ends with one line summing them.
 */
import v8 from "node:v8";
import { runInNewContext } from "node:vm";

export async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export interface Spread {
  min: number;
  med: number;
  max: number;
}

export function spread(xs: readonly number[]): Spread {
  if (xs.length === 0) throw new Error("spread: no samples");
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0] as number, med: s[Math.floor(s.length / 2)] as number, max: s[s.length - 1] as number };
}

export const median = (xs: readonly number[]): number => spread(xs).med;

v8.setFlagsFromString("--expose-gc");
/** A full collection before each trial, so that no step pays for the garbage the one before it left. */
export const collect = runInNewContext("gc") as () => void;

/**
 * `rounds` trials of every timed step, one of each per round (A B C ...), after one untimed warm-up
 * round; every other round runs in the reverse order (C B A), so that no step always follows the same
 * one. Gives each step's samples, round by round.
 */
export async function alternate<K extends string>(
  rounds: number,
  steps: Record<K, () => Promise<number> | number>,
): Promise<Record<K, number[]>> {
  const keys = Object.keys(steps) as K[];
  for (const k of keys) await steps[k]();
  const out = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < rounds; r++) {
    for (const k of r % 2 === 0 ? keys : [...keys].reverse()) {
      collect();
      out[k].push(await steps[k]());
    }
  }
  return out;
}

/** Ratio of each round's pair: round i's figure is `f(i)`. */
export function perRound(n: number, f: (i: number) => number): number[] {
  return Array.from({ length: n }, (_, i) => f(i));
}

export interface Goal {
  /** "at least": the figure must reach the value; "at most": it must stay under it. */
  at: "least" | "most";
  value: number;
}

export const atLeast = (value: number): Goal => ({ at: "least", value });
export const atMost = (value: number): Goal => ({ at: "most", value });

const results: Array<{ name: string; ok: boolean }> = [];

const fmt = (x: number) => (Math.abs(x) >= 100 ? x.toFixed(0) : x.toFixed(2));

/** One figure's line; judged by its median, so one lucky or unlucky trial decides nothing. */
export function report(name: string, ratios: readonly number[], detail: string, goal: Goal): void {
  const s = spread(ratios);
  const ok = goal.at === "least" ? s.med >= goal.value : s.med <= goal.value;
  results.push({ name, ok });
  const sign = goal.at === "least" ? "≥" : "≤";
  console.log(
    `${name}: ${fmt(s.med)}x (min ${fmt(s.min)}, max ${fmt(s.max)}, ${ratios.length} trials; ${detail}); goal ${sign} ${goal.value}x ${ok ? "ok" : "short"}`,
  );
}

/** A figure that could not be measured at all counts as short, with why. */
export function failed(name: string, goal: Goal | null, e: unknown): void {
  results.push({ name, ok: false });
  const why = e instanceof Error ? e.message.split("\n")[0] : String(e);
  const target = goal ? `goal ${goal.at === "least" ? "≥" : "≤"} ${goal.value}x` : "its goals";
  console.log(`${name}: not measured (${why}); ${target} short`);
}

/** A figure behind a goal, printed on its own indented line: it explains, it is not judged. */
export function note(text: string): void {
  console.log(`  · ${text}`);
}

export function summary(): { ok: number; short: number } {
  const ok = results.filter((r) => r.ok).length;
  return { ok, short: results.length - ok };
}
