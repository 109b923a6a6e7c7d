/*
 * Binds the analysis endpoints of the contract to the functions of `service.ts`, passing the
 * caller's id wherever the answer depends on who asks. Submitting also nudges the worker.
 */
import type { FastifyInstance } from 'fastify'
import * as api from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { addRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import * as analysis from './service.ts'

export default async function analysisRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  { analysis: worker }: Services,
): Promise<void> {
  addRoute(app, ctx, api.analysisLabels, () => analysis.analysisLabels(ctx))
  addRoute(app, ctx, api.doAnalysis, async ({ user, body }) => {
    await analysis.submitAnalysis(ctx, user.id, body)
    // The submission's transaction has committed by now, so a claim can find the new rows at once
    // instead of at the next poll.
    worker.wake()
    return null
  })
  addRoute(app, ctx, api.analysisRecordPage, ({ user, body }) =>
    analysis.analysisRecordPage(ctx, user.id, body),
  )
  addRoute(app, ctx, api.analysisRecordInfo, ({ user, body }) =>
    analysis.analysisRecordInfo(ctx, user.id, body.picId),
  )
  addRoute(app, ctx, api.analysisUploadAddress, ({ user, body }) =>
    analysis.analysisUploadAddress(ctx, user.id, body),
  )
}
