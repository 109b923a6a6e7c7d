import type { AppContext } from '../../context.ts'
import { periodic, type Log } from '../../infra/periodic.ts'
import { sweepUploads } from './service.ts'

type Ctx = Pick<AppContext, 'db' | 'now' | 'config' | 'objects'>

const EVERY_MS = 10 * 60_000

/**
 * The store's upkeep: at start, the partial files of writes a crash cut short; then, at start
 * and every few minutes, the uploads no record took within their day.
 */
export function createUploadSweep(ctx: Ctx, log: Pick<Log, 'warn' | 'info'>) {
  const sweep = async (): Promise<number> => {
    const removed = await sweepUploads(ctx)
    if (removed > 0) log.info({ removed }, 'uploads no record took removed')
    return removed
  }
  const loop = periodic('upload sweep', EVERY_MS, sweep, log)

  return {
    sweep,

    /** Resolves once the partial files are gone; the first sweep of uploads runs on behind it. */
    async start() {
      const partial = await ctx.objects.sweepPartial?.().catch((error: unknown) => {
        log.warn({ err: error }, 'partial files of the object folder not removed')
        return 0
      })
      if (partial) log.info({ removed: partial }, 'partial files of interrupted writes removed')
      void loop.kick()
      loop.start()
    },

    close: () => loop.close(),
  }
}

export type UploadSweep = ReturnType<typeof createUploadSweep>
