/*
 * Runs the server and the admin command as child processes on databases of their own, and judges
 * them from outside by HTTP replies, exit codes and printed text. The suites for both stores
 * repeat the same steps, with the expected wording or series chosen by store where they differ. A
 * test usually makes a migrated database with one participant, starts a server on it and signs in
 * for the token that the uploads need. Cleanup is registered before the assertions, so a failed
 * one leaves no process or database behind. SQLite files and backups lie in the shared `folder`,
 * which is removed at the end.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { sql } from 'kysely';
import { describe, expect, onTestFinished, test } from 'vitest';
import { connectDatabase } from '../src/db/connect.ts';
import { MIGRATION_NAMES } from '../src/db/migrations/index.ts';
import { testDatabaseUrl } from './harness.ts';
import { admin, folder, freshDatabase, signIn, startServer } from './processes.ts';

/**
 * The backup and restore reports must name this migration as the state of the schema, so the
 * expected text follows the migration list by itself.
 */
const LATEST = MIGRATION_NAMES.at(-1)!;

// What an operator relies on: probes and metrics, a refusal of a schema newer than the code, and
// backups taken while the server serves, restored and checked.

const run = promisify(execFile);

/**
 * Without a PostgreSQL URL the second entry stays in the list and its tests are skipped. Under CI
 * a missing URL throws here instead, while the module loads, so that the tests cannot be skipped
 * unnoticed.
 */
const stores = [
  { store: 'SQLite', baseUrl: undefined as string | undefined },
  { store: 'PostgreSQL', baseUrl: testDatabaseUrl() },
];

/**
 * Builds one half-hour step sample dated today in UTC: `slice(0, 10)` cuts
 * 2030-01-02T03:04:05.000Z to 2030-01-02. Calls on the same day give equal bodies, and the backup
 * test relies on each such upload being stored as a row of its own.
 */
function healthUpload(userId: string) {
  const today = new Date().toISOString().slice(0, 10);
  return {
    employeeId: userId,
    localTimeOffset: '0:00:00.000000',
    jsonResult: [{ name: 'STEPS', fromDate: `${today}T08:00:00.000`, toDate: `${today}T08:30:00.000`, value: 1234, unit: 'COUNT' }],
  };
}

/** The value of one series in the Prometheus text, or undefined. */
function series(text: string, name: string): number | undefined {
  // The space after the name makes the match exact, so a longer name or one with labels is not
  // taken by mistake. A labelled series must be asked for with its labels in the printed order.
  // For `programme_uploads_total 1` the slice drops the 23 characters of the name and the space,
  // which leaves "1".
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe.each(stores)('probes, metrics and the schema check on $store', ({ store, baseUrl }) => {
  test.skipIf(store === 'PostgreSQL' && !baseUrl)('healthz, readyz and metrics behind their token; a newer schema turns readiness 503 and stops the next start', async () => {
    const fresh = await freshDatabase(store, baseUrl);
    // No web build: unknown addresses reach the 404 handler.
    const server = await startServer(fresh.target, { METRICS_TOKEN: 'scrape-token-1', WEB_ROOT: path.join(folder, 'no-web-build') });
    // The process is killed first, so that it no longer uses the database when that is dropped. At
    // the end of a passing run it has exited already, and the kill then does nothing.
    onTestFinished(async () => {
      server.child.kill('SIGKILL');
      await fresh.db.destroy();
      await fresh.drop();
    });
    const base = `http://127.0.0.1:${server.port}`;
    expect(await fetch(`${base}/healthz`).then(async (r) => [r.status, await r.json()])).toEqual([200, { status: 'ok' }]);
    expect(await fetch(`${base}/readyz`).then(async (r) => [r.status, await r.json()])).toEqual([200, { status: 'ready' }]);

    const p = await signIn(server, fresh);
    const upload = await fetch(`${server.api}Mobile/CreateAppleHealthRecord`, {
      method: 'POST',
      headers: { authorization: `Bearer ${p.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(healthUpload(p.id)),
    });
    expect(upload.status).toBe(200);
    // The reply is not looked at here; the request counter further down must show this read once,
    // with status 200.
    await fetch(`${server.api}Mobile/GetTestBatteries?userId=${p.id}`, { headers: { authorization: `Bearer ${p.token}` } });
    // Two different paths, both holding the participant's id, so that the metrics text can be
    // checked for one shared series and for the absence of the id.
    for (const probe of ['a', 'b']) expect((await fetch(`${base}/no/such/${probe}/${p.id}`)).status).toBe(404);

    // Besides no header and a wrong token, these are near misses: the token without its scheme,
    // the token with one character more, which a prefix comparison would let through, and the
    // token under another scheme.
    for (const authorization of [undefined, 'Bearer wrong', 'scrape-token-1', 'Bearer scrape-token-12', 'Basic scrape-token-1']) {
      const refused = await fetch(`${base}/metrics`, { headers: authorization ? { authorization } : {} });
      expect(refused.status, String(authorization)).toBe(401);
      // `nodejs_` begins names that the full metrics text holds, so its absence shows that a
      // refusal carries no metrics.
      expect(await refused.text()).not.toContain('nodejs_');
    }
    const scraped = await fetch(`${base}/metrics`, { headers: { authorization: 'Bearer scrape-token-1' } });
    expect(scraped.status).toBe(200);
    expect(scraped.headers.get('content-type')).toContain('text/plain');
    const text = await scraped.text();
    // Exact counts hold because the counters belong to this newly started process, which has
    // served one upload and one schedule read. The exports and reminders series must be present
    // with 0 although nothing has raised them; a missing series would give undefined.
    expect(series(text, 'programme_uploads_total')).toBe(1);
    expect(series(text, 'programme_exports_total')).toBe(0);
    expect(series(text, 'programme_reminders_total')).toBe(0);
    expect(series(text, 'http_requests_total{method="GET",route="/api/services/app/Mobile/GetTestBatteries",status="200"}')).toBe(1);
    expect(series(text, 'http_request_duration_seconds_count{method="POST",route="/api/services/app/Mobile/CreateAppleHealthRecord",status="200"}')).toBe(1);
    // Unknown addresses share one series, so probing them makes no new ones.
    expect(series(text, 'http_requests_total{method="GET",route="unmatched",status="404"}')).toBe(2);
    expect(text).not.toContain(p.id);
    expect(series(text, 'db_query_duration_seconds_count')).toBeGreaterThan(0);
    for (const name of ['nodejs_eventloop_lag_p99_seconds', 'nodejs_heap_size_used_bytes']) expect(series(text, name), name).toBeGreaterThan(0);
    if (store === 'PostgreSQL') expect(series(text, 'db_pool_clients_total')).toBeGreaterThan(0);
    expect(series(text, 'db_pool_requests_waiting')).toBe(0);

    // A newer version migrated the database meanwhile.
    await sql`insert into kysely_migration (name, timestamp) values ('999_from_the_future', '2030-01-01T00:00:00.000Z')`.execute(fresh.db);
    // The same process answered 200 before, so readiness has to be judged by the database as it is
    // now and not remembered from the start.
    expect(await fetch(`${base}/readyz`).then(async (r) => [r.status, await r.json()])).toEqual([503, { status: 'not ready', reason: "the database schema is not this version's" }]);
    server.child.kill('SIGTERM');
    // A code of 0 means that the server handled the signal and ended by itself; a process ended by
    // the signal would give null.
    expect(await server.exited).toBe(0);
    // `startServer` rejects when the process exits before its start line, with the exit code and
    // the output in the message. That message is turned into a plain value here so that it can be
    // compared whole.
    const refused = await startServer(fresh.target).then(
      () => 'started',
      (error: Error) => error.message,
    );
    // Its whole output: one line, no stack.
    expect(refused).toBe(
      'the server exited (1): Cannot start the server: the database schema is newer than this version of the server (it has 999_from_the_future, which this version does not know): run the version that made it, or a later one\n',
    );
  }, 60_000);
});

test('without METRICS_TOKEN there are no metrics', async () => {
  const fresh = await freshDatabase('SQLite', undefined);
  const server = await startServer(fresh.target);
  onTestFinished(async () => {
    server.child.kill('SIGKILL');
    await fresh.db.destroy();
  });
  // The answer is 404, as for an unknown address, and not the 401 that a server with a token set
  // gives for a bad credential.
  expect((await fetch(`http://127.0.0.1:${server.port}/metrics`, { headers: { authorization: 'Bearer ' } })).status).toBe(404);
}, 30_000);

/**
 * Runs one admin command to its end and gives back its output, stdout before stderr. A failing
 * exit becomes `ok: false` instead of a rejection, so tests can compare the refusal's text. `env`
 * replaces the inherited environment as a whole, and DATABASE_URL is laid over it last.
 */
async function adminCommand(databaseUrl: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ ok: boolean; output: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', admin, ...args], { env: { ...env, DATABASE_URL: databaseUrl } });
    return { ok: true, output: stdout + stderr };
  } catch (error) {
    // The promisified `execFile` puts the captured output on the error it rejects with.
    const e = error as { stdout?: string; stderr?: string };
    return { ok: false, output: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
}

/** A new empty database: a SQLite path not yet made, or a PostgreSQL database made with nothing in it. */
async function emptyDatabase(store: string, baseUrl: string | undefined, name: string): Promise<{ target: string; drop: () => Promise<void> }> {
  if (store === 'SQLite') return { target: path.join(folder, `${name}.sqlite`), drop: async () => {} };
  const client = new pg.Client({ connectionString: baseUrl });
  await client.connect();
  // A database name cannot be a bound parameter and goes in unquoted, so callers must pass a plain
  // lower-case identifier such as restored_123_456.
  await client.query(`create database ${name}`);
  const url = new URL(baseUrl!);
  url.pathname = `/${name}`;
  return {
    target: url.toString(),
    drop: async () => {
      // The client has stayed on the base database since the creation, because PostgreSQL refuses
      // to drop the database a session is connected to. `force` ends any sessions still open on
      // the new one.
      await client.query(`drop database ${name} with (force)`);
      await client.end();
    },
  };
}

describe.each(stores)('backup and restore on $store', ({ store, baseUrl }) => {
  test.skipIf(store === 'PostgreSQL' && !baseUrl)('a backup taken while the server stores uploads restores into an empty database only, whole, and serves', async () => {
    const fresh = await freshDatabase(store, baseUrl);
    const server = await startServer(fresh.target);
    const restored = await emptyDatabase(store, baseUrl, `restored_${process.pid}_${Date.now()}`);
    onTestFinished(async () => {
      server.child.kill('SIGKILL');
      await fresh.db.destroy();
      await fresh.drop();
      await restored.drop();
    });
    const p = await signIn(server, fresh);
    // Uploads go on during the backup.
    let writing = true;
    let stored = 0;
    // Runs beside the backup without being awaited. The flag is read between requests, so the loop
    // ends only after the one in flight, and just the uploads answered with 200 are counted.
    const writer = (async () => {
      while (writing) {
        const r = await fetch(`${server.api}Mobile/CreateAppleHealthRecord`, {
          method: 'POST',
          headers: { authorization: `Bearer ${p.token}`, 'content-type': 'application/json' },
          body: JSON.stringify(healthUpload(p.id)),
        });
        if (r.status === 200) stored++;
      }
    })();
    // At least four uploads are acknowledged before the backup begins, which gives the lower bound
    // of 4 for the restored copy. Later ones may or may not be in it.
    await expect.poll(() => stored, { timeout: 10_000 }).toBeGreaterThan(3);
    const file = path.join(folder, `backup-${store}-${Date.now()}`);
    const backup = await adminCommand(fresh.target, ['backup', '--out', file]);
    // The writer is stopped before the backup's result is checked, since a failed assertion would
    // otherwise leave the loop running.
    writing = false;
    await writer;
    expect(backup, backup.output).toMatchObject({ ok: true });
    expect(backup.output).toMatch(store === 'SQLite' ? new RegExp(`^Backed up SQLite .* schema at ${LATEST}, participants 1, `, 'm') : /^Backed up PostgreSQL \(pg_dump, custom format\) .*: \d+ tables\.$/m);
    // The mask drops the file type bits, so 0o100600 becomes 0o600: the owner alone may read and
    // write the backup, which holds participants' data.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect((await adminCommand(fresh.target, ['backup', '--out', file])).output).toContain('exists already');

    // Not over a database in use.
    expect((await adminCommand(fresh.target, ['restore', '--from', file])).output).toContain('is not empty: restore only into a new database');
    const restore = await adminCommand(restored.target, ['restore', '--from', file]);
    expect(restore, restore.output).toMatchObject({ ok: true });
    expect(restore.output).toMatch(new RegExp(`^Restored .* schema at ${LATEST}, participants 1, `, 'm'));

    const copy = connectDatabase(restored.target);
    try {
      expect(await copy.selectFrom('participants').select('email').execute()).toEqual([{ email: fresh.email }]);
      // The copy is of one moment: the uploads counted then are all there, each whole.
      const uploads = await copy.selectFrom('health_uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // The PostgreSQL driver returns a bigint count as a string, so `Number` makes both stores
      // comparable.
      expect(Number(uploads.n)).toBeGreaterThanOrEqual(4);
    } finally {
      await copy.destroy();
    }
    const second = await startServer(restored.target);
    onTestFinished(() => void second.child.kill('SIGKILL'));
    // `fresh` supplies only the email and password here; the account that answers to them is the
    // one in the restored database.
    expect((await signIn(second, fresh)).token).toMatch(/./);
  }, 90_000);
});

test('restore refuses what it cannot trust, and pg_dump missing from the PATH is said plainly', async () => {
  const fresh = await freshDatabase('SQLite', undefined);
  onTestFinished(() => fresh.db.destroy());
  await sql`insert into kysely_migration (name, timestamp) values ('999_from_the_future', '2030-01-01T00:00:00.000Z')`.execute(fresh.db);
  const newer = path.join(folder, `newer-${Date.now()}.sqlite`);
  // A schema newer than the code does not stop a backup, only the restore of it, as the first case
  // below expects.
  expect(await adminCommand(fresh.target, ['backup', '--out', newer])).toMatchObject({ ok: true });
  const garbage = path.join(folder, `garbage-${Date.now()}.sqlite`);
  // The text is 70 characters, repeated to 7,000 bytes, well beyond SQLite's 100-byte header, so
  // the file is refused for its content and not for being short.
  fs.writeFileSync(garbage, 'not a database at all, but long enough to look like a header to nobody'.repeat(100));
  const foreign = path.join(folder, `foreign-${Date.now()}.sqlite`);
  // A valid SQLite file with a table but no migrations, to tell a foreign database from a damaged
  // one.
  const other = connectDatabase(foreign);
  await sql`create table notes (body text)`.execute(other);
  await other.destroy();
  const cases = [
    [newer, `${newer} was made by a newer version (999_from_the_future): restore it with that version`],
    [garbage, `${garbage} is not a SQLite database`],
    [foreign, `${foreign} holds no programme database (no migrations)`],
    [path.join(folder, 'missing.sqlite'), `No backup file ${path.join(folder, 'missing.sqlite')}`],
  ];
  for (const [file, message] of cases) {
    const target = path.join(folder, `target-${randomUUID()}.sqlite`);
    // The whole output is compared, so a stack trace or a second line would fail the case.
    expect(await adminCommand(target, ['restore', '--from', file!])).toEqual({ ok: false, output: `${message}\n` });
    // The target name is new for each case, so a file found there could only come from the refused
    // restore.
    expect(fs.existsSync(target), file).toBe(false);
  }

  // A PATH with node and nothing else.
  const bin = fs.mkdtempSync(path.join(folder, 'bin-'));
  fs.symlinkSync(process.execPath, path.join(bin, 'node'));
  // Node itself is started by its absolute path, so the reduced PATH affects only what the command
  // looks up. The expected complaint is about the tool and not the connection, so this needs no
  // PostgreSQL.
  const noTools = await adminCommand('postgres://nobody@127.0.0.1:1/none', ['backup', '--out', path.join(folder, 'never.dump')], { ...process.env, PATH: bin });
  expect(noTools.ok).toBe(false);
  expect(noTools.output).toMatch(/^pg_dump is not on the PATH: install PostgreSQL's client programs/);
}, 30_000);
