import type { AppContext } from '../../context.ts'
import type { FolderStore } from './folder.ts'
import { sweepUploads } from './service.ts'

type Ctx = Pick<AppContext, 'db' | 'now' | 'config' | 'objects'>
type Log = { warn(object: object, message?: string): void; info(object: object, message?: string): void }

const EVERY_MS = 10 * 60_000

/**
 * The store's upkeep: at start, the partial files of writes a crash cut short; then, at start
 * and every few minutes, the uploads no record took within their day.
 */
export function createUploadSweep(ctx: Ctx) {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<unknown> | undefined
  let log: () => Log = () => ({ warn: () => {}, info: () => {} })

  const sweep = {
    async sweep(): Promise<number> {
      const removed = await sweepUploads(ctx)
      if (removed > 0) log().info({ removed }, 'uploads no record took removed')
      return removed
    },

    async start(getLog: () => Log) {
      log = getLog
      if (timer) return
      const partial = await (ctx.objects as Partial<FolderStore>).sweepPartial?.().catch((error: unknown) => {
        log().warn({ err: error }, 'partial files of the object folder not removed')
        return 0
      })
      if (partial) log().info({ removed: partial }, 'partial files of interrupted writes removed')
      const run = () => {
        if (running) return
        running = sweep
          .sweep()
          .catch((error: unknown) => log().warn({ err: error }, 'upload sweep failed'))
          .finally(() => (running = undefined))
      }
      run()
      timer = setInterval(run, EVERY_MS)
      timer.unref()
    },

    async close() {
      clearInterval(timer)
      timer = undefined
      await running
    },
  }
  return sweep
}
