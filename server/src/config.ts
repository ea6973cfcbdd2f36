import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_STUDY, type StudySettings } from './study_settings.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Config {
  port: number;
  host: string;
  /** A PostgreSQL URL, or the SQLite file. */
  database: string;
  devMode: boolean;
  smtpUrl?: string;
  mailFrom?: string;
  /** How many reverse proxies stand in front (or their addresses). */
  trustProxy: number | string[];
  /** Strict-Transport-Security max-age in seconds; 0: not sent. */
  hstsMaxAge: number;
  webRoot: string;
  /** The researcher console's build, served at /console/. */
  consoleRoot: string;
  logLevel: string;
  /** Days a console session lasts after sign-in, however much it is used. */
  consoleSessionMaxDays: number;
  /** Longest wait for the database: a connection or a statement's answer (PostgreSQL), a lock (SQLite). */
  databaseTimeoutMs: number;
  /** Requests that may wait for a PostgreSQL connection at once; more get a 503 at once. */
  databaseMaxWaiting: number;
  /** On SIGTERM or SIGINT, how long requests in flight may take before they are cut. */
  shutdownGraceMs: number;
  /** `/metrics` is served only with this bearer token; unset, not at all. */
  metricsToken?: string;
  /** STUDY_NAME, PUBLIC_URL and STUDY_CONTACT: what participants are told of the study. */
  study: StudySettings;
  /** The list of erased participants, applied again at every start (a restored backup may hold them). */
  erasuresFile: string;
  /** PUSH_API_URL, PUSH_APP_ID and PUSH_API_KEY, all three or none: push reminders. */
  push?: { url: string; appId: string; apiKey: string };
  /** REMINDER_SEND_RATE: reminders an instance sends a second at most. */
  reminderSendRate: number;
  /** LOGIN_RATE_LIMIT: sign-ins (app and console, each) a client address may try a minute. */
  loginRateLimit: number;
}

/** Reminders a second per instance unless REMINDER_SEND_RATE says otherwise: three instances stay within OneSignal's free plan (150 a second per app). */
export const DEFAULT_REMINDER_SEND_RATE = 50;

/** Sign-in tries a minute from one client address unless LOGIN_RATE_LIMIT says otherwise. */
export const DEFAULT_LOGIN_RATE_LIMIT = 20;

/** Development mode: `--dev` or NODE_ENV=development; NODE_ENV=production always turns it off. */
export function readConfig(argv: string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): Config {
  const devMode = env.NODE_ENV !== 'production' && (argv.includes('--dev') || env.NODE_ENV === 'development');
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const host = env.HOST || '127.0.0.1';
  // The demo passwords and the open mailbox (with live codes) must not reach other machines by accident.
  if (devMode && !isLoopback(host) && env.DEV_ALLOW_NETWORK !== '1') {
    throw new Error(`development mode serves demo passwords and an open mailbox, so it binds only loopback; set DEV_ALLOW_NETWORK=1 to bind HOST=${host}`);
  }
  return {
    port,
    host,
    database: env.DATABASE_URL || path.join(serverRoot, 'data', 'programme.sqlite'),
    devMode,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    hstsMaxAge: wholeNumber('HSTS_MAX_AGE', env.HSTS_MAX_AGE),
    // WEB_ROOT serves another web build (the benchmarks keep a private one).
    webRoot: env.WEB_ROOT ? path.resolve(env.WEB_ROOT) : path.resolve(serverRoot, '..', 'app', 'dist'),
    consoleRoot: env.CONSOLE_ROOT ? path.resolve(env.CONSOLE_ROOT) : path.resolve(serverRoot, '..', 'console', 'dist'),
    logLevel: env.LOG_LEVEL || 'info',
    consoleSessionMaxDays: positiveNumber('CONSOLE_SESSION_MAX_DAYS', env.CONSOLE_SESSION_MAX_DAYS, 7),
    databaseTimeoutMs: positive('DATABASE_TIMEOUT_MS', env.DATABASE_TIMEOUT_MS, 5000),
    databaseMaxWaiting: positive('DATABASE_MAX_WAITING', env.DATABASE_MAX_WAITING, 200),
    shutdownGraceMs: positive('SHUTDOWN_GRACE_MS', env.SHUTDOWN_GRACE_MS, 10_000),
    metricsToken: env.METRICS_TOKEN || undefined,
    study: studySettings(env),
    erasuresFile: erasuresFileSetting(env),
    ...pushSetting(env),
    reminderSendRate: positiveNumber('REMINDER_SEND_RATE', env.REMINDER_SEND_RATE, DEFAULT_REMINDER_SEND_RATE),
    loginRateLimit: positive('LOGIN_RATE_LIMIT', env.LOGIN_RATE_LIMIT, DEFAULT_LOGIN_RATE_LIMIT),
  };
}

function pushSetting(env: NodeJS.ProcessEnv): { push?: { url: string; appId: string; apiKey: string } } {
  const url = env.PUSH_API_URL?.trim() || undefined;
  const appId = env.PUSH_APP_ID?.trim() || undefined;
  const apiKey = env.PUSH_API_KEY?.trim() || undefined;
  if (!url && !appId && !apiKey) return {};
  if (!url || !appId || !apiKey) throw new Error('PUSH_API_URL, PUSH_APP_ID and PUSH_API_KEY go together: set all three, or none for no push reminders');
  if (!/^https?:\/\/[^\s/]+/i.test(url)) throw new Error(`PUSH_API_URL is not an http(s) address: ${url}`);
  return { push: { url, appId, apiKey } };
}

/** ERASURES_FILE, else under server/data/: a file apart from the database, so a restore of it leaves the list. */
function erasuresFileSetting(env: NodeJS.ProcessEnv): string {
  return env.ERASURES_FILE ? path.resolve(env.ERASURES_FILE) : path.join(serverRoot, 'data', 'erasures.jsonl');
}

function studySettings(env: NodeJS.ProcessEnv): StudySettings {
  const publicUrl = env.PUBLIC_URL?.trim() || undefined;
  if (publicUrl !== undefined && !/^https?:\/\/[^\s/]+/i.test(publicUrl)) throw new Error(`PUBLIC_URL is not an http(s) address: ${publicUrl}`);
  const contact = env.STUDY_CONTACT?.trim() || undefined;
  if (contact !== undefined && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(contact)) throw new Error(`STUDY_CONTACT is not an e-mail address: ${contact}`);
  return { name: env.STUDY_NAME?.trim() || DEFAULT_STUDY.name, ...(publicUrl ? { publicUrl } : {}), ...(contact ? { contact } : {}) };
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function wholeNumber(name: string, text: string | undefined): number {
  if (text === undefined || text === '') return 0;
  if (!/^\d+$/.test(text)) throw new Error(`${name} is not a whole number: ${text}`);
  return Number(text);
}

function positiveNumber(name: string, text: string | undefined, otherwise: number): number {
  if (text === undefined || text === '') return otherwise;
  if (!/^\d+(\.\d+)?$/.test(text) || !(Number(text) > 0)) throw new Error(`${name} is not a positive number: ${text}`);
  return Number(text);
}

function positive(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = wholeNumber(name, text);
  if (value === 0) throw new Error(`${name} must be above 0`);
  return value;
}

/** A number of proxies, or their addresses (comma-separated, CIDR allowed); "true" counts as one. */
function trustProxySetting(text: string | undefined): number | string[] {
  if (text === undefined || text === '' || text === 'false') return 0;
  if (text === 'true') return 1;
  if (/^\d+$/.test(text)) return Number(text);
  return text.split(',').map((a) => a.trim()).filter(Boolean);
}

/** The database target for messages: a PostgreSQL URL without its password. */
export function describeDatabase(target: string): string {
  if (!/^postgres(ql)?:\/\//i.test(target)) return `SQLite ${target}`;
  try {
    const u = new URL(target);
    if (u.password) u.password = '***';
    return `PostgreSQL ${u.toString()}`;
  } catch {
    return 'PostgreSQL';
  }
}
