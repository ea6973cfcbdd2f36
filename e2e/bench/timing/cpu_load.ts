import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Each worker spins until its own deadline, so the load ends even if the benchmark dies.
const SPIN = `
const { workerData } = require('node:worker_threads');
let x = 0;
while (Date.now() < workerData.deadline) {
  for (let i = 0; i < 1e6; i += 1) x = (x * 1103515245 + 12345) % 2147483648;
}
`;

export type CpuLoad = { workers: number; stop: () => Promise<void> };

/**
 * Busies `workers` cores (default: all but one) for at most `limitMs`. The benchmark stops it
 * when the pass ends; the deadline is the hard limit behind that.
 */
export function startCpuLoad(limitMs: number, workers = Math.max(1, availableParallelism() - 1)): CpuLoad {
  const deadline = Date.now() + limitMs;
  const pool = Array.from({ length: workers }, () => new Worker(SPIN, { eval: true, workerData: { deadline } }));
  const guard = setTimeout(() => void stop(), limitMs + 1000);
  guard.unref();
  let stopped: Promise<void> | null = null;
  function stop(): Promise<void> {
    stopped ??= (async () => {
      clearTimeout(guard);
      await Promise.all(pool.map((w) => w.terminate()));
    })();
    return stopped;
  }
  return { workers, stop };
}
