import { Platform } from 'react-native';

import { ConnectionMessages } from '../data_models/connection_messages';
import { isSessionOver, SESSION_ENDED } from '../data_models/consent';
import { refusalMessageSchema } from '../data_models/json_fields';
import { AccountNotice } from './account_notice';
import { ApiClientLogger, maskBody, maskText, type LoggedReply, type LoggedRequest } from './api_client_logger';
import { phoneIsOffline } from './connectivity';
import { StorageService } from './storage_service';

const API_PATH = '/api/services/app/';
const NATIVE_DEFAULT_BASE_URL = `http://127.0.0.1:8080${API_PATH}`;
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** The configured server, else the page's own origin on the web, else the local demo server. */
export function defaultBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (configured) return configured.endsWith('/') ? configured : `${configured}/`;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (Platform.OS === 'web' && origin && origin !== 'null') return `${origin}${API_PATH}`;
  return NATIVE_DEFAULT_BASE_URL;
}

/** A decoder in the records' shape: zod's `safeParse`, which never throws. */
export interface ReplySchema<R> {
  safeParse(value: unknown): { success: true; data: R } | { success: false };
}

/** What one call sends: its path (with any query written into it) and its query values and body. */
export interface ApiRequest {
  path: string;
  query?: Record<string, string>;
  body?: unknown;
}

/**
 * How a call ended, beneath the record its caller gets: the record, or why there is none. A
 * connection that failed or timed out may be tried again; a refusal says whether it ever can.
 */
export type CallOutcome<R> =
  | { kind: 'ok'; record: R }
  | { kind: 'cannot-connect'; description: string; offline?: boolean }
  | { kind: 'timed-out' }
  | { kind: 'refused'; status: number; message?: string }
  | { kind: 'unreadable'; status: number };

/** A call that asks the server to store something once, however often it is sent. */
export interface SendOptions {
  /** Sent as the `Idempotency-Key` header. */
  idempotencyKey?: string;
  /** Sends this token instead of the source's: a stored post goes with its own participant's. */
  token?: string;
}

export const DEFAULT_TIMEOUT_MS = 30_000;

/** Gateway statuses: the server behind the proxy could not be reached. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

/** The words for a call that never reached the server; none for any other failure. */
export function connectionMessage(outcome: CallOutcome<unknown>): string | undefined {
  if (outcome.kind === 'cannot-connect') return outcome.offline ? ConnectionMessages.offline : ConnectionMessages.unreachable;
  if (outcome.kind === 'timed-out') return ConnectionMessages.unreachable;
  if (outcome.kind === 'refused' && GATEWAY_STATUSES.has(outcome.status)) return ConnectionMessages.unreachable;
  return undefined;
}

/** One operation of the catalogue: how to build its request and how to judge its reply. */
export interface Operation<A extends unknown[], R> {
  method: 'GET' | 'POST';
  build: (...args: A) => ApiRequest;
  schema: ReplySchema<R>;
  /** Only 200 and 201 count as a reply; other operations read any 2xx body. */
  judged: boolean;
  /**
   * The record a caller gets when the call fails, carrying `message` in place of its fixed text
   * when one is given; the account operations decode the error reply.
   */
  failure: (message?: string) => R;
  accountRule?: boolean;
  /** Prints the reply body before judging it. */
  printsReply?: boolean;
  /** Prints the error's message when the call fails. */
  printsError?: boolean;
  /** What the request log shows of the body, when not the body itself. */
  loggedBody?: (body: unknown) => unknown;
}


/** Reads the bearer token to send; no value sends none. */
export type TokenSource = () => Promise<string | undefined> | string | undefined;

export interface ApiClientOptions {
  /** Ends in "/api/services/app/"; each operation appends its own path. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** Defaults to the stored session's token. */
  tokenSource?: TokenSource;
  logger?: ApiClientLogger;
  /** Every call is aborted after this long and ends timed out. */
  timeoutMs?: number;
  /** Whether the phone has no network at all, which tells "offline" from "server unreachable". */
  isOffline?: () => Promise<boolean>;
  /** The phone's IANA time zone, asked at each request (it changes when the participant travels). */
  timeZone?: () => string | undefined;
}

/** The header in which every request names the phone's IANA time zone, so the server places its local days. */
export const TIME_ZONE_HEADER = 'X-Time-Zone';

/** The phone's IANA zone, as the platform's date library knows it; undefined when it knows none. */
export function phoneTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/** The configured time-out, else 30 seconds. */
export function defaultTimeoutMs(): number {
  const configured = Number(process.env.EXPO_PUBLIC_API_TIMEOUT_MS);
  return Number.isFinite(configured) && configured > 0 ? configured : DEFAULT_TIMEOUT_MS;
}

/** What went wrong, for the console; never carries a secret (the logger masks it too). */
class CallFailure {
  constructor(
    readonly description: string,
    readonly outcome: Exclude<CallOutcome<never>, { kind: 'ok' }>,
    readonly reply?: LoggedReply,
  ) {}
}

class TimedOut extends Error {}

/** The message of an error envelope, when the body is one. */
function envelopeMessage(body: string): string | undefined {
  const json = parseJson(body);
  if (!json.ok) return undefined;
  const parsed = refusalMessageSchema.safeParse(json.value);
  return parsed.success ? parsed.data : undefined;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers?.forEach?.((value, name) => {
    out[name] = value;
  });
  return out;
}

function encodeQuery(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * The transport under the catalogue: sends one operation's request, with the token, the time
 * zone and the time-out, logs it masked, and judges and decodes the reply. It knows no operation
 * by name; every failure ends in a `CallOutcome`, never in a throw.
 */
export class ApiTransport {
  readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private tokenSource: TokenSource;
  private readonly logger: ApiClientLogger;
  private readonly isOffline: () => Promise<boolean>;
  private readonly timeZone: () => string | undefined;
  readonly timeoutMs: number;

  constructor(options: ApiClientOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? defaultTimeoutMs();
    this.baseUrl = options.baseUrl ?? defaultBaseUrl();
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    const storage = new StorageService();
    this.tokenSource = options.tokenSource ?? (() => storage.getToken());
    this.logger = options.logger ?? new ApiClientLogger();
    // Called, not referenced, so the network watcher loads when first asked rather than at start.
    this.isOffline = options.isOffline ?? (() => phoneIsOffline());
    this.timeZone = options.timeZone ?? phoneTimeZone;
  }

  /** Lets a repository send a token it holds before the session is stored. */
  setTokenSource(source: TokenSource): void {
    this.tokenSource = source;
  }

  /** Build the URL, send, judge the status, decode; any failure gives the operation's record. */
  protected async call<R>(name: string, operation: Operation<unknown[], R>, args: unknown[]): Promise<R> {
    let request: ApiRequest;
    try {
      request = operation.build(...args);
    } catch (error) {
      console.warn(`${name}: the request could not be built: ${describeError(error)}`);
      return operation.failure();
    }
    const { outcome, reply } = await this.exchange(name, operation, request);
    if (outcome.kind === 'ok') return outcome.record;
    if (operation.accountRule && reply) {
      // The server's own error message reaches the participant.
      const decoded = this.decode(operation, reply.body);
      if (decoded) return decoded.record;
    }
    return operation.failure(connectionMessage(outcome));
  }

  /** One exchange with the server, ended by its reply, a network failure or the time-out. */
  protected async exchange<R>(
    name: string,
    operation: Operation<unknown[], R>,
    request: ApiRequest,
    options: SendOptions = {},
  ): Promise<{ outcome: CallOutcome<R>; reply?: LoggedReply }> {
    let logged: LoggedRequest | undefined;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new TimedOut());
      }, this.timeoutMs);
    });
    // Whichever settles first wins; the loser must not become an unhandled rejection.
    timedOut.catch(() => undefined);
    try {
      const url = this.urlOf(request);
      const headers: Record<string, string> = {};
      if (request.body !== undefined) headers['Content-Type'] = JSON_CONTENT_TYPE;
      if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
      const token = options.token ?? (await this.readToken());
      if (token) headers.Authorization = `Bearer ${token}`;
      const zone = this.timeZone();
      if (zone) headers[TIME_ZONE_HEADER] = zone;
      const loggedBody = operation.loggedBody && request.body !== undefined ? operation.loggedBody(request.body) : request.body;
      logged = { method: operation.method, url, headers, body: loggedBody };
      this.logger.request(logged);

      let reply: LoggedReply;
      try {
        const response = await Promise.race([
          this.fetchImpl(url, {
            method: operation.method,
            headers,
            body: request.body === undefined ? undefined : JSON.stringify(request.body),
            signal: abort.signal,
          }),
          timedOut,
        ]);
        reply = {
          status: response.status,
          statusText: response.statusText,
          headers: headersOf(response),
          body: await Promise.race([response.text().catch(() => ''), timedOut]),
        };
      } catch (error) {
        if (error instanceof TimedOut) throw new CallFailure(`no reply within ${this.timeoutMs} ms`, { kind: 'timed-out' });
        throw new CallFailure(describeError(error), { kind: 'cannot-connect', description: describeError(error) });
      }
      this.logger.reply(logged, reply);
      if (operation.printsReply) console.log(maskBody(reply.body));

      if (reply.status < 200 || reply.status > 299) {
        const message = envelopeMessage(reply.body);
        // Sign-in tells this itself; any other call finds the participant signed in no longer.
        if (!operation.accountRule && token && isSessionOver(reply.status, message)) AccountNotice.closed(message ?? SESSION_ENDED);
        throw new CallFailure(`HTTP status ${reply.status}`, { kind: 'refused', status: reply.status, message }, reply);
      }
      if (operation.judged && reply.status !== 200 && reply.status !== 201) {
        throw new CallFailure(`HTTP status ${reply.status} carries no reply`, { kind: 'unreadable', status: reply.status });
      }
      const decoded = this.decode(operation, reply.body);
      if (decoded === undefined) throw new CallFailure(`${name}: the reply could not be decoded`, { kind: 'unreadable', status: reply.status });
      return { outcome: { kind: 'ok', record: decoded.record }, reply };
    } catch (error) {
      const failure =
        error instanceof CallFailure ? error : new CallFailure(describeError(error), { kind: 'cannot-connect', description: describeError(error) });
      this.report(name, operation, logged, failure);
      const outcome = failure.outcome.kind === 'cannot-connect' ? { ...failure.outcome, offline: await this.isOffline() } : failure.outcome;
      return { outcome, reply: failure.reply };
    } finally {
      clearTimeout(timer);
    }
  }

  private report(name: string, operation: Operation<unknown[], unknown>, logged: LoggedRequest | undefined, failure: CallFailure): void {
    try {
      if (logged) this.logger.error(logged, failure.description, failure.reply);
      if (operation.printsError || operation.accountRule) console.log(`${name}: ${maskText(failure.description)}`);
    } catch {
      // Logging must not turn a failure record into a thrown error.
    }
  }

  private decode<R>(operation: Operation<unknown[], R>, body: string): { record: R } | undefined {
    const json = parseJson(body);
    if (!json.ok) return undefined;
    const parsed = operation.schema.safeParse(json.value);
    return parsed.success ? { record: parsed.data } : undefined;
  }

  private urlOf(request: ApiRequest): string {
    const url = `${this.baseUrl}${request.path}`;
    if (!request.query) return url;
    return `${url}${url.includes('?') ? '&' : '?'}${encodeQuery(request.query)}`;
  }

  private async readToken(): Promise<string | undefined> {
    try {
      return (await this.tokenSource()) || undefined;
    } catch {
      // A store that cannot be read sends no token; the server then refuses as it must.
      return undefined;
    }
  }
}
