import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.ts'

export default async function healthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The runtime is part of what an operator checks: a service started on the wrong Node says so.
  app.get('/healthz', { schema: { hide: true } }, async () => ({ status: 'ok', node: process.version }))
  app.get('/readyz', { schema: { hide: true } }, async (_request, reply) => {
    try {
      await sql`select 1`.execute(ctx.db)
      return { status: 'ready' }
    } catch {
      return reply.status(503).send({ status: 'database unavailable' })
    }
  })
}
