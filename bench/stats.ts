/**
 * The one way every bench compares two things: the sides take turns (warmed up, then several
 * rounds, the order rotated each round so neither always runs first), the reference runs twice
 * per round so its A/A ratio shows the noise, and each side is printed as min / median / max.
 */

export interface Spread {
  min: number;
  median: number;
  max: number;
  runs: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) return { min: NaN, median: NaN, max: NaN, runs: 0 };
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]!, runs: sorted.length };
}

/** The reference's second run of each round, for the A/A line. */
export const AGAIN = ' again';

export interface InterleaveOptions {
  /** The side the others are measured against; it runs twice per round. */
  reference: string;
  rounds: number;
  /** Uncounted runs of every side before the first round. Default 1. */
  warmUp?: number;
  /** Called after every counted run, e.g. to print progress. */
  onRun?: (side: string, round: number) => void;
}

/**
 * Runs every side once per round, plus the reference a second time (its results under
 * `reference + AGAIN`). Rotating the order spreads the cost of going first or second (caches,
 * a thread pool waking up) over all sides.
 */
export async function interleave<R>(
  sides: Record<string, () => Promise<R>>,
  options: InterleaveOptions,
): Promise<Record<string, R[]>> {
  const { reference, rounds } = options;
  const reference2 = reference + AGAIN;
  if (!(reference in sides)) throw new Error(`No side named ${reference}`);
  const run: Record<string, () => Promise<R>> = { ...sides, [reference2]: sides[reference]! };
  const names = [reference, ...Object.keys(sides).filter((n) => n !== reference), reference2];
  const results: Record<string, R[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let i = 0; i < (options.warmUp ?? 1); i++) {
    for (const name of names.slice(0, -1)) await run[name]!();
  }
  for (let round = 0; round < rounds; round++) {
    const shift = round % names.length;
    for (const name of [...names.slice(shift), ...names.slice(0, shift)]) {
      results[name]!.push(await run[name]!());
      options.onRun?.(name, round);
    }
  }
  return results;
}

export interface Metric<R> {
  /** e.g. "tok/s", "ms", "MB". */
  unit: string;
  /** Whether a larger value is better (a speed) or a smaller one (a time, a size). */
  better: 'higher' | 'lower';
  value: (result: R) => number;
}

/** How much better `ours` is than `reference`, from the medians: 1.0 means the same, below 1 worse. */
export function ratioOf(better: 'higher' | 'lower', reference: number, ours: number): number {
  return better === 'higher' ? ours / reference : reference / ours;
}

export function formatSpread(label: string, values: readonly number[], unit: string): string {
  const s = spread(values);
  const digits = s.median >= 100 ? 0 : s.median >= 10 ? 1 : 2;
  const f = (x: number) => x.toFixed(digits);
  return (
    `# ${label}: min ${f(s.min)}  median ${f(s.median)}  max ${f(s.max)} ${unit}` +
    ` (${s.runs} runs)`
  );
}

export const ratioLine = (name: string, value: number) => `ratio ${name} ${value.toFixed(3)}`;

/**
 * The lines of one comparison: every side's spread, then `ratio <name>-<group>` for every side
 * but the reference (named by `ratioName(side)`) and the A/A line (`ratio aa-<group>` unless
 * named otherwise) for the reference against its second run.
 */
export function compareLines<R>(
  group: string,
  results: Record<string, R[]>,
  reference: string,
  metric: Metric<R>,
  ratioName: (side: string) => string,
  aaName = `aa-${group}`,
): string[] {
  const values = (side: string) => results[side]!.map(metric.value);
  const median = (side: string) => spread(values(side)).median;
  const lines = Object.keys(results).map((side) =>
    formatSpread(`${group} ${side}`, values(side), metric.unit),
  );
  for (const side of Object.keys(results)) {
    if (side === reference || side === reference + AGAIN) continue;
    lines.push(ratioLine(ratioName(side), ratioOf(metric.better, median(reference), median(side))));
  }
  lines.push(
    ratioLine(aaName, ratioOf(metric.better, median(reference), median(reference + AGAIN))),
  );
  return lines;
}

/** `--name value` from the command line. */
export function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? undefined : process.argv[at + 1];
}

/** Rounds for a bench: `--rounds N` on the command line wins over the bench's default. */
export function roundsOr(fallback: number): number {
  const given = Number(argument('rounds'));
  return Number.isInteger(given) && given > 0 ? given : fallback;
}
