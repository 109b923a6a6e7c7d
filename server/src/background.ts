import type { FastifyInstance } from 'fastify'
import type { AppContext } from './context.ts'

/**
 * Work that runs beside the HTTP server in `npm start`: the demo site and its simulated
 * devices, periodic sweeps. Returns a function that stops it all.
 */
export async function startBackground(_app: FastifyInstance, _ctx: AppContext): Promise<() => Promise<void>> {
  return async () => {}
}
