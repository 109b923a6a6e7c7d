import type { Generated } from 'kysely'

export interface UserRow {
  id: string
  phone: string
  name: string
  /** scrypt over HMAC(pepper, digest); see modules/account/password.ts */
  password_hash: string
  created_at: number
}

export interface UserTokenRow {
  /** SHA-256 of the token: a leaked table can't be replayed. */
  token_hash: string
  user_id: string
  created_at: number
  expires_at: number
}

export interface OrganizationRow {
  id: string
  name: string
  /** 1 personal, 2 enterprise, 3 distributor */
  type: number
  created_at: number
  /** bumped by the database on every change a group tree could show (migration 0024) */
  tree_version: Generated<number>
}

export interface OrganizationMemberRow {
  organization_id: string
  user_id: string
  /** "ORGANIZE_ADMIN" or "ORGANIZE_USER" */
  role_code: string
  is_default: number
  created_at: number
}

export interface SceneRow {
  id: string
  organization_id: string
  /** null for a top-level group */
  parent_id: string | null
  name: string
  scene_no: string
  creator_id: string | null
  /** creation order; keeps tab order stable */
  sort: number
  created_at: number
  /** devices bound to this very group, kept by the database (migration 0024) */
  device_count: Generated<number>
}

export interface SceneMemberRow {
  id: string
  scene_id: string
  user_id: string
  /** "SCENE_ADMIN" or "SCENE_USER" */
  role_code: string
  nickname: string
  created_at: number
}

export interface CoreTables {
  users: UserRow
  user_tokens: UserTokenRow
  organizations: OrganizationRow
  organization_members: OrganizationMemberRow
  scenes: SceneRow
  scene_members: SceneMemberRow
}
