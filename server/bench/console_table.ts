// How long the console's participants table takes for a study of 10,000 participants.
//   npm run bench:console -w server [-- PARTICIPANTS]
import { benchServer, fillStudy, scratchFile } from './console_study.ts';

const participants = Number(process.argv[2] ?? 10_000);
const { file, remove } = scratchFile();
try {
  const seeding = Date.now();
  const { runs } = await fillStudy(file, { participants, days: 28, runsPerVisit: 2, trialsPerRun: 0, visitChance: 1 });
  console.log(`${participants} participants, ${runs} runs over 28 days, written in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);
  const server = await benchServer(file);
  const views: [string, string][] = [
    ['first page (sorted by e-mail)', ''],
    ['sorted by 7-day adherence', 'sort=adherence7&order=asc'],
    ['sorted by last visit', 'sort=lastVisitAt&order=desc'],
    ['no visit in 3 days', 'noVisit3d=true'],
    ['no health data in 7 days, one group', 'noHealth7d=true&group=Cohort%20B'],
    ['e-mail search', 'search=p0042'],
    ['page 150', 'page=150'],
  ];
  for (const [name, query] of views) {
    const times: number[] = [];
    let total = 0;
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      const reply = await fetch(`${server.url}/api/console/participants?pageSize=50&${query}`, { headers: { cookie: server.cookie } });
      const body = (await reply.json()) as { total: number };
      times.push(performance.now() - started);
      total = body.total;
    }
    console.log(`${name.padEnd(40)} first ${times[0]!.toFixed(0).padStart(5)} ms, then ${times.slice(1).map((t) => t.toFixed(0)).join(' / ')} ms  (${total} rows match)`);
  }
  await server.close();
} finally {
  remove();
}
