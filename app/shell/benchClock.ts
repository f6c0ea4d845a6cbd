// Shared by the benchmark pages and read by the benchmark through `window.__cqBench`.
export interface BenchClock { tap: number | null; samples: number[] }

export function benchClock(): BenchClock {
  const w = window as unknown as { __cqBench?: BenchClock };
  return (w.__cqBench ??= { tap: null, samples: [] });
}
