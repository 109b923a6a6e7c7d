/*
 * Provokes real errors on the database the test app runs on and checks which of them
 * isUniqueViolation recognises. The cases share one table with one seeded row, which the first two
 * collide with by id and by k.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isUniqueViolation } from '../src/db/errors.ts'
import { startTestApp, type TestApp } from './support/testApp.ts'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
  await sql`create table probe (id text primary key, k text unique, n integer not null)`.execute(t.ctx.db)
  await sql`insert into probe values ('a', 'x', 1)`.execute(t.ctx.db)
})
afterAll(() => t.close())

/**
 * Turns a rejection into a value and a success into undefined, so a statement that unexpectedly
 * succeeds is caught by toBeDefined.
 */
const failureOf = (statement: ReturnType<typeof sql>) =>
  statement.execute(t.ctx.db).then(
    () => undefined,
    (error: unknown) => error,
  )

describe('a unique violation, on this database', () => {
  it.each([
    ['a taken primary key', sql`insert into probe values ('a', 'y', 1)`, true],
    ['a taken unique key', sql`insert into probe values ('b', 'x', 1)`, true],
    ['a missing value', sql`insert into probe (id, k) values ('c', 'z')`, false],
    ['a statement that is no statement', sql`insert into nowhere values (1)`, false],
  ])('%s', async (_case, statement, unique) => {
    const error = await failureOf(statement)
    expect(error).toBeDefined()
    expect(isUniqueViolation(error)).toBe(unique)
  })
})
