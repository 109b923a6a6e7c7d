/*
 * Schemas and route definitions for listing a user's organizations, reading the caller's role in
 * one, renaming it and leaving it. An `id` from the list is what the other routes take: in the
 * path for role and leaving, in the body for renaming. The static types derive from the schemas,
 * so the two change together.
 */
import { Type, type Static } from 'typebox'
import { Id, NoCacheQuery, route, UserText } from './route.ts'

export const ORGANIZE_ADMIN = 'ORGANIZE_ADMIN'
export const ORGANIZE_USER = 'ORGANIZE_USER'

/** Longest organization name the service keeps, in characters. */
export const ORGANIZE_NAME_MAX = 64

/** An organization as one user sees it: `isDefault` is that user's own choice. */
export const Organization = Type.Object({
  id: Id,
  organizeName: Type.String(),
  type: Type.Integer({ description: '1 personal, 2 enterprise, 3 distributor' }),
  isDefault: Type.Integer({ description: '1 for the user’s default organization, else 0' }),
})
export type Organization = Static<typeof Organization>

/**
 * `RoleInfo` in scene.ts spreads these properties and makes them optional, so a field renamed here
 * changes there too.
 */
export const OrganizationRoleInfo = Type.Object({
  organizeId: Id,
  organizeRoleCode: Type.String({ description: '"ORGANIZE_ADMIN" or "ORGANIZE_USER"' }),
})
export type OrganizationRoleInfo = Static<typeof OrganizationRoleInfo>

export const organizeList = route({
  method: 'GET',
  url: '/api/app/user/organize/list',
  summary: 'The organizations the caller belongs to, in the order the caller joined them',
  auth: true,
  querystring: NoCacheQuery,
  data: Type.Array(Organization),
})

/**
 * The key in `params` must match the `{id}` placeholder, since `pathOf` throws when a placeholder
 * has no value.
 */
export const organizeMyRole = route({
  method: 'GET',
  url: '/api/app/user/organize/get/me/role/{id}',
  summary: 'The caller’s role in one organization',
  auth: true,
  params: Type.Object({ id: Id }),
  querystring: NoCacheQuery,
  data: OrganizationRoleInfo,
})

/**
 * With these bounds a 65-character name is refused with "组织名称最多64个字", an empty one with "请输入组织名称".
 */
export const organizeRename = route({
  method: 'POST',
  url: '/api/app/user/organize/edit/organizeName',
  summary: 'Rename an organization (organization administrators only)',
  auth: true,
  body: Type.Object({ id: Id, organizeName: UserText('组织名称', { min: 1, max: ORGANIZE_NAME_MAX }) }),
  data: Type.Null(),
})

export const organizeQuit = route({
  method: 'POST',
  url: '/api/app/user/organize/quit/{id}',
  summary:
    'Leave an organization: every membership of the caller in its groups ends; refused to its sole administrator',
  auth: true,
  params: Type.Object({ id: Id }),
  data: Type.Null(),
})
