// A phone on a poor network (not a test): one health upload of nearly 2 MB sent at 30 KB/s, in
// pieces a tenth of a second apart, to a server with the default limits on slow bodies; prints
// the reply and how long the upload took (about 70 s).
//   npm run bench:slow-upload -w server [-- --rate 30]
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../src/app.ts';
import { createParticipant } from '../src/auth/participants.ts';
import { issueToken } from '../src/auth/tokens.ts';
import { connectDatabase } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { HEALTH_BODY_LIMIT } from '../src/programme/routes.ts';

const { values } = parseArgs({ options: { rate: { type: 'string', default: '30' } } });
const BYTES_PER_SECOND = Number(values.rate) * 1024;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slow-upload-'));
const db = connectDatabase(path.join(dir, 'bench.sqlite'));
await migrateToLatest(db);
const ctx = { db, devMode: false, now: () => new Date() };
const app = await buildApp(ctx, { log: false });
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as net.AddressInfo;

const participantId = await createParticipant(ctx, { email: 'slow@example.org', password: 'correct horse battery', groupName: 'Bench' });
const token = await issueToken(ctx, participantId);
// The most samples a body within the limit holds.
const healthBody = (samples: number) =>
  JSON.stringify({
    employeeId: participantId,
    localTimeOffset: '0:00:00.000000',
    jsonResult: Array.from({ length: samples }, (_, i) => ({
      name: 'STEPS',
      fromDate: new Date(Date.UTC(2024, 5, 1, 0, i)).toISOString().slice(0, 23),
      toDate: new Date(Date.UTC(2024, 5, 1, 0, i, 30)).toISOString().slice(0, 23),
      value: i,
      unit: 'COUNT',
    })),
  });
let samples = 20_000;
while (Buffer.byteLength(healthBody(samples)) > HEALTH_BODY_LIMIT) samples -= 500;
const body = healthBody(samples);

const socket = net.connect(port, '127.0.0.1');
let reply = '';
let closed = false;
socket.on('data', (chunk) => (reply += String(chunk)));
socket.on('close', () => (closed = true));
socket.write(
  `POST /api/services/app/Mobile/CreateAppleHealthRecord HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n` +
    `authorization: Bearer ${token}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n`,
);
const started = Date.now();
const piece = Math.round(BYTES_PER_SECOND / 10);
for (let at = 0; at < body.length; at += piece) {
  socket.write(body.slice(at, at + piece));
  await new Promise((resolve) => setTimeout(resolve, 100));
}
while (!reply.includes('\r\n\r\n{') && !closed) await new Promise((resolve) => setTimeout(resolve, 50));
const seconds = (Date.now() - started) / 1000;
console.log(`${samples} samples, ${Buffer.byteLength(body)} bytes at ${values.rate} KB/s: ${reply.split('\r\n')[0]} after ${seconds.toFixed(1)} s`);
console.log(reply.slice(reply.indexOf('\r\n\r\n') + 4));
socket.destroy();
await app.close();
await db.destroy();
fs.rmSync(dir, { recursive: true, force: true });
