/** A tiny benchmark harness: medians of repeated runs, printed side by side with a floor. */
export interface BenchResult {
  readonly name: string;
  readonly medianMs: number;
  readonly p90Ms: number;
  readonly runs: number;
}

export interface MeasureOptions {
  readonly runs?: number;
  readonly warmup?: number;
}

function percentile(sorted: readonly number[], fraction: number): number {
  const index = Math.min(
    sorted.length - 1,
    Math.max(0, Math.round(fraction * (sorted.length - 1))),
  );
  return sorted[index] ?? Number.NaN;
}

/** The median and 90th percentile of the times, in milliseconds, of one measured case. */
export function summarize(name: string, times: readonly number[]): BenchResult {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    name,
    medianMs: percentile(sorted, 0.5),
    p90Ms: percentile(sorted, 0.9),
    runs: sorted.length,
  };
}

export function measure(
  name: string,
  run: () => unknown | Promise<unknown>,
  options: MeasureOptions = {},
): Promise<BenchResult> {
  return measureEach(name, { run }, options);
}

export function report(title: string, results: readonly BenchResult[], target?: string): void {
  process.stdout.write(`\n## ${title}${target ? ` (target: ${target})` : ''}\n`);
  const floor = results[results.length - 1];
  for (const result of results) {
    const ratio =
      floor && floor !== result
        ? `  x${(result.medianMs / floor.medianMs).toFixed(2)} of floor`
        : '';
    process.stdout.write(
      `${result.name.padEnd(58)} median ${result.medianMs.toFixed(4)} ms  p90 ${result.p90Ms.toFixed(4)} ms  (${result.runs} runs)${ratio}\n`,
    );
  }
}

export interface EachRun {
  /** Untimed work before each timed run (for example the write a read follows). */
  readonly before?: () => unknown | Promise<unknown>;
  /** The timed work. */
  readonly run: () => unknown | Promise<unknown>;
  /** Untimed check of each run's answer; throws when the run did not do what it says. */
  readonly check?: (answer: unknown) => void | Promise<void>;
}

/** Like `measure`, with untimed work before each run and a check of each run's answer. */
export async function measureEach(
  name: string,
  each: EachRun,
  options: MeasureOptions = {},
): Promise<BenchResult> {
  const runs = options.runs ?? 50;
  const warmup = options.warmup ?? Math.min(10, runs);
  const times: number[] = [];
  for (let i = 0; i < warmup + runs; i += 1) {
    await each.before?.();
    const started = performance.now();
    const answer = await each.run();
    const elapsed = performance.now() - started;
    await each.check?.(answer);
    if (i >= warmup) times.push(elapsed);
  }
  return summarize(name, times);
}
