/*
 * Each test opens its own in-memory database, runs a query so that its statement is kept, alters
 * the table underneath and sends the same text again. The rows must then carry the columns as they
 * are now, and a run that failed must not spoil the next one.
 */
import { sql } from 'kysely';
import { expect, test } from 'vitest';
import { connectDatabase } from '../src/db/connect.ts';

// SQLite keeps each statement text prepared: the kept statement must answer as a fresh one would.

test('a kept statement sees columns added after it was first prepared', async () => {
  const db = connectDatabase(':memory:');
  try {
    await sql`create table notes (id integer primary key, body text)`.execute(db);
    await sql`insert into notes (body) values ('one'), ('two')`.execute(db);
    // The bound goes in as a parameter, so each call sends the same text and meets the statement
    // that the first call prepared.
    const all = () => sql<Record<string, unknown>>`select * from notes where id >= ${1} order by id`.execute(db);
    expect((await all()).rows).toEqual([{ id: 1, body: 'one' }, { id: 2, body: 'two' }]);
    await sql`alter table notes add column tag text default 'x'`.execute(db);
    expect((await all()).rows).toEqual([{ id: 1, body: 'one', tag: 'x' }, { id: 2, body: 'two', tag: 'x' }]);

    // A run that failed leaves the kept statement usable.
    const insert = (id: number) => sql`insert into notes (id, body) values (${id}, 'again')`.execute(db);
    // Id 1 is taken, so this run breaks the primary key. The next insert sends the same text with
    // 3 as its parameter, and the third row shows that it took effect.
    await expect(insert(1)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    await insert(3);
    expect((await all()).rows).toHaveLength(3);
  } finally {
    await db.destroy();
  }
});

test('rows hold what a fresh statement gives: a renamed column, a repeated name, odd names, a stream', async () => {
  const db = connectDatabase(':memory:');
  try {
    await sql`create table notes (id integer primary key, body text)`.execute(db);
    await sql`insert into notes (body) values ('one')`.execute(db);
    const all = () => sql<Record<string, unknown>>`select * from notes where id >= ${1}`.execute(db);
    expect((await all()).rows).toEqual([{ id: 1, body: 'one' }]);
    await sql`alter table notes rename column body to text`.execute(db);
    expect((await all()).rows).toEqual([{ id: 1, text: 'one' }]);

    // Of two columns with one name the later value wins, so `a` is 2. `__proto__` has to become an
    // own property: plain assignment of 4 would reach the prototype setter, which ignores a
    // number, and the entry would be lost.
    const odd = (await sql.raw<Record<string, unknown>>('select 1 as a, 2 as a, 3 as "it\'s ""x"" `y`", 4 as "__proto__"').execute(db)).rows[0]!;
    expect(Object.getPrototypeOf(odd)).toBe(Object.prototype);
    expect(Object.entries(odd)).toEqual([['a', 2], ['it\'s "x" `y`', 3], ['__proto__', 4]]);

    const streamed: unknown[] = [];
    for await (const row of db.selectFrom('notes' as never).selectAll().stream()) streamed.push(row);
    expect(streamed).toEqual([{ id: 1, text: 'one' }]);
  } finally {
    await db.destroy();
  }
});
