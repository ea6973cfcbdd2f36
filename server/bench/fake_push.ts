// A local fake of the push service's create-notification operation, run in a worker thread of the
// reminders bench: it checks each request's path, headers, authentication and body, counts each
// idempotency key and each subscription, and answers 200 at once. The bench asks for its figures
// with any message. Its API key comes in workerData.
import http from 'node:http';
import type net from 'node:net';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

/**
 * A request naming another app is refused with 400. Importing this constant on the main thread
 * starts no server, because of the check on the file's last line.
 */
export const APP_ID = 'bench-app';
const PLAYER = /^bp-(\d+)$/;
/**
 * Version 4 UUIDs in lower case only, the form randomUUID() gives; upper-case digits are refused.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export interface PushFigures {
  received: number;
  keys: number;
  duplicateKeys: number;
  players: number;
  duplicatePlayers: number;
  invalid: number;
  /**
   * The first five refusals' reasons at most, repeats included; invalid goes on counting past
   * them.
   */
  reasons: string[];
  /**
   * Milliseconds since the epoch, of accepted requests only; both stay 0 until one is accepted.
   */
  firstAt: number;
  lastAt: number;
}

function fakePush(apiKey: string): void {
  const byKey = new Map<string, string>();
  const players = new Set<string>();
  // keys and players stay 0 in here: the reply to a message fills them in from the sizes of the
  // map and the set.
  const f: PushFigures = { received: 0, keys: 0, duplicateKeys: 0, players: 0, duplicatePlayers: 0, invalid: 0, reasons: [], firstAt: 0, lastAt: 0 };
  const refuse = (res: http.ServerResponse, status: number, reason: string) => {
    f.invalid++;
    if (f.reasons.length < 5) f.reasons.push(reason);
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ errors: [reason] }));
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The checks wait for the whole body, and the first that fails answers, so a refused request
    // adds one to invalid and touches no other count.
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/api/v1/notifications') return refuse(res, 404, `${req.method} ${req.url}`);
      if (req.headers.authorization !== `Key ${apiKey}`) return refuse(res, 403, 'authorization');
      if (!String(req.headers['content-type']).startsWith('application/json')) return refuse(res, 400, `content-type ${req.headers['content-type']}`);
      let body: { app_id?: unknown; include_subscription_ids?: unknown; contents?: { en?: unknown }; headings?: { en?: unknown }; idempotency_key?: unknown };
      try {
        body = JSON.parse(Buffer.concat(chunks).toString()) as typeof body;
      } catch {
        return refuse(res, 400, 'body is not JSON');
      }
      const ids = body.include_subscription_ids;
      if (body.app_id !== APP_ID) return refuse(res, 400, 'app_id');
      if (!Array.isArray(ids) || ids.length !== 1 || typeof ids[0] !== 'string' || !PLAYER.test(ids[0])) return refuse(res, 400, `subscriptions ${JSON.stringify(ids)}`);
      if (typeof body.contents?.en !== 'string' || !body.contents.en || typeof body.headings?.en !== 'string') return refuse(res, 400, 'contents');
      const key = body.idempotency_key;
      if (typeof key !== 'string' || !UUID.test(key)) return refuse(res, 400, `idempotency_key ${String(key)}`);
      // performance.now() alone counts from this thread's own origin; adding timeOrigin gives a
      // time that other threads can compare.
      const now = performance.timeOrigin + performance.now();
      f.received++;
      f.firstAt ||= now;
      f.lastAt = now;
      const player = ids[0];
      // A repeat is still received and answered 200: three requests with one key give received 3,
      // keys 1, duplicateKeys 2.
      if (byKey.has(key)) f.duplicateKeys++;
      else byKey.set(key, player);
      if (players.has(player)) f.duplicatePlayers++;
      else players.add(player);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id: randomUUID() }));
    });
  });
  // Longer than Node's default of five seconds, so that a client's idle connections outlast a
  // pause between sends.
  server.keepAliveTimeout = 60_000;
  // Port 0 lets the system pick a free one; the first message out is that port, sent once the
  // server listens.
  server.listen(0, '127.0.0.1', () => parentPort!.postMessage({ port: (server.address() as net.AddressInfo).port }));
  parentPort!.on('message', () => parentPort!.postMessage({ ...f, keys: byKey.size, players: players.size }));
}

if (!isMainThread) fakePush((workerData as { apiKey: string }).apiKey);
