/*
 * Answers the app's version query from the values in the config, leaving notes and the download
 * URL out of the reply when they are empty or unset.
 */
import type { FastifyInstance } from 'fastify'
import { appVersionLatest } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { addRoute } from '../../http/route.ts'

export default async function appVersionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { latest, notes, downloadUrl } = ctx.config.appVersion
  addRoute(app, ctx, appVersionLatest, async () => ({
    version: latest,
    ...(notes ? { notes } : {}),
    ...(downloadUrl ? { downloadUrl } : {}),
  }))
}
