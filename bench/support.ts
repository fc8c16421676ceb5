// Small timing helpers for the benchmarks.
export function rate(label: string, count: number, ms: number, unit = 'ops'): void {
  console.log(`${label}: ${((count * 1000) / ms).toFixed(0)} ${unit}/s (${count} in ${ms.toFixed(0)} ms)`);
}

/**
 * The clock stops when fn returns, so a promise would come back unawaited, its work left untimed.
 */
export function timed<T>(fn: () => T): [T, number] {
  const t = performance.now();
  const r = fn();
  return [r, performance.now() - t];
}
