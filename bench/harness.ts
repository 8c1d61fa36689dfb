/** Median wall time of `runs` calls after `warmup` unmeasured ones, in ms. */
export function medianMs(fn: () => unknown, runs = 11, warmup = 3): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // The default 11 runs give index 5 of the sorted times, the true middle. An even count takes the
  // upper of the two middle values, and zero runs give NaN.
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

export function perSecond(count: number, ms: number): string {
  return Math.round((count * 1000) / ms).toLocaleString('en-US');
}

export function row(label: string, value: string): void {
  process.stdout.write(`${label.padEnd(58)} ${value}\n`);
}
