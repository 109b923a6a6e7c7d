/*
 * Exposes the captcha endpoints: two that hand out a puzzle, limited by the caller's address, and
 * three that check a drop and thereby request an SMS code.
 */
import type { FastifyInstance } from 'fastify'
import {
  captchaCheckForget,
  captchaCheckLogin,
  captchaCheckRegister,
  captchaGetLogin,
  captchaGetRegister,
} from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { addRoute } from '../../http/route.ts'
import { checkPuzzle, fetchPuzzle } from './service.ts'

export default async function captchaRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  addRoute(app, ctx, captchaGetLogin, async ({ request }) => fetchPuzzle(ctx, 'login', request.ip))
  addRoute(app, ctx, captchaGetRegister, async ({ request }) => fetchPuzzle(ctx, 'register', request.ip))

  addRoute(app, ctx, captchaCheckLogin, async ({ body, request }) =>
    checkPuzzle(ctx, 'login', body, request.log),
  )
  addRoute(app, ctx, captchaCheckRegister, async ({ body, request }) =>
    checkPuzzle(ctx, 'register', body, request.log),
  )
  // A reset has no fetch route of its own here: checkPuzzle expects a 'login' puzzle for it, so
  // the client fetches one from the login route.
  addRoute(app, ctx, captchaCheckForget, async ({ body, request }) =>
    checkPuzzle(ctx, 'forget', body, request.log),
  )
}
