/*
 * Lists and renames organizations, reads the user's own role and quits, each through a handle that
 * sends on await.
 */
import {
  organizeList as organizeListDef,
  organizeMyRole,
  organizeQuit,
  organizeRename as organizeRenameDef,
  type RouteBody,
} from '@veltra/contract'
import { callRoute } from './client'

export type { Organization } from '@veltra/contract'

export const organizeList = () => callRoute(organizeListDef)
export const renameOrganize = (body: RouteBody<typeof organizeRenameDef>) =>
  callRoute(organizeRenameDef, { body })
/**
 * The id fills the route's path parameter, so no request body is sent.
 */
export const myOrganizeRole = (id: string) => callRoute(organizeMyRole, { params: { id } })
export const quitOrganize = (id: string) => callRoute(organizeQuit, { params: { id } })
