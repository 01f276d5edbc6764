// What a benchmark module hands to bench/run.ts, and small helpers for measuring.

export interface BenchLine {
  /** Short German name of the figure. */
  name: string;
  /** The figure, usually a ratio against a baseline measured in the same run. */
  value: number;
  /** How the value reads, e.g. "× Chromium allein" or "MB". */
  unit: string;
  /** The goal in words, e.g. "≤ 1,3". */
  goal: string;
  /** Whether the goal is met. */
  ok: boolean;
  /** Extra figures for the reader (baseline, raw values). */
  detail?: string;
}

/** A benchmark module exports `run`; bench/run.ts runs every module in bench/. */
export type BenchModule = { run(): Promise<BenchLine[]> };

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
