import type { ServerResponse } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sendError } from './errors.ts'
import { Unauthenticated } from './refusal.ts'

/** One open server-sent event stream, as the code that feeds it sees it. */
export interface EventStream {
  /** Writes one event; nothing once the stream has ended. */
  send(id: string, data: unknown): void
  /** Ends the stream (idempotent): the client reconnects when it wants more. */
  end(): void
  readonly ended: boolean
}

export interface EventStreamOptions {
  /** for the log */
  name: string
  heartbeatMs: number
  /**
   * Listens for live events before the stream opens, so that none sent meanwhile is missed, and
   * returns how to stop listening. Whatever may end the stream (a lost relay, a newer stream of
   * the same device) calls `stream.end`. Events sent before the stream opens wait for it.
   */
  subscribe(stream: EventStream): Promise<() => void>
  /** Ended while it was being set up: answered so instead of opened. */
  endedBeforeOpen: { status: number; message: string }
  /**
   * The events after the one the client saw last (`Last-Event-ID`), oldest first. Live events
   * that arrive meanwhile wait behind them, so the order holds, and are not sent twice.
   */
  replay?(lastEventId: string): AsyncIterable<{ id: string; data: unknown }>
  /** Once open and caught up: what is waiting already (a device's open commands). */
  opened?(): Promise<void>
  /** Asked at every heartbeat: false, or Unauthenticated, ends the stream (token ended or expired, access gone). */
  stillEntitled(): Promise<boolean>
}

const HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache, no-transform',
  connection: 'keep-alive',
  // A buffering reverse proxy would hold the events back.
  'x-accel-buffering': 'no',
}

const drainedOrClosed = (raw: ServerResponse) =>
  new Promise<void>((resolve) => {
    const done = () => {
      raw.off('drain', done)
      raw.off('close', done)
      resolve()
    }
    raw.on('drain', done)
    raw.on('close', done)
  })

/**
 * The server-sent event streams of one server. They end when the server closes, before it waits
 * for its connections: an open stream would hold that wait for ever.
 */
export function createEventStreams(app: FastifyInstance) {
  const open = new Set<EventStream>()
  app.addHook('preClose', async () => {
    for (const stream of [...open]) stream.end()
  })

  async function serve(request: FastifyRequest, reply: FastifyReply, options: EventStreamOptions) {
    const raw = reply.raw
    let ended = false
    let started = false
    const heartbeat: { timer?: NodeJS.Timeout } = {}
    let stopListening = () => {}
    // Events held back until the stream has opened and caught up; undefined once it flows.
    let held: Array<{ id: string; data: unknown }> | undefined = []
    const write = (id: string, data: unknown) => {
      if (!ended) raw.write(`id: ${id}\ndata: ${JSON.stringify(data)}\n\n`)
    }
    const stream: EventStream = {
      send: (id, data) => (held ? held.push({ id, data }) : write(id, data)),
      end() {
        if (ended) return
        ended = true
        open.delete(stream)
        clearInterval(heartbeat.timer)
        stopListening()
        if (started) raw.end()
      },
      get ended() {
        return ended
      },
    }
    open.add(stream)

    try {
      stopListening = await options.subscribe(stream)
    } catch (error) {
      stream.end()
      throw error
    }
    if (ended) {
      stopListening()
      return sendError(reply, options.endedBeforeOpen.status, options.endedBeforeOpen.message)
    }
    started = true
    reply.hijack()
    raw.writeHead(200, HEADERS)
    raw.write(': connected\n\n')

    const lastEventId = request.headers['last-event-id']
    const caughtUp = new Set<string>()
    if (options.replay && typeof lastEventId === 'string' && lastEventId !== '') {
      try {
        for await (const missed of options.replay(lastEventId)) {
          if (ended) break
          caughtUp.add(missed.id)
          write(missed.id, missed.data)
          // A long gap is written no faster than the client reads it.
          if (raw.writableNeedDrain) await drainedOrClosed(raw)
        }
      } catch (error) {
        request.log.warn({ err: error }, `${options.name}: missed events unreadable`)
      }
    }
    // What arrived meanwhile may have been among the missed ones too.
    for (const live of held) if (!caughtUp.has(live.id)) write(live.id, live.data)
    held = undefined

    // The response's close, not the request's: a request closes as soon as its (empty) body is read.
    raw.on('close', stream.end)
    if (raw.destroyed || request.raw.socket.destroyed) return stream.end()
    await options.opened?.()
    if (ended) return

    heartbeat.timer = setInterval(() => {
      raw.write(': heartbeat\n\n')
      options.stillEntitled().then(
        (entitled) => entitled || stream.end(),
        (error: unknown) => {
          if (error instanceof Unauthenticated) stream.end()
          else request.log.warn({ err: error }, `${options.name}: entitlement check failed`)
        },
      )
    }, options.heartbeatMs)
  }

  return { serve }
}
