import { issueToken } from '../../src/http/auth.ts'
import { newId } from '../../src/lib/ids.ts'
import type { TestApp } from './testApp.ts'
import { ORGANIZE_ADMIN, ORGANIZE_USER, SCENE_ADMIN, SCENE_USER } from '../../src/access/index.ts'

let phoneSeq = 0
/** A distinct valid mainland number per call within a test file. */
export const nextPhone = (): string =>
  `139${String(Date.now() % 1e4).padStart(4, '0')}${String(phoneSeq++ % 1e4).padStart(4, '0')}`

export interface TestUser {
  id: string
  phone: string
  name: string
  token: string
}

/** A user signed in directly (no SMS round-trip), with a valid token. Not a registered account's defaults. */
export async function aUser(t: TestApp, options: { phone?: string; name?: string } = {}): Promise<TestUser> {
  const id = newId()
  const phone = options.phone ?? nextPhone()
  await t.ctx.db
    .insertInto('users')
    .values({ id, phone, name: options.name ?? '', password_hash: 'unusable', created_at: t.ctx.now() })
    .execute()
  const token = await issueToken(t.ctx.db, id, t.config.tokenTtlMs, t.ctx.now())
  return { id, phone, name: options.name ?? '', token }
}

export async function anOrganization(
  t: TestApp,
  admin: TestUser,
  options: { name?: string; type?: number; isDefault?: boolean } = {},
): Promise<string> {
  const id = newId()
  await t.ctx.db
    .insertInto('organizations')
    .values({ id, name: options.name ?? '测试组织', type: options.type ?? 2, created_at: t.ctx.now() })
    .execute()
  await addOrganizationMember(t, id, admin, { admin: true, isDefault: options.isDefault ?? true })
  return id
}

export async function addOrganizationMember(
  t: TestApp,
  organizationId: string,
  user: TestUser,
  options: { admin?: boolean; isDefault?: boolean } = {},
): Promise<void> {
  await t.ctx.db
    .insertInto('organization_members')
    .values({
      organization_id: organizationId,
      user_id: user.id,
      role_code: options.admin ? ORGANIZE_ADMIN : ORGANIZE_USER,
      is_default: options.isDefault ? 1 : 0,
      created_at: t.ctx.now(),
    })
    .execute()
}

let sceneSort = 0
export async function aScene(
  t: TestApp,
  organizationId: string,
  options: { name?: string; parentId?: string | null; creator?: TestUser } = {},
): Promise<string> {
  const id = newId()
  await t.ctx.db
    .insertInto('scenes')
    .values({
      id,
      organization_id: organizationId,
      parent_id: options.parentId ?? null,
      name: options.name ?? `设备组${sceneSort}`,
      scene_no: `S${String(++sceneSort).padStart(6, '0')}`,
      creator_id: options.creator?.id ?? null,
      sort: sceneSort,
      created_at: t.ctx.now(),
    })
    .execute()
  if (options.creator) {
    await addSceneMember(t, id, options.creator, { admin: true, nickname: options.creator.name })
  }
  return id
}

/**
 * A direct membership of a group. The user joins the group's organization too when not yet in
 * it, as an invitation does: access needs both.
 */
export async function addSceneMember(
  t: TestApp,
  sceneId: string,
  user: TestUser,
  options: { admin?: boolean; nickname?: string } = {},
): Promise<void> {
  const scene = await t.ctx.db
    .selectFrom('scenes')
    .select('organization_id')
    .where('id', '=', sceneId)
    .executeTakeFirstOrThrow()
  await t.ctx.db
    .insertInto('organization_members')
    .values({
      organization_id: scene.organization_id,
      user_id: user.id,
      role_code: ORGANIZE_USER,
      is_default: 0,
      created_at: t.ctx.now(),
    })
    .onConflict((oc) => oc.columns(['organization_id', 'user_id']).doNothing())
    .execute()
  await t.ctx.db
    .insertInto('scene_members')
    .values({
      id: newId(),
      scene_id: sceneId,
      user_id: user.id,
      role_code: options.admin ? SCENE_ADMIN : SCENE_USER,
      nickname: options.nickname ?? '',
      created_at: t.ctx.now(),
    })
    .execute()
}

/**
 * A tree of groups from a nested description, e.g. `{ 总部: { 一号楼: { 一层: {} } } }`
 * (an empty object is a leaf). Returns the ids by name; names must be unique within the call.
 */
export async function aTree(
  t: TestApp,
  organizationId: string,
  shape: TreeShape,
  options: { creator?: TestUser; parentId?: string } = {},
): Promise<Record<string, string>> {
  const ids: Record<string, string> = {}
  const grow = async (level: TreeShape, parentId: string | null) => {
    for (const [name, below] of Object.entries(level)) {
      ids[name] = await aScene(t, organizationId, { name, parentId, creator: options.creator })
      await grow(below, ids[name])
    }
  }
  await grow(shape, options.parentId ?? null)
  return ids
}
export interface TreeShape {
  [name: string]: TreeShape
}
