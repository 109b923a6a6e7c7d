/*
 * Binds the routes for the scene tree, its members, roles and invitations to functions returning
 * callRoute's handles. A change such as deleteScene therefore does nothing until its handle is
 * awaited or sent, and awaiting the same handle twice sends it once.
 */
import {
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
} from '@veltra/contract'
import { callRoute } from './client'

export type { Invitee, Scene, SceneMember, SceneRole } from '@veltra/contract'

export const sceneTree = (id: string) => callRoute(sceneTreeDef, { params: { id } })
/**
 * Uses a different contract route from sceneTree, though both take a single id in the path; the
 * two are not interchangeable.
 */
export const organizeSceneTree = (id: string) => callRoute(sceneTreePost, { params: { id } })
export const sceneSubtree = (body: RouteBody<typeof sceneSubtreeDef>) => callRoute(sceneSubtreeDef, { body })
export const adjustSceneTree = (sceneId: string) => callRoute(sceneAdjustTree, { params: { sceneId } })
export const addScene = (body: RouteBody<typeof sceneCreate>) => callRoute(sceneCreate, { body })
export const updateScene = (body: RouteBody<typeof sceneRename>) => callRoute(sceneRename, { body })
/**
 * Calling send() on a handle already awaited issues the deletion a second time; await the handle
 * again to reuse its first reply.
 */
export const deleteScene = (sceneId: string) => callRoute(sceneDelete, { params: { sceneId } })
export const sceneRoles = (sceneId: string) => callRoute(sceneRoleList, { params: { sceneId } })
export const memberPage = (body: RouteBody<typeof sceneMemberPage>) => callRoute(sceneMemberPage, { body })
export const updateMemberRole = (body: RouteBody<typeof sceneUpdateRole>) =>
  callRoute(sceneUpdateRole, { body })
export const updateMemberNickName = (body: RouteBody<typeof sceneUpdateNickName>) =>
  callRoute(sceneUpdateNickName, { body })
export const removeMember = (body: RouteBody<typeof sceneMemberDelete>) =>
  callRoute(sceneMemberDelete, { body })
/**
 * Wraps the contract's invitee lookup, a separate request from the invitation that inviteInner
 * sends.
 */
export const inviteUserInfo = (body: RouteBody<typeof sceneInviteeLookup>) =>
  callRoute(sceneInviteeLookup, { body })
export const inviteInner = (body: RouteBody<typeof sceneInvite>) => callRoute(sceneInvite, { body })
export const mySceneRole = (id: string) => callRoute(sceneMyRole, { params: { id } })
