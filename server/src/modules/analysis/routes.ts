import type { FastifyInstance } from 'fastify'
import * as api from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { addRoute } from '../../http/route.ts'
import * as analysis from './service.ts'
import { createVisionModel } from './visionModel.ts'
import { createAnalysisWorker } from './worker.ts'

export default async function analysisRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const worker = createAnalysisWorker(ctx, createVisionModel(ctx.config.analysis), app.log)
  app.addHook('onReady', async () => worker.start())
  // Before the database closes: jobs in hand go back to the queue for the next instance.
  app.addHook('onClose', async () => worker.stop())

  addRoute(app, ctx, api.analysisLabels, () => analysis.analysisLabels(ctx))
  addRoute(app, ctx, api.doAnalysis, async ({ user, body }) => {
    await analysis.submitAnalysis(ctx, user.id, body)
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
