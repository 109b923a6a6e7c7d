import type { RouteBody, liveStreamUrl } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { requireDevice } from '../../access/index.ts'
import { originOf } from '../../http/origin.ts'
import type { LiveStreams } from '../../infra/live.ts'

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'now' | 'config'>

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
  const { device } = await requireDevice(ctx, userId, request.deviceId, 'member')
  return live.urlFor(device, request, originOf(ctx.config))
}
