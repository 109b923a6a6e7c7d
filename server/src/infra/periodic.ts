/** What a long-lived piece logs to; given at construction. */
export interface Log {
  info(object: object, message?: string): void
  warn(object: object | string, message?: string): void
  error(object: object, message?: string): void
}

/** A piece of the service that runs beside the requests: started once, closed once. */
export interface Lifecycle {
  start(): void | Promise<void>
  close(): Promise<void>
}

export interface Periodic extends Lifecycle {
  start(): void
  /** Runs now; during a run, once more right after it, so that news that came meanwhile is not missed. */
  kick(): Promise<void>
  /** Stops the timer and waits for the run in flight; later kicks do nothing. */
  close(): Promise<void>
}

/**
 * A loop that runs `fn` every `everyMs` once started. A tick that finds the last run still going
 * is skipped rather than run beside it: sweeps take rows in batches and must not race
 * themselves. A failed run is logged and the loop goes on, as the next tick may well succeed.
 */
export function periodic(
  name: string,
  everyMs: number,
  fn: () => Promise<unknown>,
  log: Pick<Log, 'warn'>,
): Periodic {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | undefined
  let again = false
  let closed = false

  const run = (): Promise<void> => {
    if (closed) return Promise.resolve()
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      do {
        again = false
        try {
          await fn()
        } catch (error) {
          log.warn({ err: error }, `${name} failed`)
        }
      } while (again && !closed)
    })().finally(() => (running = undefined))
    return running
  }

  return {
    start() {
      if (timer || closed) return
      timer = setInterval(() => {
        if (!running) void run()
      }, everyMs)
      // The process ends when its server does; a sweep's timer must not hold it.
      timer.unref()
    },
    kick: run,
    async close() {
      closed = true
      clearInterval(timer)
      timer = undefined
      await running
    },
  }
}
