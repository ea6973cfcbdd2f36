// Starts the real server on a fresh database and a free loopback port, for integration tests.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { SMTPServer } from 'smtp-server';
import { buildApp, type AppOptions } from '../src/app.ts';
import type { ServerContext } from '../src/context.ts';
import { connectDatabase, createPostgresSchema, dropPostgresSchema, isPostgresUrl } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { memoryMailer, type Mailer, type OutgoingMail } from '../src/auth/mail.ts';
import { createParticipant, type NewParticipant } from '../src/auth/participants.ts';

export interface TestServerOptions {
  /** A PostgreSQL URL: the server works in a fresh schema of it, dropped at close. Default: a fresh SQLite file. */
  databaseUrl?: string;
  devMode?: boolean;
  /** The server's clock; tests move it to pass expiry times. */
  now?: () => Date;
  rateLimits?: AppOptions['rateLimits'];
  /** Mail goes to the real development mailbox (needs devMode) instead of `mail`. */
  devMailbox?: boolean;
  /** Mail goes to this SMTP server instead of `mail`. */
  smtpUrl?: string;
  /** Options of the programme's routes (a seeded random source). */
  programme?: AppOptions['programme'];
  /** Receives every log line the server writes (default: none are kept). */
  logLines?: string[];
  trustProxy?: AppOptions['trustProxy'];
  hstsMaxAge?: number;
  /** Another instance over the database of this one (which keeps it, and drops it at its close). */
  sameDatabaseAs?: TestServer;
  /** A web build to serve at "/". */
  webRoot?: string;
  clientLimits?: AppOptions['clientLimits'];
  throttleSweepMs?: number;
  /** A console build to serve at "/console/". */
  consoleRoot?: string;
  consoleSessionMaxDays?: number;
  /** In place of the memory mailer (e.g. one that delivers nothing). */
  mailer?: Mailer;
  study?: AppOptions['study'];
  /** How often the server recomputes due adherence figures itself; default never (tests call it). */
  figuresEveryMs?: number | false;
  /** The server's own reminder loop: how often, the push service and the send rate; default never (tests call it). */
  reminders?: { everyMs: number; push?: AppOptions['push']; sendRate?: number };
}

export interface Reply<T = unknown> {
  status: number;
  body: { success: boolean; result: T; error: { message: string } | null };
}

export interface RequestOptions {
  query?: Record<string, string | number | boolean>;
  body?: unknown;
  /** Bearer token; `login` results carry one. */
  token?: string;
  headers?: Record<string, string>;
}

export interface TestServer {
  url: string;
  /** The API base, ending in "/api/services/app/". */
  api: string;
  ctx: ServerContext;
  app: FastifyInstance;
  /** Where the database is, for another instance over it. */
  database: { target: string; schema?: string };
  /** Mail the server sent (one-time codes). */
  mail: OutgoingMail[];
  close(): Promise<void>;
  login(email: string, password: string): Promise<{ token: string; userId: string }>;
  /** Creates a participant (with defaults for what is not given) and signs in. */
  signUp(p?: Partial<NewParticipant>): Promise<{ token: string; userId: string; email: string; password: string }>;
  /** A request to an operation path under the API base, e.g. `request('GET', 'Mobile/GetTestBatteries', ...)`. */
  request<T = unknown>(method: string, operation: string, options?: RequestOptions): Promise<Reply<T>>;
}

let counter = 0;

/** Rate limits high enough that tests never meet them unless they ask for lower ones. */
const generousLimits = { login: { max: 10_000, timeWindow: 60_000 }, codes: { max: 10_000, timeWindow: 60_000 } };

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const cleanups: Array<() => Promise<void> | void> = [];
  let target: string;
  let schema: string | undefined;
  if (options.sameDatabaseAs) {
    ({ target, schema } = options.sameDatabaseAs.database);
  } else if (options.databaseUrl && isPostgresUrl(options.databaseUrl)) {
    schema = `t_${process.pid}_${++counter}_${randomBytes(4).toString('hex')}`;
    await createPostgresSchema(options.databaseUrl, schema);
    target = options.databaseUrl;
    const url = options.databaseUrl;
    const name = schema;
    cleanups.push(() => dropPostgresSchema(url, name));
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'programme-test-'));
    target = path.join(dir, 'test.sqlite');
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  }

  const db = connectDatabase(target, { schema });
  cleanups.unshift(() => db.destroy());
  if (!options.sameDatabaseAs) await migrateToLatest(db);
  const ctx: ServerContext = { db, devMode: options.devMode ?? false, now: options.now ?? (() => new Date()) };

  const mailer = memoryMailer();
  const logLines = options.logLines;
  const stream = logLines
    ? new Writable({
        write(chunk, _enc, done) {
          logLines.push(String(chunk));
          done();
        },
      })
    : undefined;
  const app = await buildApp(ctx, {
    log: stream ? { stream, level: 'trace' } : false,
    mailer: options.devMailbox || options.smtpUrl ? undefined : (options.mailer ?? mailer),
    study: options.study,
    smtpUrl: options.smtpUrl,
    rateLimits: options.rateLimits ?? generousLimits,
    programme: options.programme,
    trustProxy: options.trustProxy,
    hstsMaxAge: options.hstsMaxAge,
    webRoot: options.webRoot,
    clientLimits: options.clientLimits,
    throttleSweepMs: options.throttleSweepMs,
    consoleRoot: options.consoleRoot,
    consoleSessionMaxDays: options.consoleSessionMaxDays,
    figuresEveryMs: options.figuresEveryMs ?? false,
    remindersEveryMs: options.reminders?.everyMs ?? false,
    ...(options.reminders?.push ? { push: options.reminders.push } : {}),
    ...(options.reminders?.sendRate ? { reminderSendRate: options.reminders.sendRate } : {}),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  cleanups.unshift(() => app.close());
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const url = `http://127.0.0.1:${address.port}`;
  const api = `${url}/api/services/app/`;

  const request = async <T>(method: string, operation: string, o: RequestOptions = {}): Promise<Reply<T>> => {
    const target = new URL(operation, api);
    for (const [k, v] of Object.entries(o.query ?? {})) target.searchParams.set(k, String(v));
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    let body: string | undefined;
    if (o.body !== undefined) {
      body = typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
      headers['content-type'] ??= 'application/json; charset=utf-8';
    }
    const res = await fetch(target, { method, headers, body });
    const textBody = await res.text();
    let parsed: Reply<T>['body'];
    try {
      parsed = JSON.parse(textBody) as Reply<T>['body'];
    } catch {
      throw new Error(`${method} ${operation}: not JSON (${res.status}): ${textBody.slice(0, 200)}`);
    }
    return { status: res.status, body: parsed };
  };

  const login = async (email: string, password: string) => {
    const reply = await request<{ token: string; userId: string }>('POST', 'Employee/Authenticate', {
      body: { userEmail: email, password },
    });
    if (!reply.body.success) throw new Error(`login failed: ${reply.body.error?.message}`);
    return { token: reply.body.result.token, userId: reply.body.result.userId };
  };

  return {
    url,
    api,
    ctx,
    app,
    database: { target, schema },
    mail: mailer.sent,
    request,
    login,
    async signUp(p = {}) {
      const email = p.email ?? `participant${++counter}-${randomBytes(3).toString('hex')}@example.org`;
      const password = p.password ?? 'correct horse battery';
      await createParticipant(ctx, { groupName: 'Test group', ...p, email, password });
      return { ...(await login(email, password)), email, password };
    },
    async close() {
      for (const cleanup of cleanups) await cleanup();
    },
  };
}

/** The PostgreSQL URL for storage tests, or undefined (the tests then skip, except under CI). */
export function testDatabaseUrl(): string | undefined {
  const url = process.env.TEST_DATABASE_URL;
  if (!url && process.env.CI === 'true') throw new Error('TEST_DATABASE_URL must be set under CI');
  return url || undefined;
}

/** A loopback port free at the time of asking, for a server process a test starts itself. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export interface DeliveredMail {
  to: string[];
  text: string;
}

/**
 * A mail server on loopback that keeps what it is sent. `hold`: each mail waits at DATA until the
 * test calls `release` (`arriving` settles when the first one is there).
 */
export async function localMailServer(options: { hold?: boolean } = {}) {
  const delivered: DeliveredMail[] = [];
  let release: () => void = () => {};
  const released = options.hold ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  let arrived!: () => void;
  const arriving = new Promise<void>((resolve) => (arrived = resolve));
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', async () => {
        arrived();
        await released;
        delivered.push({ to: session.envelope.rcptTo.map((r) => r.address), text: Buffer.concat(chunks).toString() });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as net.AddressInfo).port;
  return { url: `smtp://127.0.0.1:${port}`, delivered, release, arriving, close: () => new Promise<void>((r) => server.close(() => r())) };
}
