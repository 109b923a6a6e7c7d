import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import type { CommandRoad } from './commandRoad.ts'

/**
 * The seats of a device's command streams, on every instance together. One token could
 * otherwise hold any number of streams, each a socket woken by every command; a new stream is
 * the device reconnecting, so the oldest goes. Streams are numbered as they open (in the
 * database, so instances agree), and the newest `seats` of them stay.
 */
export function createStreamSeats(db: Db, road: Pick<CommandRoad, 'subscribe' | 'wake'>, seats: number) {
  const keyOf = (deviceId: string) => `streams:${deviceId}`
  // A device's seats are taken one at a time on this instance: a burst of opens would otherwise
  // queue on the row's lock, each holding a pooled connection, and starve everyone else.
  const inLine = new Map<string, Promise<unknown>>()

  const generationOf = async (deviceId: string) =>
    Number(
      (
        await db
          .selectFrom('device_command_streams')
          .select('generation')
          .where('device_id', '=', deviceId)
          .executeTakeFirst()
      )?.generation ?? 0,
    )

  async function seat(deviceId: string, end: () => void): Promise<() => void> {
    const { generation } = await db
      .insertInto('device_command_streams')
      .values({ device_id: deviceId, generation: 1 })
      .onConflict((oc) =>
        oc
          .column('device_id')
          .doUpdateSet({ generation: sql<number>`device_command_streams.generation + 1` }),
      )
      .returning('generation')
      .executeTakeFirstOrThrow()
    const mine = Number(generation)
    const check = async () => {
      if ((await generationOf(deviceId)) - mine >= seats) end()
    }
    const release = await road.subscribe(keyOf(deviceId), {
      wake: () => void check().catch(() => {}),
      lost: end,
    })
    // Listening first, then telling the others, then looking once: a stream that opened
    // anywhere in between is either heard or seen.
    try {
      await road.wake(keyOf(deviceId))
      await check()
    } catch (error) {
      release()
      throw error
    }
    return release
  }

  return {
    /**
     * A seat for a stream that opens now: `end` is called once newer streams have taken every
     * seat (at once, when one opened in the meantime). Returns the seat's release.
     */
    take(deviceId: string, end: () => void): Promise<() => void> {
      const next = () => seat(deviceId, end)
      const turn = (inLine.get(deviceId) ?? Promise.resolve()).then(next, next)
      const done = turn.catch(() => {})
      inLine.set(deviceId, done)
      void done.then(() => {
        if (inLine.get(deviceId) === done) inLine.delete(deviceId)
      })
      return turn
    },
  }
}

export type StreamSeats = ReturnType<typeof createStreamSeats>
