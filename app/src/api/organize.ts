import {
  organizeList as organizeListDef,
  organizeMyRole,
  organizeRename as organizeRenameDef,
  pathOf,
  type RouteBody,
  type RouteData,
} from '@veltra/contract'
import { apiClient } from './client'

export type { Organization } from '@veltra/contract'

const now = () => Date.now()

export const organizeList = () =>
  apiClient.Get<RouteData<typeof organizeListDef>>(`${organizeListDef.url}?time=${now()}`)
export const renameOrganize = (body: RouteBody<typeof organizeRenameDef>) =>
  apiClient.Post<RouteData<typeof organizeRenameDef>>(organizeRenameDef.url, body)
export const myOrganizeRole = (id: string) =>
  apiClient.Get<RouteData<typeof organizeMyRole>>(`${pathOf(organizeMyRole.url, { id })}?time=${now()}`)
