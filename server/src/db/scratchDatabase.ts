import { randomBytes } from 'node:crypto'
import pg from 'pg'

/**
 * A PostgreSQL database of its own beside the one `adminUrl` names, for a test or a bench run,
 * dropped with whatever sessions are still on it. Only tests and benches make these.
 */
export async function aScratchDatabase(
  adminUrl: string,
  prefix: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(`create database ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => dropDatabase(adminUrl, name) }
}

/**
 * `with (force)` ends the sessions still on the database, but an autovacuum worker that just
 * started on it is the server's own, which a plain role may not end (42501): it is done within
 * moments, so the drop is tried again.
 */
async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  const c = new pg.Client({ connectionString: adminUrl })
  await c.connect()
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        await c.query(`drop database if exists ${name} with (force)`)
        return
      } catch (error) {
        if ((error as { code?: string }).code !== '42501' || attempt === 20) throw error
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    }
  } finally {
    await c.end()
  }
}
