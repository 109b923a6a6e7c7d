/*
 * Registers the two routes through which a caller reads and replaces their own alarm push
 * preference; the user id comes from the request's user, not its body.
 */
import type { FastifyInstance } from 'fastify'
import { alarmPreference, alarmPreferenceUpdate } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { addRoute } from '../../http/route.ts'
import { preferenceOf, updatePreference } from './service.ts'

export default async function alertPreferenceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  addRoute(app, ctx, alarmPreference, ({ user }) => preferenceOf(ctx, user.id))
  addRoute(app, ctx, alarmPreferenceUpdate, ({ user, body }) => updatePreference(ctx, user.id, body))
}
