/*
 * Drains five rows through claimBatch, two at a time, while a self-renewing immediate counts turns
 * of the event loop. The count is noted inside each claim, and a rise between neighbouring claims
 * proves that other work could run in between.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { claimBatch } from '../src/infra/claim.ts'
import { startTestApp, type TestApp } from './support/testApp.ts'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

describe('claiming due rows in batches', () => {
  it('lets the event loop turn before each claim, so a sweep of many batches holds no request off', async () => {
    t = await startTestApp()
    const { ctx } = t
    const at = ctx.now()
    await ctx.db
      .insertInto('uploads')
      .values(
        Array.from({ length: 5 }, (_, i) => ({
          object_key: `k${i}`,
          user_id: 'u',
          bytes: 1,
          created_at: at,
        })),
      )
      .execute()
    // Counts turns of the event loop; on SQLite nothing else gives it one while the sweep runs.
    let turns = 0
    let counting = true
    // Schedules itself again on each run, so the counter grows by one per turn until counting is
    // switched off.
    const count = () => {
      turns += 1
      if (counting) setImmediate(count)
    }
    setImmediate(count)
    const seen: number[] = []
    const taken: string[] = []
    for (;;) {
      // take only returns the rows and leaves them in the table, so due must exclude the keys
      // already taken, or k0 and k1 would come back forever. The extra entry keeps the list from
      // being empty on the first pass.
      const batch = await claimBatch(ctx, {
        due: (trx) =>
          trx
            .selectFrom('uploads')
            .select('object_key')
            .where('object_key', 'not in', [...taken, ''])
            .orderBy('object_key'),
        limit: 2,
        take: async (_trx, rows) => {
          seen.push(turns)
          return rows
        },
      })
      taken.push(...batch.map((r) => r.object_key))
      // Five rows come as 2, 2 and 1; the short batch shows that nothing is left.
      if (batch.length < 2) break
    }
    // Ends the chain of immediates, which would otherwise keep the process busy after the test.
    counting = false
    expect(taken).toEqual(['k0', 'k1', 'k2', 'k3', 'k4'])
    expect(seen).toHaveLength(3)
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1])
  })
})
