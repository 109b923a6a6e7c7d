/*
 * Schemas for a plain status reply and for the version check, whose document is the `data` of the
 * one route declared here.
 */
import { Type } from 'typebox'
import { NoCacheQuery, route } from './route.ts'

export const HealthReply = Type.Object({ status: Type.String() })

/** Version document the browser build compares itself with for "检查版本更新". */
export const AppVersionDoc = Type.Object({
  version: Type.String(),
  notes: Type.Optional(Type.String()),
  downloadUrl: Type.Optional(Type.String()),
})

/**
 * `auth: false` means the check works without an `Access_token`, so also before sign-in.
 */
export const appVersionLatest = route({
  method: 'GET',
  url: '/api/app/version/latest',
  summary: 'The latest app version, for the browser build to compare itself with',
  auth: false,
  querystring: NoCacheQuery,
  data: AppVersionDoc,
})
