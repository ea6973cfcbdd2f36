import { createHmac, hash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { ServerContext } from '../context.ts';

// scrypt parameters: N=2^14, r=8, p=1 (the node default, ~50 ms); stored with the hash so they can grow.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function scryptAsync(secret: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret.normalize('NFC'), salt, KEY_LENGTH, { N: n, r, p, maxmem: 256 * n * r }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(secret, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (!n || !r || !p) return false;
  const expected = Buffer.from(parts[5]!, 'base64url');
  const key = await scryptAsync(secret, Buffer.from(parts[4]!, 'base64url'), n, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Compared against when the e-mail is unknown, so both refusals take the same time. */
let dummyHash: Promise<string> | undefined;
export function dummySecretHash(): Promise<string> {
  dummyHash ??= hashSecret(randomBytes(16).toString('hex'));
  return dummyHash;
}

/** Bearer tokens carry 256 random bits, so a plain SHA-256 is a safe way to store them. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  // One call rather than a Hash object and its two calls: this runs for every request.
  return hash('sha256', token);
}

// No look-alikes (0 O 1 I L), so a code read aloud or copied from paper is typed right.
const UNAMBIGUOUS = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

function unambiguous(length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += UNAMBIGUOUS[randomInt(UNAMBIGUOUS.length)];
  return s;
}

/** A participant's study code, for example `K7QM-9XHT`: 40 random bits. */
export function newStudyCode(): string {
  const s = unambiguous(8);
  return `${s.slice(0, 4)}-${s.slice(4)}`;
}

/** A password to be replaced at the first sign-in: 74 random bits in groups, easy to type from a letter. */
export function temporaryPassword(): string {
  const s = unambiguous(15);
  return `${s.slice(0, 5)}-${s.slice(5, 10)}-${s.slice(10)}`;
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** A per-installation secret kept in the database, so several server instances share it. */
export async function serverSecret(ctx: ServerContext): Promise<Buffer> {
  const key = 'hmac_secret';
  const existing = await ctx.db.selectFrom('server_settings').select('value').where('key', '=', key).executeTakeFirst();
  if (existing) return Buffer.from(existing.value, 'base64url');
  await ctx.db
    .insertInto('server_settings')
    .values({ key, value: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await ctx.db.selectFrom('server_settings').select('value').where('key', '=', key).executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64url');
}

/** A stable UUID-shaped value derived from `text`, indistinguishable from a random participant id. */
export function derivedUuid(secret: Buffer, text: string): string {
  const h = createHmac('sha256', secret).update(text).digest();
  h[6] = (h[6]! & 0x0f) | 0x40;
  h[8] = (h[8]! & 0x3f) | 0x80;
  const hex = h.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}
