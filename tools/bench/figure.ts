/** One measured figure, printed as one JSON line. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
}

export interface BenchOptions {
  /** A tenth of the sizes, for a fast look. */
  quick: boolean;
  /** Also measure the common command-line tools on the same workloads (`--peers`). */
  peers?: boolean;
  /** Only the workloads whose name holds this text (`--workload=1GiB`), where a bench has several. */
  workload?: string;
  /** Only this tool of the peers bench (`--peer=rclone`): kivo, aws or rclone. */
  peer?: string;
}

/** Each tools/bench/*.bench.ts exports `run`, yielding its figures as it measures them. */
export interface BenchModule {
  run(options: BenchOptions): AsyncIterable<Figure>;
}

/** Peak resident set size of this process so far, in MiB. */
export function peakRssMiB(): number {
  return Math.round((process.resourceUsage().maxRSS / 1024) * 10) / 10;
}

/** The middle value (the upper of the two middle ones for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}
