import type { Db } from '../db/database.ts'

/** The database or an open transaction (a Transaction is a Kysely too). */
export type Ctx = { db: Db }

/** What the caller means to do with an object: see it and use it, or administer it. */
export type Need = 'member' | 'admin'
