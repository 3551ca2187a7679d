/** One measured figure of a benchmark, compared with its reference measured in the same run. */
export interface BenchFigure {
  /** Benchmark group, e.g. "database fan-out". */
  group: string;
  /** What was measured, e.g. "p50 latency, N=100". */
  name: string;
  unit: 'ms' | 'bytes' | 'writes/s' | 'ratio' | 'count';
  /** Samples of the subject. */
  subject: number[];
  /** Samples of the reference, when the figure has one. */
  reference?: number[];
  /** The goal, stated as text (e.g. "ratio <= 2"), and whether the run met it. */
  goal?: string;
  met?: boolean;
}

export type Benchmark = () => Promise<BenchFigure[]>;

/** A sampling profile as Chromium's DevTools protocol hands it over (`Profiler.stop`). */
export interface CpuProfile {
  nodes: CpuProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export interface CpuProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
