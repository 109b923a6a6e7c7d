import type { AppContext } from '../../context.ts'
import type { Log } from '../../infra/periodic.ts'
import type { ListedObject } from '../objectStore/store.ts'
import { alertFolderOf } from './report.ts'

type Ctx = Pick<AppContext, 'db' | 'now' | 'objects'>

const DAY_MS = 24 * 3600_000
const BATCH = 1000
/** A file younger than this may be a write whose row has not committed yet. */
const MIN_AGE_MS = 60_000

/**
 * A report stores its files before its row commits, and a fold deletes the files it replaced
 * only after: a process killed in between leaves files no alarm names. Run at start, before
 * the service listens, so that no report of this process is in flight; only the folders of
 * today and yesterday, the days a crash just now could have written to.
 *
 * Only for a store this service alone writes (the folder): on S3 or OSS several instances
 * share the store, and one instance's start would delete another's write before its commit.
 */
export async function sweepOrphanFiles(ctx: Ctx): Promise<number> {
  const list = ctx.objects.list?.bind(ctx.objects)
  if (!list) return 0
  const now = ctx.now()
  const folders = [...new Set([alertFolderOf(now), alertFolderOf(now - DAY_MS)])]
  let removed = 0
  for (const folder of folders) {
    let batch: string[] = []
    for await (const object of list(`${folder}/`)) {
      if (!isOldEnough(object, now)) continue
      batch.push(object.key)
      if (batch.length === BATCH) {
        removed += await removeUnreferenced(ctx, batch)
        batch = []
      }
    }
    if (batch.length > 0) removed += await removeUnreferenced(ctx, batch)
  }
  return removed
}

/** The sweep as a piece of the service: it runs once, when the service starts. */
export function createOrphanSweep(ctx: Ctx, log: Pick<Log, 'warn' | 'info'>) {
  return {
    async start() {
      const removed = await sweepOrphanFiles(ctx).catch((error: unknown) => {
        log.warn({ err: error }, 'alarm files no alarm names not removed')
        return 0
      })
      if (removed > 0) log.info({ removed }, 'alarm files of interrupted reports removed')
    },
    close: async () => {},
  }
}

const isOldEnough = (object: ListedObject, now: number) => object.modifiedAt <= now - MIN_AGE_MS

/** Of `keys`, deletes those no alarm or snapshot names as its picture or clip. */
async function removeUnreferenced(ctx: Ctx, keys: string[]): Promise<number> {
  // Repeats folded into an alarm keep no files of their own: the alarm's row names them all.
  const rows = await ctx.db
    .selectFrom('alerts')
    .select(['picture', 'video'])
    .where((eb) => eb.or([eb('picture', 'in', keys), eb('video', 'in', keys)]))
    .execute()
  const named = new Set(rows.flatMap((r) => [r.picture, r.video]))
  const orphans = keys.filter((key) => !named.has(key))
  if (orphans.length > 0) await ctx.objects.delete(orphans)
  return orphans.length
}
