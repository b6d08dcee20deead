import { PGlite } from '@electric-sql/pglite';
import { Kysely, sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PreparedPGliteDialect } from './pglite_driver';

interface Db {
  t: { id: number; name: string; at: Date | string | null; flag: boolean | null; n: number | null };
}

let db: Kysely<Db>;

beforeAll(async () => {
  db = new Kysely<Db>({ dialect: new PreparedPGliteDialect(() => PGlite.create()) });
  await sql`create table t (id int primary key, name text not null, at timestamptz, flag boolean, n double precision)`.execute(
    db,
  );
}, 60_000);
afterAll(() => db?.destroy());

// Each case starts from an empty table and puts in the rows it needs, so the cases hold in any order.
beforeEach(async () => {
  await sql`truncate t`.execute(db);
});

const seedTwo = () =>
  db
    .insertInto('t')
    .values([
      { id: 1, name: "O'Brien; drop table t --" },
      { id: 2, name: '名字' },
    ])
    .execute();

const byId = (id: number) => db.selectFrom('t').selectAll().where('id', '=', id).executeTakeFirst();

describe('the prepared-statement driver of the embedded database', () => {
  it('carries parameters of every kind the stand-in binds, and reads them back typed', async () => {
    const at = new Date('2026-03-01T08:00:00.123Z');
    await db
      .insertInto('t')
      .values({ id: 1, name: "O'Brien; drop table t --", at, flag: false, n: 2.5 })
      .execute();
    await db.insertInto('t').values({ id: 2, name: '名字', at: null, flag: null, n: null }).execute();
    expect(await byId(1)).toEqual({ id: 1, name: "O'Brien; drop table t --", at, flag: false, n: 2.5 });
    expect(await byId(2)).toEqual({ id: 2, name: '名字', at: null, flag: null, n: null });
    await expect(
      db
        .selectFrom('t')
        .selectAll()
        .where('name', '=', sql.val({ not: 'text' }) as never)
        .execute(),
    ).rejects.toThrow(TypeError);
  });

  it('keeps answering after statements that fail to parse or to run', async () => {
    await seedTwo();
    await expect(sql`selec 1`.execute(db)).rejects.toThrow();
    await expect(db.insertInto('t').values({ id: 1, name: 'again' }).execute()).rejects.toThrow(
      /duplicate key/,
    );
    await expect(sql`selec 1`.execute(db)).rejects.toThrow();
    expect((await byId(1))?.name).toBe("O'Brien; drop table t --");
    expect((await sql<{ x: number }>`select 41 + ${1}::int as x`.execute(db)).rows).toEqual([{ x: 42 }]);
  });

  it('rolls a failed transaction back whole and commits a good one', async () => {
    await expect(
      db.transaction().execute(async (tx) => {
        await tx.insertInto('t').values({ id: 10, name: 'kept?' }).execute();
        await tx.insertInto('t').values({ id: 10, name: 'clash' }).execute();
      }),
    ).rejects.toThrow(/duplicate key/);
    expect(await byId(10)).toBeUndefined();
    await db.transaction().execute(async (tx) => {
      await tx.insertInto('t').values({ id: 11, name: 'kept' }).execute();
      await tx.updateTable('t').set({ n: 7 }).where('id', '=', 11).execute();
    });
    expect(await byId(11)).toMatchObject({ name: 'kept', n: 7 });
  });

  it('answers right past the number of statements it keeps prepared', async () => {
    await seedTwo();
    // Each text is a statement of its own; the oldest are closed as newer ones arrive.
    for (let i = 0; i < 300; i += 1) {
      const rows = await sql<{ v: number }>`select ${sql.lit(i)}::int + ${1}::int as v`.execute(db);
      expect(rows.rows[0]?.v).toBe(i + 1);
    }
    const again = await sql<{ v: number }>`select ${sql.lit(0)}::int + ${1}::int as v`.execute(db);
    expect(again.rows[0]?.v).toBe(1);
    const updated = await db
      .updateTable('t')
      .set({ flag: true })
      .where('id', 'in', [1, 2])
      .executeTakeFirst();
    expect(updated.numUpdatedRows).toBe(2n);
  });
});
