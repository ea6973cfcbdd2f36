// How long the console's participants table takes on the server for a large study, on SQLite and,
// with TEST_DATABASE_URL set, on PostgreSQL over the same rows: every sort in both orders and every
// filter, each timed over several rounds, with the load average beside it.
//   npm run bench:console -w server [-- PARTICIPANTS [ROUNDS]]
// CONSOLE_BENCH_KEEP=FILE keeps the study in FILE (and in the PostgreSQL schema) for the next run,
// which then measures the same rows without writing them again.
import fs from 'node:fs';
import os from 'node:os';
import type { ParticipantSort } from '@programme/contract/console_wire';
import { benchServer, copyToPostgres, fillStudy, scratchFile } from './console_study.ts';

const participants = Number(process.argv[2] ?? 100_000);
const rounds = Number(process.argv[3] ?? 5);
const TARGET_MS = 300;
const load = () => os.loadavg().map((l) => l.toFixed(1)).join(' ');

// A researcher who may not see addresses gets 'email' ordered by study code.
const sorts: ParticipantSort[] = ['email', 'group', 'enrolledAt', 'lastSignInAt', 'lastVisitAt', 'lastHealthAt', 'adherence7', 'adherence28'];
const views: [string, string][] = [
  ...sorts.flatMap((s): [string, string][] => [
    [`sort ${s} asc`, `sort=${s}&order=asc`],
    [`sort ${s} desc`, `sort=${s}&order=desc`],
  ]),
  ['group Cohort B', 'group=Cohort%20B'],
  ['active', 'status=active'],
  ['inactive', 'status=inactive'],
  ['no visit in 3 days', 'noVisit3d=true'],
  ['no health data in 7 days', 'noHealth7d=true'],
  ['timing problems', 'timingProblems=true'],
  ['consent current', 'consent=current'],
  ['consent outdated', 'consent=outdated'],
  ['consent none', 'consent=none'],
  ['search code', 'search=BN0421'],
  ['search e-mail', 'search=p04219'],
  ['no health, Cohort B, by adherence', 'noHealth7d=true&group=Cohort%20B&sort=adherence28&order=desc'],
  ['no visit, outdated, by last visit', 'noVisit3d=true&consent=outdated&sort=lastVisitAt&order=desc'],
  ['page 1000', 'page=1000'],
  ['page 1000 by adherence', 'page=1000&sort=adherence7&order=asc'],
];

const kept = process.env.CONSOLE_BENCH_KEEP;
const reuse = kept !== undefined && fs.existsSync(kept);
const { file, remove } = kept ? { file: kept, remove: () => undefined } : scratchFile();
const stores: { name: string; target: string; schema?: string }[] = [{ name: 'SQLite', target: file }];
if (process.env.TEST_DATABASE_URL) stores.push({ name: 'PostgreSQL', target: process.env.TEST_DATABASE_URL, schema: 'console_bench' });
const summary: Record<string, { worst: string; worstMs: number; over: string[] }> = {};
try {
  if (reuse) console.log(`the study kept in ${kept}`);
  else {
    const seeding = Date.now();
    const { runs } = await fillStudy(file, { participants, days: 28, runsPerVisit: 2, trialsPerRun: 0, visitChance: 1 });
    console.log(`${participants} participants, ${runs} runs over 28 days, written in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);
  }
  for (const store of stores) {
    if (store.schema && !reuse) {
      const copying = Date.now();
      await copyToPostgres(file, store.target, store.schema);
      console.log(`copied to PostgreSQL in ${((Date.now() - copying) / 1000).toFixed(1)} s`);
    }
    const server = await benchServer(store.target, store.schema === undefined ? {} : { schema: store.schema });
    console.log(`\n${store.name}: ms a page of 50, median and slowest of ${rounds} rounds (target ${TARGET_MS})`);
    const worst = { name: '', ms: 0 };
    const over: string[] = [];
    try {
      for (const [name, query] of views) {
        const times: number[] = [];
        let total = 0;
        // One untimed request first: the bench measures the query, not a cold page cache.
        for (let i = 0; i <= rounds; i++) {
          const started = performance.now();
          const reply = await fetch(`${server.url}/api/console/participants?pageSize=50&${query}`, { headers: { cookie: server.cookie } });
          const body = (await reply.json()) as { data?: { total: number }; total?: number };
          if (!reply.ok) throw new Error(`${name}: ${reply.status} ${JSON.stringify(body)}`);
          if (i > 0) times.push(performance.now() - started);
          total = body.data?.total ?? body.total ?? 0;
        }
        times.sort((a, b) => a - b);
        const median = times[Math.floor(times.length / 2)]!;
        const slowest = times.at(-1)!;
        if (median > worst.ms) Object.assign(worst, { name, ms: median });
        if (median > TARGET_MS) over.push(name);
        console.log(`${name.padEnd(36)} ${median.toFixed(0).padStart(5)} ${slowest.toFixed(0).padStart(5)}  ${String(total).padStart(6)} rows  load ${load()}`);
      }
    } finally {
      await server.close();
    }
    summary[store.name] = { worst: worst.name, worstMs: Math.round(worst.ms), over };
  }
} finally {
  remove();
}
console.log(JSON.stringify({ participants, rounds, targetMs: TARGET_MS, stores: summary, load: load(), cpus: os.cpus().length }));
