import { Type, type Static } from 'typebox'
import { Id, NoCacheQuery, Page, PageVo, Phone, route, UserText } from './route.ts'
import { OrganizationRoleInfo } from './organize.ts'

export const SCENE_ADMIN = 'SCENE_ADMIN'
export const SCENE_USER = 'SCENE_USER'

/** Longest group name the service keeps; the app's inputs stop at 10. */
export const SCENE_NAME_MAX = 32
/** Longest nickname within a group. */
export const NICKNAME_MAX = 32

/**
 * A device group as a node of the group tree, with its descendants. `childs` is null for a
 * group without children, never missing; siblings come in creation order.
 */
export const Scene = Type.Cyclic(
  {
    Scene: Type.Object({
      sceneId: Id,
      sceneName: Type.String(),
      sceneNo: Type.String(),
      organizeId: Id,
      isSceneAdmin: Type.Boolean({ description: 'the caller administers this group' }),
      // One schema with two types rather than a union of two: a reply serializer tells null from
      // an array by looking, where for a union it validates the whole subtree at every level.
      childs: Type.Unsafe<SceneNode[] | null>({ type: ['array', 'null'], items: Type.Ref('Scene') }),
    }),
  },
  'Scene',
)
export type Scene = Static<typeof Scene>
interface SceneNode {
  sceneId: string
  sceneName: string
  sceneNo: string
  organizeId: string
  isSceneAdmin: boolean
  childs: SceneNode[] | null
}

export const SceneRoleInfo = Type.Object({
  sceneId: Id,
  organizeId: Id,
  sceneRoleCode: Type.String({ description: '"SCENE_ADMIN" or "SCENE_USER", inherited down the tree' }),
  isCreater: Type.Boolean({ description: 'the caller created this very group' }),
})
export type SceneRoleInfo = Static<typeof SceneRoleInfo>

/** What the app keeps of either role: an organization role or a group role. */
export const RoleInfo = Type.Partial(
  Type.Object({ ...OrganizationRoleInfo.properties, ...SceneRoleInfo.properties }),
)
export type RoleInfo = Static<typeof RoleInfo>

/** A role that can be given in a group; `id` is what `sceneRoleId` and `roleId` carry. */
export const SceneRole = Type.Object({
  id: Type.String(),
  roleName: Type.String(),
  roleCode: Type.String(),
})
export type SceneRole = Static<typeof SceneRole>

/** A direct member of one group (members inherited from a parent group are listed there). */
export const SceneMember = Type.Object({
  userId: Id,
  nickName: Type.String(),
  sceneRoleCode: Type.String(),
  isSceneCreater: Type.Integer({ description: '1 when the member created the group, else 0' }),
})
export type SceneMember = Static<typeof SceneMember>

/** The person behind a phone number, as the inviting administrator sees them. */
export const Invitee = Type.Object({
  id: Type.Optional(Id),
  name: Type.String(),
  phone: Type.String(),
  joinedScene: Type.Boolean({ description: 'already a member of the group, directly or through a parent' }),
})
export type Invitee = Static<typeof Invitee>

const SceneName = UserText('设备组名称', { min: 1, max: SCENE_NAME_MAX })
const SceneIdParams = Type.Object({ sceneId: Id })
/** The app sends these empty; a role's `id` or nothing. */
const OptionalRoleId = Type.Optional(Type.String({ maxLength: 64 }))

const Tree = Type.Array(Scene)
const treeSummary =
  'The groups of an organization the caller may see, as trees; a group whose parent the caller may not see is a root'

export const sceneTree = route({
  method: 'GET',
  url: '/api/app/user/scene/list/tree/{id}',
  summary: treeSummary,
  auth: true,
  params: Type.Object({ id: Id }),
  querystring: NoCacheQuery,
  data: Tree,
})

/** The same tree; the move screen asks for it by POST. */
export const sceneTreePost = route({
  method: 'POST',
  url: '/api/app/user/scene/list/tree/{id}',
  summary: treeSummary,
  auth: true,
  params: Type.Object({ id: Id }),
  data: Tree,
})

export const sceneSubtree = route({
  method: 'POST',
  url: '/api/app/user/scene/list/tree/child',
  summary:
    'A group with its descendants. A non-empty sceneName keeps the descendants whose name holds it (case-sensitive) and the path to them; the group itself is always returned',
  auth: true,
  body: Type.Object({
    sceneId: Id,
    sceneName: Type.Optional(UserText('设备组名称', { max: SCENE_NAME_MAX })),
  }),
  data: Scene,
})

export const sceneMyRole = route({
  method: 'GET',
  url: '/api/app/user/scene/get/me/role/{id}',
  summary: 'The caller’s role in one group',
  auth: true,
  params: Type.Object({ id: Id }),
  querystring: NoCacheQuery,
  data: SceneRoleInfo,
})

export const sceneRoleList = route({
  method: 'GET',
  url: '/api/app/user/scene/get/role/{sceneId}',
  summary: 'The roles that can be given in a group',
  auth: true,
  params: SceneIdParams,
  querystring: NoCacheQuery,
  data: Type.Array(SceneRole),
})

export const sceneMemberPage = route({
  method: 'POST',
  url: '/api/app/user/scene/page',
  summary:
    'The direct members of a group, oldest first; sceneRoleId and userName (part of the nickname) filter when not empty',
  auth: true,
  body: Type.Object({
    pageVo: PageVo,
    sceneId: Id,
    sceneRoleId: OptionalRoleId,
    userName: Type.Optional(UserText('昵称', { max: NICKNAME_MAX })),
  }),
  data: Page(SceneMember),
})

export const sceneUpdateRole = route({
  method: 'POST',
  url: '/api/app/user/scene/update/role',
  summary: 'Give several members of a group one role; all or none change',
  auth: true,
  body: Type.Object({
    sceneId: Id,
    sceneRoleId: Type.String({ minLength: 1, maxLength: 64 }),
    userIds: Type.Array(Id, { minItems: 1, maxItems: 100 }),
  }),
  data: Type.Null(),
})

export const sceneUpdateNickName = route({
  method: 'POST',
  url: '/api/app/user/scene/update/nickName',
  summary: 'Change a member’s nickname in a group (administrators, or the member themself)',
  auth: true,
  body: Type.Object({ nickName: UserText('昵称', { max: NICKNAME_MAX }), sceneId: Id, userId: Id }),
  data: Type.Null(),
})

export const sceneMemberDelete = route({
  method: 'POST',
  url: '/api/app/user/scene/delete',
  summary: 'Remove a member from a group',
  auth: true,
  body: Type.Object({ sceneId: Id, userId: Id }),
  data: Type.Null(),
})

export const sceneInviteeLookup = route({
  method: 'POST',
  url: '/api/app/user/scene/invite/userInfo',
  summary: 'Look up a registered user by phone number for an invitation; no `id` when nobody has the number',
  auth: true,
  body: Type.Object({ phone: Phone, sceneId: Id }),
  data: Invitee,
})

export const sceneInvite = route({
  method: 'POST',
  url: '/api/app/user/scene/invite/inner',
  summary: 'Add a registered user to a group, as an authorised user unless roleId names another role',
  auth: true,
  body: Type.Object({ roleId: OptionalRoleId, sceneId: Id, userId: Id }),
  data: Type.Null(),
})

export const sceneAdjustTree = route({
  method: 'POST',
  url: '/api/app/user/scene/adjust/scene/tree/{sceneId}',
  summary:
    'For moving a device out of a group: the highest group above it the caller may see, holding the groups the caller administers and the path to them',
  auth: true,
  params: SceneIdParams,
  data: Scene,
})

export const sceneCreate = route({
  method: 'POST',
  url: '/api/app/user/scene/add',
  summary:
    'Create a group: top-level in organizeId, or below parentId. The caller becomes its creator and administrator; the service gives it its sceneNo',
  auth: true,
  body: Type.Object({
    organizeId: Id,
    sceneName: SceneName,
    sceneNo: Type.Optional(
      Type.String({ maxLength: 64, description: 'ignored: the service numbers groups' }),
    ),
    parentId: Type.Optional(Id),
  }),
  data: Type.Object({ sceneId: Id }),
})

export const sceneRename = route({
  method: 'POST',
  url: '/api/app/user/scene/update',
  summary: 'Rename a group; its sceneNo does not change',
  auth: true,
  body: Type.Object({
    sceneId: Id,
    sceneName: SceneName,
    sceneNo: Type.Optional(Type.String({ maxLength: 64 })),
  }),
  data: Type.Null(),
})

export const sceneDelete = route({
  method: 'POST',
  url: '/api/app/user/scene/delete/{sceneId}',
  summary:
    'Delete a group with its descendants, their memberships and alarm data; their devices are unbound, not destroyed. The last top-level group of an organization stays',
  auth: true,
  params: SceneIdParams,
  data: Type.Null(),
})

export const sceneChildren = route({
  method: 'GET',
  url: '/api/app/user/scene/get/child/scene/{sceneId}',
  summary: 'The direct children of a group, each with its descendants',
  auth: true,
  params: SceneIdParams,
  querystring: NoCacheQuery,
  data: Tree,
})
