export type Summary = { n: number; median: number; sd: number; min: number; max: number };

export function summarise(values: number[]): Summary | null {
  const n = values.length;
  if (n === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(n / 2);
  const median = n % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  const mean = values.reduce((s, v) => s + v, 0) / n;
  const sd = n > 1 ? Math.sqrt(values.reduce((s, v) => s + (v - mean) ** 2, 0) / (n - 1)) : 0;
  return { n, median, sd, min: sorted[0], max: sorted[n - 1] };
}

/** The intended value nearest to a drawn duration (the fixation is drawn from a list). */
export function nearest(value: number, intended: readonly number[]): number {
  return intended.reduce((best, v) => (Math.abs(v - value) < Math.abs(best - value) ? v : best));
}
