import fs from 'node:fs';
import { buildApp } from './app.ts';
import { describeDatabase, readConfig } from './config.ts';
import type { ServerContext } from './context.ts';
import { checkConnection, connectDatabase, poolCounts } from './db/connect.ts';
import { createMetrics } from './http/metrics.ts';
import { stopOnSignals } from './http/shutdown.ts';
import { migrateToLatest } from './db/migrations/index.ts';
import { movableClock } from './dev_clock.ts';
import { demoAccounts, seedDemo, type DemoAccount } from './programme/demo/seed.ts';
import { findParticipantByEmail } from './auth/participants.ts';
import { demoResearchers, seedConsoleDemo, type DemoResearcher } from './console/seed.ts';
import { currentConsent } from './consent/consent.ts';
import { applyErasures } from './withdrawal/erasure.ts';

// Whatever stops the start is told in one line, without a stack.
function fail(error: unknown): never {
  console.error(`Cannot start the server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

function orFail<T>(make: () => T): T {
  try {
    return make();
  } catch (error) {
    return fail(error);
  }
}

const config = orFail(() => readConfig());
// Migrations get their own connection without the statement timeout: a step on a big table may
// rightly take longer than any request should.
const migrating = orFail(() => connectDatabase(config.database, { connectTimeoutMs: config.databaseTimeoutMs }));
await checkConnection(migrating, describeDatabase(config.database)).catch(fail);
await migrateToLatest(migrating).catch(fail);
await migrating.destroy();
const metrics = config.metricsToken ? createMetrics() : undefined;
const db = orFail(() =>
  connectDatabase(config.database, {
    connectTimeoutMs: config.databaseTimeoutMs,
    queryTimeoutMs: config.databaseTimeoutMs,
    maxWaiting: config.databaseMaxWaiting,
    ...(metrics ? { onQuery: metrics.observeQuery } : {}),
  }),
);
metrics?.watchPool(() => poolCounts(db));
// Development mode's clock may be moved (/dev/clock) so browser tests can walk through days.
const devClock = config.devMode ? movableClock() : undefined;
const ctx: ServerContext = { db, devMode: config.devMode, now: devClock?.now ?? (() => new Date()), erasuresFile: config.erasuresFile };
// A database restored from a backup older than an erasure must not bring the participant back.
const reErased = await applyErasures(ctx).catch(fail);
const consent = await currentConsent(ctx);

// The demo programme (with its known passwords) is for development only.
let signIns: DemoAccount[] = [];
let researcherSignIns: DemoResearcher[] = [];
let seededNow = false;
if (config.devMode) {
  const { count } = await db.selectFrom('participants').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  if (Number(count) === 0) {
    signIns = await seedDemo(ctx);
    seededNow = true;
  } else {
    for (const account of demoAccounts()) if (await findParticipantByEmail(ctx, account.email)) signIns.push(account);
  }
  // After the participant demo, which is seeded only into a database without participants.
  const researchers = await db.selectFrom('researchers').select('email').execute();
  researcherSignIns = researchers.length === 0 ? await seedConsoleDemo(ctx) : demoResearchers().filter((r) => researchers.some((x) => x.email === r.email));
}

const app = await buildApp(ctx, {
  webRoot: config.webRoot,
  consoleRoot: config.consoleRoot,
  smtpUrl: config.smtpUrl,
  mailFrom: config.mailFrom,
  trustProxy: config.trustProxy,
  hstsMaxAge: config.hstsMaxAge,
  consoleSessionMaxDays: config.consoleSessionMaxDays,
  log: { level: config.logLevel },
  ...(metrics && config.metricsToken ? { metrics: { metrics, token: config.metricsToken } } : {}),
  study: config.study,
  ...(config.push ? { push: config.push } : {}),
  reminderSendRate: config.reminderSendRate,
  rateLimits: { login: { max: config.loginRateLimit, timeWindow: 60_000 } },
  devClock,
});

stopOnSignals(app, db, { graceMs: config.shutdownGraceMs, say: (line) => console.log(line) });

await app.listen({ port: config.port, host: config.host }).catch(fail);
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
const address = `http://${shownHost}:${config.port}`;
const lines = [
  '',
  `Participant app and programme server: ${address}/`,
  `  API:      ${address}/api/services/app/`,
  `  Console:  ${address}/console/${fs.existsSync(config.consoleRoot) ? '' : ` (not built: ${config.consoleRoot} missing; its API runs)`}`,
  `  Database: ${describeDatabase(config.database)}`,
  `  Mode:     ${config.devMode ? 'development' : 'production'}`,
  `  Health:   ${address}/healthz, ${address}/readyz; metrics ${config.metricsToken ? `at ${address}/metrics (with METRICS_TOKEN)` : 'off (set METRICS_TOKEN)'}`,
  `  Mail:     ${config.smtpUrl ? 'SMTP' : config.devMode ? `development mailbox at ${address}/dev/mailbox (codes are also printed here)` : 'not configured (set SMTP_URL): one-time codes cannot be sent'}`,
  `  Reminders: push ${config.push ? `on (${new URL(config.push.url).host})` : 'off (set PUSH_API_URL, PUSH_APP_ID, PUSH_API_KEY)'}; e-mail ${(config.smtpUrl || config.devMode) && config.study.publicUrl ? 'on' : 'off (needs SMTP_URL and PUBLIC_URL)'}; at most ${config.reminderSendRate} a second (REMINDER_SEND_RATE)`,
  `  Consent:  ${consent ? `version ${consent.label}, published ${consent.publishedAt.slice(0, 10)}` : 'no consent document published: participants have nothing to agree to'}`,
];
if (reErased > 0) lines.push(`  Erasures: ${reErased} erased participant(s) found in the database and erased again`);
if (!fs.existsSync(config.webRoot)) lines.push(`  Web app:  not built (${config.webRoot} missing); the API runs alone`);
if (signIns.length > 0) {
  lines.push(seededNow ? '  Demo sign-ins:' : '  Demo sign-ins (as first seeded; a password changed since stays changed):');
  for (const s of signIns) lines.push(`    ${s.email} / ${s.password}${s.note ? `  (${s.note})` : ''}`);
}
if (researcherSignIns.length > 0) {
  lines.push('  Console sign-ins (researchers):');
  for (const r of researcherSignIns) lines.push(`    ${r.email} / ${r.password}  (${r.note})`);
}
console.log(lines.join('\n') + '\n');

