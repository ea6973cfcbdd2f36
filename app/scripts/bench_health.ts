// Duplicate removal of health samples: the hashed pass the app uses against the pairwise walk
// it replaces, on the same generated samples. Prints the figures; the last line is one JSON object.
import { dataTypeToUnit, HealthDataType, PlatformType } from '../src/utils/health/src/data_types';
import { HealthDataPoint } from '../src/utils/health/src/health_data_point';
import { HealthFactory } from '../src/utils/health/src/health_factory';
// The server's seeded generator, so every run measures the same samples.
import { seededRandom } from '../../server/src/programme/kinds/random';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 50_000);
const DUPLICATE_SHARE = 0.2;

/** A week of samples of the sync's kinds; a share repeats an earlier one, some from another source. */
function generate(count: number): HealthDataPoint[] {
  const next = seededRandom(1);
  const types = [HealthDataType.STEPS, HealthDataType.HEART_RATE, HealthDataType.ACTIVE_ENERGY_BURNED, HealthDataType.SLEEP_ASLEEP];
  const weekStart = Date.UTC(2021, 2, 1);
  const out: HealthDataPoint[] = [];
  while (out.length < count) {
    if (out.length > 0 && next() < DUPLICATE_SHARE) {
      const p = out[Math.floor(next() * out.length)];
      out.push(new HealthDataPoint(p.value, p.type, p.unit, p.dateFrom, p.dateTo, p.platform, p.deviceId, next() < 0.5 ? p.source : 'iPhone'));
      continue;
    }
    const type = types[Math.floor(next() * types.length)];
    const from = weekStart + Math.floor(next() * 7 * 86_400) * 1000;
    const to = from + Math.floor(next() * 3600) * 1000;
    const value = type === HealthDataType.HEART_RATE ? 50 + Math.floor(next() * 100) : Math.floor(next() * 2000);
    out.push(new HealthDataPoint(value, type, dataTypeToUnit[type], new Date(from), new Date(to), PlatformType.IOS, 'device-1', 'Apple Watch'));
  }
  return out;
}

/** The pairwise walk: each point against every point kept so far. */
function removeDuplicatesQuadratic(points: readonly HealthDataPoint[]): HealthDataPoint[] {
  const out: HealthDataPoint[] = [];
  for (const p of points) if (!out.some((kept) => kept.equals(p))) out.push(p);
  return out;
}

function timed<T>(run: () => T): { result: T; ms: number } {
  const start = performance.now();
  const result = run();
  return { result, ms: performance.now() - start };
}

const points = generate(SAMPLES);
// One warm-up pass each on a slice, so neither is measured cold.
HealthFactory.removeDuplicates(points.slice(0, 2000));
removeDuplicatesQuadratic(points.slice(0, 2000));

// The hashed pass is short enough for a cold start to dominate one run: its figure is the median of five.
const hashedRuns = Array.from({ length: 5 }, () => timed(() => HealthFactory.removeDuplicates(points)));
const hashed = [...hashedRuns].sort((a, b) => a.ms - b.ms)[2];
console.log(`hashed:    ${hashed.ms.toFixed(1)} ms (median of ${hashedRuns.map((r) => r.ms.toFixed(1)).join(', ')}), ${hashed.result.length} of ${points.length} samples kept`);
const quadratic = timed(() => removeDuplicatesQuadratic(points));
console.log(`quadratic: ${quadratic.ms.toFixed(1)} ms, ${quadratic.result.length} of ${points.length} samples kept`);

// The same points, in the same order, by identity.
const sameAsQuadratic = (result: HealthDataPoint[]) =>
  result.length === quadratic.result.length && result.every((p, i) => p === quadratic.result[i]);
const identical = hashedRuns.every((run) => sameAsQuadratic(run.result));
const round = (n: number) => Math.round(n * 100) / 100;
const ratio = round(quadratic.ms / hashed.ms);
console.log(`ratio:     ${ratio} times faster; output identical: ${identical}`);
console.log(JSON.stringify({ samples: points.length, hashedMs: round(hashed.ms), quadraticMs: round(quadratic.ms), ratio, identical }));
if (!identical) process.exitCode = 1;
