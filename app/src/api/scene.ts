import {
  pathOf,
  sceneAdjustTree,
  sceneCreate,
  sceneDelete,
  sceneInvite,
  sceneInviteeLookup,
  sceneMemberDelete,
  sceneMemberPage,
  sceneMyRole,
  sceneRename,
  sceneRoleList,
  sceneSubtree as sceneSubtreeDef,
  sceneTree as sceneTreeDef,
  sceneTreePost,
  sceneUpdateNickName,
  sceneUpdateRole,
  type RouteBody,
  type RouteData,
} from '@veltra/contract'
import { apiClient } from './client'

export type { Invitee, Scene, SceneMember, SceneRole } from '@veltra/contract'

const now = () => Date.now()
type Data<R> = RouteData<R>

export const sceneTree = (id: string) =>
  apiClient.Get<Data<typeof sceneTreeDef>>(`${pathOf(sceneTreeDef.url, { id })}?time=${now()}`)
export const organizeSceneTree = (id: string) =>
  apiClient.Post<Data<typeof sceneTreePost>>(pathOf(sceneTreePost.url, { id }))
export const sceneSubtree = (body: RouteBody<typeof sceneSubtreeDef>) =>
  apiClient.Post<Data<typeof sceneSubtreeDef>>(sceneSubtreeDef.url, body)
export const adjustSceneTree = (sceneId: string) =>
  apiClient.Post<Data<typeof sceneAdjustTree>>(pathOf(sceneAdjustTree.url, { sceneId }))
export const addScene = (body: RouteBody<typeof sceneCreate>) =>
  apiClient.Post<Data<typeof sceneCreate>>(sceneCreate.url, body)
export const updateScene = (body: RouteBody<typeof sceneRename>) =>
  apiClient.Post<Data<typeof sceneRename>>(sceneRename.url, body)
export const deleteScene = (sceneId: string) =>
  apiClient.Post<Data<typeof sceneDelete>>(pathOf(sceneDelete.url, { sceneId }))
export const sceneRoles = (sceneId: string) =>
  apiClient.Get<Data<typeof sceneRoleList>>(`${pathOf(sceneRoleList.url, { sceneId })}?time=${now()}`)
export const memberPage = (body: RouteBody<typeof sceneMemberPage>) =>
  apiClient.Post<Data<typeof sceneMemberPage>>(sceneMemberPage.url, body)
export const updateMemberRole = (body: RouteBody<typeof sceneUpdateRole>) =>
  apiClient.Post<Data<typeof sceneUpdateRole>>(sceneUpdateRole.url, body)
export const updateMemberNickName = (body: RouteBody<typeof sceneUpdateNickName>) =>
  apiClient.Post<Data<typeof sceneUpdateNickName>>(sceneUpdateNickName.url, body)
export const removeMember = (body: RouteBody<typeof sceneMemberDelete>) =>
  apiClient.Post<Data<typeof sceneMemberDelete>>(sceneMemberDelete.url, body)
export const inviteUserInfo = (body: RouteBody<typeof sceneInviteeLookup>) =>
  apiClient.Post<Data<typeof sceneInviteeLookup>>(sceneInviteeLookup.url, body)
export const inviteInner = (body: RouteBody<typeof sceneInvite>) =>
  apiClient.Post<Data<typeof sceneInvite>>(sceneInvite.url, body)
export const mySceneRole = (id: string) =>
  apiClient.Get<Data<typeof sceneMyRole>>(`${pathOf(sceneMyRole.url, { id })}?time=${now()}`)
