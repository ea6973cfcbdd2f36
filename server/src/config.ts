import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Config {
  port: number;
  host: string;
  /** A PostgreSQL URL, or the SQLite file. */
  database: string;
  devMode: boolean;
  smtpUrl?: string;
  mailFrom?: string;
  trustProxy: boolean;
  webRoot: string;
  logLevel: string;
}

/** Development mode: `--dev` or NODE_ENV=development; NODE_ENV=production always turns it off. */
export function readConfig(argv: string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): Config {
  const devMode = env.NODE_ENV !== 'production' && (argv.includes('--dev') || env.NODE_ENV === 'development');
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    database: env.DATABASE_URL || path.join(serverRoot, 'data', 'programme.sqlite'),
    devMode,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    // WEB_ROOT serves another web build (the benchmarks keep a private one).
    webRoot: env.WEB_ROOT ? path.resolve(env.WEB_ROOT) : path.resolve(serverRoot, '..', 'app', 'dist'),
    logLevel: env.LOG_LEVEL || 'info',
  };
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
