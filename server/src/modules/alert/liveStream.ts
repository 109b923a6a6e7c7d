import type { RouteBody, liveStreamUrl } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { originOf } from '../../http/origin.ts'
import type { LiveStreams } from '../../infra/live.ts'
import { requireVisibleDevice } from './service.ts'

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'now' | 'config' | 'objects' | 'formatTime'>

/**
 * A camera's live address. Asked again while the screen shows the camera: each answer is a new
 * grant, after a new access check.
 */
export async function liveStreamAddress(
  ctx: Ctx,
  live: LiveStreams,
  userId: string,
  request: RouteBody<typeof liveStreamUrl>,
) {
  const device = await requireVisibleDevice(ctx, userId, request.deviceId)
  const row = await ctx.db
    .selectFrom('devices')
    .select('gb_channel')
    .where('id', '=', device.id)
    .executeTakeFirstOrThrow()
  return live.urlFor({ ...device, gb_channel: row.gb_channel }, request, originOf(ctx.config))
}
