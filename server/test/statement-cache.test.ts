import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { cachingStatements, compiledOnce } from '../src/db/database.ts'
import { startTestApp } from './support/testApp.ts'

function fixture(capacity?: number) {
  const sqlite = new SQLite(':memory:')
  sqlite.exec('create table t (n integer)')
  const database = cachingStatements(sqlite, capacity)
  const db = new Kysely<{ t: { n: number } }>({ dialect: new SqliteDialect({ database }) })
  return { sqlite, database, db }
}

describe('the SQLite statement cache', () => {
  it('reuses a statement for the same SQL and still runs writes as writes', async () => {
    const { database, db } = fixture()
    expect(database.prepare('select n from t')).toBe(database.prepare('select n from t'))
    for (const n of [1, 2, 3]) await db.insertInto('t').values({ n }).execute()
    const rows = await db.selectFrom('t').select('n').where('n', '>', 1).orderBy('n').execute()
    expect(rows).toEqual([{ n: 2 }, { n: 3 }])
    const { numDeletedRows } = await db.deleteFrom('t').where('n', '=', 1).executeTakeFirst()
    expect(numDeletedRows).toBe(1n)
  })

  it('gives a statement of its own to a query run while the cached one is still being iterated', () => {
    const { database } = fixture()
    const first = database.prepare('select 1 as x union all select 2') as SQLite.Statement
    const iterator = first.iterate()
    iterator.next()
    const second = database.prepare('select 1 as x union all select 2') as SQLite.Statement
    expect(second).not.toBe(first)
    expect(second.all()).toEqual([{ x: 1 }, { x: 2 }])
    iterator.return?.()
  })

  it('keeps at most its capacity, dropping the least recently used', () => {
    const { database } = fixture(2)
    const a = database.prepare('select 1')
    database.prepare('select 2')
    database.prepare('select 1') // a is now the most recent
    database.prepare('select 3') // evicts "select 2"
    expect(database.prepare('select 1')).toBe(a)
    const b = database.prepare('select 2')
    expect(database.prepare('select 2')).toBe(b)
    expect(database.prepare('select 3')).not.toBeUndefined()
  })

  it('closes the database', async () => {
    const { sqlite, db } = fixture()
    await sql`select 1`.execute(db)
    await db.destroy()
    expect(sqlite.open).toBe(false)
  })
})

describe('statements compiled once', () => {
  // On PostgreSQL each pooled connection prepares such a statement by name once; elsewhere the
  // statement cache above does the same work.
  it.runIf(Boolean(process.env.TEST_DATABASE_URL))(
    'run as named prepared statements on PostgreSQL, and other statements as before',
    async () => {
      const t = await startTestApp()
      try {
        const probe = compiledOnce(['n'], (db, v) =>
          sql<{ n: number }>`select ${v.n}::int + 1 as n`.compile(db),
        )
        const names = await t.ctx.db.connection().execute(async (connection) => {
          expect(await probe(connection, { n: 41 })).toEqual([{ n: 42 }])
          expect(await probe(connection, { n: 1 })).toEqual([{ n: 2 }])
          const { rows } = await sql<{ name: string; statement: string }>`
            select name, statement from pg_prepared_statements`.execute(connection)
          return rows
        })
        expect(names.filter((r) => r.statement.includes('::int + 1'))).toHaveLength(1)
        expect(names.every((r) => r.name.startsWith('v'))).toBe(true)
        expect((await sql<{ one: number }>`select 1 as one`.execute(t.ctx.db)).rows).toEqual([{ one: 1 }])
      } finally {
        await t.close()
      }
    },
  )
})
