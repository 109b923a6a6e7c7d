import type { AppContext } from '../../context.ts'
import type { EventStream, EventStreamOptions } from '../../http/eventStream.ts'
import type { Log } from '../../infra/periodic.ts'
import type { StreamSeats } from '../../infra/streamSeats.ts'

/**
 * What a device's command stream carries: every open command once per stream (a reconnect is a
 * new stream and carries them all again), then each new one as the command road wakes it.
 */
export function commandFeed(
  ctx: Pick<AppContext, 'commands'>,
  seats: StreamSeats,
  deviceId: string,
  log: Pick<Log, 'warn'>,
): Pick<EventStreamOptions, 'subscribe' | 'opened'> {
  const sent = new Set<string>()
  let stream: EventStream | undefined
  let flushing: Promise<void> | undefined
  let again = false

  // Wakes that come while a hand-out runs are folded into one more round, never dropped.
  const flush = () => {
    if (flushing) {
      again = true
      return flushing
    }
    flushing = (async () => {
      do {
        again = false
        const commands = await ctx.commands.handOut(deviceId, sent)
        for (const command of commands) {
          if (stream?.ended) return
          sent.add(command.commandId)
          stream?.send(command.commandId, command)
        }
      } while (again && !stream?.ended)
    })()
      .catch((error: unknown) => {
        log.warn({ err: error, device: deviceId }, 'command stream: hand-out failed')
        stream?.end()
      })
      .finally(() => (flushing = undefined))
    return flushing
  }

  return {
    async subscribe(opening) {
      stream = opening
      // Listening before the first hand-out: a command queued in between is not missed.
      const unsubscribe = await ctx.commands.subscribe(deviceId, {
        wake: () => void flush(),
        lost: opening.end,
      })
      try {
        // A newer stream of the device takes this one's seat: this one ends.
        const leaveSeat = await seats.take(deviceId, opening.end)
        return () => {
          unsubscribe()
          leaveSeat()
        }
      } catch (error) {
        unsubscribe()
        throw error
      }
    },
    opened: flush,
  }
}
