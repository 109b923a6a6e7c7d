import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import healthRoutes from './health/routes.ts'

/** Every path family of the service; each registers its own routes. */
export const modules: Array<(app: FastifyInstance, ctx: AppContext) => Promise<void>> = [healthRoutes]
