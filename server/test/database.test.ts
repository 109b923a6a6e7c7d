import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { compiledOnce, openDatabase, type DbHandle } from '../src/db/database.ts'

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

describe('reads on worker threads', () => {
  let dir: string | undefined
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
    dir = undefined
  })

  async function onFile(workers = 2) {
    dir = mkdtempSync(join(tmpdir(), 'veltra-db-'))
    handle = openDatabase({ sqliteFile: join(dir, 'test.db'), sqliteReadWorkers: workers })
    await sql`create table t (n integer, s text)`.execute(handle.db)
    await handle.readPool?.ready()
    return { db: handle.db, pool: handle.readPool! }
  }

  it.each([
    { statement: 'select', query: sql`select count(*) as c from t`, onWorker: true },
    {
      statement: 'with … select',
      query: sql`with x as (select n from t) select count(*) from x`,
      onWorker: true,
    },
    { statement: 'insert', query: sql`insert into t values (1, 'a')`, onWorker: false },
    {
      statement: 'insert … returning',
      query: sql`insert into t values (2, 'b') returning n`,
      onWorker: false,
    },
    {
      statement: 'with … insert',
      query: sql`with x(n) as (select 3) insert into t select n, 'c' from x`,
      onWorker: false,
    },
    { statement: 'delete … returning', query: sql`delete from t where n = 99 returning n`, onWorker: false },
    {
      statement: "the main connection's own state",
      query: sql`select last_insert_rowid() as id`,
      onWorker: false,
    },
    { statement: 'pragma', query: sql`pragma table_info(t)`, onWorker: false },
  ])('$statement runs on a worker: $onWorker', async ({ query, onWorker }) => {
    const { db, pool } = await onFile()
    const before = pool.served
    await query.execute(db)
    expect(pool.served - before).toBe(onWorker ? 1 : 0)
  })

  it('answers each of many reads sent in one turn with its own rows', async () => {
    const { db, pool } = await onFile(3)
    const values = Array.from({ length: 200 }, (_, i) => i)
    const answers = await Promise.all(
      values.map((i) => sql<{ n: number; s: string }>`select ${i} as n, ${`v${i}`} as s`.execute(db)),
    )
    expect(answers.map(({ rows }) => rows)).toEqual(values.map((i) => [{ n: i, s: `v${i}` }]))
    expect(pool.served).toBe(200)
  })

  it('a read right after a committed write sees it', async () => {
    const { db, pool } = await onFile()
    for (let i = 1; i <= 30; i++) {
      await sql`insert into t values (${i}, 'w')`.execute(db)
      const { rows } = await sql<{ c: number }>`select count(*) as c from t`.execute(db)
      expect(rows[0].c).toBe(i)
    }
    expect(pool.served).toBe(30)
  })

  it("a transaction reads its own writes on the main connection; others don't wait or see them", async () => {
    const { db, pool } = await onFile()
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let inside: number | undefined
    const transaction = db.transaction().execute(async (trx) => {
      await sql`insert into t values (1, 'uncommitted')`.execute(trx)
      inside = (await sql<{ c: number }>`select count(*) as c from t`.execute(trx)).rows[0].c
      await held
    })
    await new Promise((resolve) => setTimeout(resolve, 10))
    const before = pool.served
    const outside = (await sql<{ c: number }>`select count(*) as c from t`.execute(db)).rows[0].c
    expect({ inside, outside, servedOutside: pool.served - before }).toEqual({
      inside: 1,
      outside: 0,
      servedOutside: 1,
    })
    release()
    await transaction
    expect((await sql<{ c: number }>`select count(*) as c from t`.execute(db)).rows[0].c).toBe(1)
  })

  it('gives rows as the main connection would: names, nulls, blobs as Buffers', async () => {
    const { db, pool } = await onFile()
    await sql`create table b (id integer, data blob, note text)`.execute(db)
    await sql`insert into b values (1, x'00ff', null)`.execute(db)
    const { rows } = await sql`select id, data, note, 2 as two from b`.execute(db)
    expect(rows).toEqual([{ id: 1, data: Buffer.from([0, 255]), note: null, two: 2 }])
    expect(Buffer.isBuffer((rows[0] as { data: unknown }).data)).toBe(true)
    expect(pool.served).toBe(1)
  })

  it('refuses writes sent to a worker directly, and keeps serving after a failed statement', async () => {
    const { db, pool } = await onFile()
    await expect(pool.query(`insert into t values (9, 'x')`, [])).rejects.toThrow()
    await expect(sql`select json('not json')`.execute(db)).rejects.toThrow(/malformed JSON/)
    expect((await sql<{ c: number }>`select count(*) as c from t`.execute(db)).rows).toEqual([{ c: 0 }])
  })

  it('fails the queries of a worker that dies, and replaces it', async () => {
    const { db, pool } = await onFile(1)
    const [first] = pool.workers
    // About half a second of work, so the thread is still busy when it is killed.
    const slow = sql`
      with recursive c(x) as (select 1 union all select x + 1 from c where x < 3000000)
      select count(*) from c`.execute(db)
    await new Promise((resolve) => setTimeout(resolve, 20))
    void first.terminate()
    await expect(slow).rejects.toThrow('the read worker stopped before answering')
    await pool.ready()
    expect(pool.workers[0]).not.toBe(first)
    const before = pool.served
    expect((await sql<{ c: number }>`select count(*) as c from t`.execute(db)).rows).toEqual([{ c: 0 }])
    expect(pool.served - before).toBe(1)
  })

  it('close() ends every worker', async () => {
    const { pool } = await onFile(3)
    const exits = pool.workers.map((w) => new Promise((resolve) => w.once('exit', resolve)))
    await handle!.close()
    handle = undefined
    await Promise.all(exits)
    expect(pool.workers.map((w) => w.threadId)).toEqual([-1, -1, -1])
    await expect(pool.query('select 1', [])).rejects.toThrow()
  })

  it.each([
    { setting: undefined, workers: Math.min(4, availableParallelism() - 1) },
    { setting: '0', workers: 0 },
    { setting: '2', workers: 2 },
  ])('SQLITE_READ_WORKERS=$setting gives $workers workers', ({ setting, workers }) => {
    expect(loadConfig({ NODE_ENV: 'test', SQLITE_READ_WORKERS: setting }).sqliteReadWorkers).toBe(workers)
  })

  it('never uses workers for an in-memory database or with the setting at 0', async () => {
    const inMemory = openDatabase({ sqliteFile: ':memory:', sqliteReadWorkers: 4 })
    expect(inMemory.readPool).toBeUndefined()
    await inMemory.close()
    await onFile(0)
    expect(handle!.readPool).toBeUndefined()
  })
})
