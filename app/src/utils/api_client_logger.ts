/**
 * The request log: every exchange with the server, printed to the console with secrets masked.
 * Passwords, one-time codes and tokens never reach the console, whichever way they travel.
 */

export const MASK = '*****';
const LINE_WIDTH = 90;

/** Keys whose values are secrets: password, newPassword, inputOtp, token and their kin. */
const SECRET_KEY = /password|token|otp/i;

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

/** A copy of a JSON value with every secret key's value masked, at any depth. */
export function maskJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskJson);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = isSecretKey(key) ? MASK : maskJson(inner);
    return out;
  }
  // A string may itself carry serialised JSON or a query string.
  return typeof value === 'string' ? maskText(value) : value;
}

function decodeQueryPart(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    return part;
  }
}

/** The URL with the values of secret query keys masked. */
export function maskUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const hashAt = url.indexOf('#', at);
  const query = hashAt < 0 ? url.slice(at + 1) : url.slice(at + 1, hashAt);
  const hash = hashAt < 0 ? '' : url.slice(hashAt);
  const masked = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      return eq >= 0 && isSecretKey(decodeQueryPart(key)) ? `${key}=${MASK}` : pair;
    })
    .join('&');
  return `${url.slice(0, at + 1)}${masked}${hash}`;
}

/**
 * Masks secrets in free text that is not JSON: "key": "value", key=value and bearer credentials.
 * A last line of defence for error texts and bodies the log cannot parse.
 */
export function maskText(text: string): string {
  return text
    .replace(
      /(["']?)([A-Za-z0-9_]*(?:password|token|otp)[A-Za-z0-9_]*)\1(\s*[:=]\s*)("(?:[^"\\]|\\.)*(?:"|$)|'[^']*(?:'|$)|[^\s&,;}\]"']+)/gi,
      (_m, quote: string, key: string, sep: string) => `${quote}${key}${quote}${sep}${MASK}`,
    )
    .replace(/\b(Bearer)\s+[^\s"',;]+/gi, `$1 ${MASK}`);
}

/** Headers for the log; the credential of an Authorization header is masked. */
export function maskHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'authorization' || lower === 'proxy-authorization') {
      const scheme = value.split(/\s+/)[0];
      out[name] = scheme && scheme !== value ? `${scheme} ${MASK}` : MASK;
    } else if (lower === 'cookie' || lower === 'set-cookie' || isSecretKey(lower)) {
      out[name] = MASK;
    } else {
      out[name] = maskText(value);
    }
  }
  return out;
}

/** A body for the log: parsed and masked when it is JSON, else masked as text. */
export function maskBody(body: unknown): string {
  if (body === undefined || body === null || body === '') return '';
  if (typeof body === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return maskText(body);
    }
    return JSON.stringify(maskJson(parsed), null, 2);
  }
  return JSON.stringify(maskJson(body), null, 2);
}

/** Cuts every line at the log's width. */
export function wrapLines(text: string, width = LINE_WIDTH): string[] {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    if (line.length <= width) {
      out.push(line);
      continue;
    }
    for (let i = 0; i < line.length; i += width) out.push(line.slice(i, i + width));
  }
  return out;
}

export interface LoggedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: unknown;
}

export interface LoggedReply {
  status: number;
  statusText?: string;
  headers: Record<string, string>;
  body: string;
}

export type LogPrinter = (line: string) => void;

/** Prints each exchange in the long layout: one section per part, each line at most 90 wide. */
export class ApiClientLogger {
  constructor(private readonly print: LogPrinter = (line) => console.log(line)) {}

  request(req: LoggedRequest): void {
    this.section(`Request ║ ${req.method} ${maskUrl(req.url)}`, [
      ['Headers', formatHeaders(maskHeaders(req.headers))],
      ['Body', maskBody(req.body)],
    ]);
  }

  reply(req: LoggedRequest, reply: LoggedReply): void {
    const status = `${reply.status}${reply.statusText ? ` ${reply.statusText}` : ''}`;
    this.section(`Response ║ ${req.method} ║ Status: ${status} ║ ${maskUrl(req.url)}`, [
      ['Headers', formatHeaders(maskHeaders(reply.headers))],
      ['Body', maskBody(reply.body)],
    ]);
  }

  error(req: LoggedRequest, description: string, reply?: LoggedReply): void {
    const parts: [string, string][] = [['Error', maskText(description)]];
    if (reply) {
      parts.push(['Status', String(reply.status)]);
      parts.push(['Body', maskBody(reply.body)]);
    }
    this.section(`Error ║ ${req.method} ${maskUrl(req.url)}`, parts);
  }

  private section(title: string, parts: [string, string][]): void {
    const lines = [`╔╣ ${title}`];
    for (const [name, text] of parts) {
      if (!text) continue;
      lines.push(`╟ ${name}:`);
      for (const line of text.split('\n')) lines.push(`║ ${line}`);
    }
    lines.push(`╚${'═'.repeat(LINE_WIDTH - 1)}`);
    for (const line of lines) for (const piece of wrapLines(line)) this.print(piece);
  }
}

function formatHeaders(headers: Record<string, string>): string {
  return Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}`)
    .join('\n');
}
