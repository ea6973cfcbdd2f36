import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { batchedTransaction, type SendBatch } from '../src/db/batches.ts';
import { startTestServer, testDatabaseUrl, type TestServer } from './harness.ts';

// A transaction sent in batches is all or nothing, on both databases: on PostgreSQL a batch is on
// the wire at once, so the statements after a failing one reach the database all the same.

const pg = testDatabaseUrl();
const databases: [string, string | undefined][] = [['SQLite', undefined], ...(pg ? [['PostgreSQL', pg] as [string, string]] : [])];

describe.each(databases)('on %s', (_name, databaseUrl) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ databaseUrl });
  });
  afterAll(() => s?.close());

  const setting = (key: string) => s.ctx.db.insertInto('server_settings').values({ key, value: 'v' });
  const stored = async (prefix: string) =>
    (await s.ctx.db.selectFrom('server_settings').select('key').where('key', 'like', `${prefix}%`).orderBy('key').execute()).map((r) => r.key);

  test.each<[string, (send: SendBatch, p: string) => Promise<unknown>]>([
    ['a failure in the batch that commits', (send, p) => send([setting(`${p}a`), setting(`${p}b`), setting(`${p}a`), setting(`${p}c`)], 'commit')],
    ['a failure after an earlier batch', async (send, p) => {
      await send([setting(`${p}a`)]);
      await send([setting(`${p}b`), setting(`${p}b`)], 'commit');
    }],
    ['an error between the batches', async (send, p) => {
      await send([setting(`${p}a`)]);
      throw new Error('refused');
    }],
    ['work that ends without its commit', (send, p) => send([setting(`${p}a`), setting(`${p}b`)])],
  ])('%s leaves nothing behind', async (name, work) => {
    const prefix = `${name.replaceAll(' ', '_')}_`;
    await batchedTransaction(s.ctx.db, (send) => work(send, prefix)).catch(() => undefined);
    expect(await stored(prefix)).toEqual([]);
    // the connection is fit for the next transaction
    await batchedTransaction(s.ctx.db, (send) => send([setting(`${prefix}z`)], 'commit'));
    expect(await stored(prefix)).toEqual([`${prefix}z`]);
  });

  test('the statements of a batch run in order, each seeing the ones before; results come back per statement', async () => {
    const results = await batchedTransaction(s.ctx.db, (send) =>
      send([setting('order_a'), s.ctx.db.selectFrom('server_settings').select('key').where('key', 'like', 'order_%'), setting('order_b')], 'commit'),
    );
    expect(results.map((r) => r.rows)).toEqual([[], [{ key: 'order_a' }], []]);
    expect(await stored('order_')).toEqual(['order_a', 'order_b']);
  });
});
