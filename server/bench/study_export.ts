// The study export at 2 million trials, as CSV and as Parquet: how long each takes and how far
// the server's memory grows while it streams. curl, a process of its own, reads the zip and
// throws it away, so the memory measured is the server's alone.
//   npm run bench:export -w server [-- TRIALS [csv|parquet]]   (both formats by default, CSV first)
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { benchServer, fillStudy, scratchFile } from './console_study.ts';

const wanted = Number(process.argv[2] ?? 2_000_000);
const trialsPerRun = 50;
const runsPerVisit = 2;
// Visits come on about a quarter of the days (a visit chance of 0.5, spread by participant).
const participants = Math.ceil(wanted / (trialsPerRun * runsPerVisit * 29 * 0.25));
const { file, remove } = scratchFile();
const gc = (globalThis as { gc?: () => void }).gc;
try {
  const seeding = Date.now();
  const { runs, trials } = await fillStudy(file, { participants, days: 28, runsPerVisit, trialsPerRun, visitChance: 0.5 });
  console.log(`${participants} participants, ${runs} runs, ${trials} trials, written in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);
  const server = await benchServer(file);
  for (const format of process.argv[3] ? [process.argv[3]] : ['csv', 'parquet']) {
    gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    let peakHeap = 0;
    let peakExternal = 0;
    let peakHeapTotal = 0;
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peak = Math.max(peak, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
      peakExternal = Math.max(peakExternal, m.external);
      peakHeapTotal = Math.max(peakHeapTotal, m.heapTotal);
    }, 50);
    const started = performance.now();
    const url = `${server.url}/api/console/export${format === 'csv' ? '' : `?format=${format}`}`;
    const { stdout } = await promisify(execFile)('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code} %{size_download}', '-H', `cookie: ${server.cookie}`, url]);
    const [status, bytes] = stdout.split(' ').map(Number) as [number, number];
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    console.log(`${format} export: status ${status}, ${(bytes / 1e6).toFixed(1)} MB zipped in ${seconds.toFixed(1)} s (${Math.round(trials / seconds)} trials/s)`);
    console.log(`  server memory (rss): ${(before / 1e6).toFixed(0)} MB before, peak ${(peak / 1e6).toFixed(0)} MB, growth ${((peak - before) / 1e6).toFixed(0)} MB${gc ? '' : ' (run with --expose-gc for a steadier start)'}`);
    if (process.env.BENCH_DETAIL) console.log(`  peak heap ${(peakHeap / 1e6).toFixed(0)} MB used of ${(peakHeapTotal / 1e6).toFixed(0)} MB, external ${(peakExternal / 1e6).toFixed(0)} MB`);
  }
  await server.close();
} finally {
  remove();
}
