import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import {
  compiledOnce,
  openDatabase,
  unsyncedTransaction,
  type Db,
  type DbHandle,
} from '../src/db/database.ts'
import { loadConfig } from '../src/config.ts'

let handle: DbHandle | undefined
afterEach(async () => {
  await handle?.close()
  handle = undefined
})

async function fixture() {
  handle = openDatabase({ sqliteFile: ':memory:' })
  await sql`create table t (n integer, s text)`.execute(handle.db)
  return handle.db
}

describe('a statement compiled once', () => {
  it('binds each call its own values by name, repeated names and compiled-in constants too', async () => {
    const db = await fixture()
    await sql`insert into t values (1, 'a'), (2, 'b'), (3, 'a'), (7, 'a')`.execute(db)
    const find = compiledOnce(['s', 'min'], (d, v) =>
      sql<{ n: number }>`
        select n from t where s = ${v.s} and n >= ${v.min} and n <> ${7} and (s = ${v.s} or n = ${v.min})
        order by n`.compile(d),
    )
    expect(await find(db, { s: 'a', min: 0 })).toEqual([{ n: 1 }, { n: 3 }])
    expect(await find(db, { s: 'b', min: 0 })).toEqual([{ n: 2 }])
    expect(await find(db, { s: 'a', min: 2 })).toEqual([{ n: 3 }])
  })

  it('refuses a statement that leaves a named value unbound', async () => {
    const db = await fixture()
    const broken = compiledOnce(['s'], (d) => sql`select n from t`.compile(d))
    await expect(broken(db, { s: 'a' })).rejects.toThrow('value s is never bound')
  })
})

describe('the queue for the one SQLite connection', () => {
  it('keeps other statements out of an open transaction and runs them after, in order', async () => {
    const db = await fixture()
    const order: string[] = []
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const transaction = db.transaction().execute(async (trx) => {
      await sql`insert into t values (1, 'in')`.execute(trx)
      await held
      await sql`insert into t values (2, 'in')`.execute(trx)
      order.push('transaction')
    })
    const readers = [1, 2, 3].map(async (i) => {
      const { rows } = await sql<{ c: number }>`select count(*) as c from t`.execute(db)
      order.push(`reader ${i} saw ${rows[0].c}`)
    })
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(order).toEqual([])
    release()
    await Promise.all([transaction, ...readers])
    expect(order).toEqual(['transaction', 'reader 1 saw 2', 'reader 2 saw 2', 'reader 3 saw 2'])
  })

  it('hands the connection on after a failed statement and a rolled-back transaction', async () => {
    const db = await fixture()
    const failing = sql`select * from missing`.execute(db)
    const rolledBack = db.transaction().execute(async (trx) => {
      await sql`insert into t values (1, 'x')`.execute(trx)
      throw new Error('undo')
    })
    const after = sql<{ c: number }>`select count(*) as c from t`.execute(db)
    await expect(failing).rejects.toThrow()
    await expect(rolledBack).rejects.toThrow('undo')
    expect((await after).rows).toEqual([{ c: 0 }])
  })
})

describe('a slow SQLite statement', () => {
  it('is reported with its time and its text, never its values; a quick one is not', async () => {
    const slow: Array<{ sql: string; ms: number }> = []
    handle = openDatabase({
      sqliteFile: ':memory:',
      slowStatementMs: 100,
      onSlowStatement: (sql, ms) => slow.push({ sql, ms }),
    })
    const db = handle.db
    await sql`create table t (n integer, s text)`.execute(db)
    await sql`insert into t values (1, ${'a secret'})`.execute(db)
    expect(slow).toEqual([])
    // Counting to a few million takes SQLite well over the threshold, and holds the loop as long.
    await sql`
      with recursive c(i) as (select 1 union all select i + 1 from c where i < ${2_000_000})
      select count(*) from c`.execute(db)
    expect(slow).toHaveLength(1)
    expect(slow[0].ms).toBeGreaterThanOrEqual(100)
    expect(slow[0].sql).toContain('with recursive c(i)')
    expect(slow[0].sql).not.toContain('2000000')
  })
})

describe('a transaction without a sync on commit', () => {
  const synchronous = async (db: Db) =>
    (await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0].synchronous
  // 1 is NORMAL (no sync per commit in WAL mode), 2 is FULL
  it.each([
    { outcome: 'commits', fails: false, rows: 1 },
    { outcome: 'rolls back', fails: true, rows: 0 },
  ])('$outcome its work and leaves the connection syncing every commit again', async ({ fails, rows }) => {
    const db = await fixture()
    let inside: number | undefined
    const work = unsyncedTransaction(db, 'sqlite', async (trx) => {
      inside = await synchronous(trx)
      await sql`insert into t values (1, 'beat')`.execute(trx)
      if (fails) throw new Error('undo')
    })
    // Queued behind the transaction: it must not run under the relaxed setting.
    const after = synchronous(db)
    if (fails) await expect(work).rejects.toThrow('undo')
    else await work
    expect({ inside, after: await after }).toEqual({ inside: 1, after: 2 })
    const { rows: found } = await sql`select n from t`.execute(db)
    expect(found).toHaveLength(rows)
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('the PostgreSQL pool', () => {
  it.each([
    { name: 'DATABASE_POOL_SIZE=2', env: { DATABASE_POOL_SIZE: '2' }, most: 2 },
    { name: 'the default', env: {}, most: 20 },
  ])('holds at most as many connections as $name says', async ({ env, most }) => {
    const config = loadConfig({ DATABASE_URL: process.env.TEST_DATABASE_URL!, ...env })
    handle = openDatabase(config)
    const db = handle.db
    // More statements at once than the pool holds: each runs on some connection, a backend of its own.
    const pids = await Promise.all(
      Array.from({ length: most + 5 }, async () => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid, pg_sleep(0.2)`.execute(db)
        return rows[0].pid
      }),
    )
    expect(new Set(pids).size).toBe(most)
  })
})
