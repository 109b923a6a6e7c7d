/*
 * Starts a second service over a running test app's database settings, sharing its clock but with
 * its own connection handle and optionally other analysis settings.
 */
import type { FastifyInstance } from 'fastify'
import type { Config } from '../../src/config.ts'
import type { AppContext } from '../../src/context.ts'
import type { Services } from '../../src/services.ts'
import { openDatabase } from '../../src/db/database.ts'
import { buildApp } from '../../src/app.ts'
import type { TestApp } from './testApp.ts'

/** Another instance of the service on a test app's database and clock, as a second process would be. */
export interface Sibling {
  app: FastifyInstance
  ctx: AppContext
  services: Services
  close(): Promise<void>
}

export async function startSibling(
  base: TestApp,
  analysis: Partial<Config['analysis']> = {},
): Promise<Sibling> {
  // Analysis keys are merged one by one, so those left out keep the base's values.
  const config: Config = { ...base.config, analysis: { ...base.config.analysis, ...analysis } }
  const database = openDatabase(config)
  // The clock is read through the base on each call, so the base's `advance` moves both instances.
  const { app, ctx, services } = await buildApp({
    config,
    database,
    overrides: { now: () => base.ctx.now() },
  })
  await app.ready()
  return {
    app,
    ctx,
    services,
    // Close this before the base, whose own close removes the database.
    close: async () => {
      await app.close()
      await database.close()
    },
  }
}
