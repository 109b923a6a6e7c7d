export type MemberAction = '修改角色' | '修改昵称' | '移除设备组'

export const SCENE_ADMIN = 'SCENE_ADMIN'

export interface MemberRecord {
  userId: string
  nickName: string
  sceneRoleCode: string
  isSceneCreater?: number | boolean
}

export interface OwnSceneRole {
  sceneRoleCode?: string
  isCreater?: boolean | number
}

const truthy = (v: unknown) => v === true || v === 1 || v === '1'

/** The edit icon: administrators edit every row, everyone else only their own. */
export function canEditMember(
  member: MemberRecord,
  ownRole: OwnSceneRole | null | undefined,
  ownUserId: string | undefined,
): boolean {
  return ownRole?.sceneRoleCode === SCENE_ADMIN || (ownUserId !== undefined && member.userId === ownUserId)
}

/**
 * Only the nickname may be changed on one's own entry, and an administrator who did not create
 * the group may not demote or remove the administrator who did.
 */
export function offeredMemberActions(
  member: MemberRecord,
  ownRole: OwnSceneRole | null | undefined,
  ownUserId: string | undefined,
): MemberAction[] {
  const self = ownUserId !== undefined && member.userId === ownUserId
  const adminNotCreator = ownRole?.sceneRoleCode === SCENE_ADMIN && !truthy(ownRole?.isCreater)
  const memberIsCreatorAdmin = member.sceneRoleCode === SCENE_ADMIN && truthy(member.isSceneCreater)
  if (self || (adminNotCreator && memberIsCreatorAdmin)) return ['修改昵称']
  return ['修改角色', '修改昵称', '移除设备组']
}

/** The signed-in user's own entry goes first; the others keep the service's order. */
export function ownEntryFirst<T extends { userId: string }>(
  members: T[],
  ownUserId: string | undefined,
): T[] {
  const index = ownUserId === undefined ? -1 : members.findIndex((m) => m.userId === ownUserId)
  if (index <= 0) return members
  return [members[index]!, ...members.slice(0, index), ...members.slice(index + 1)]
}

/** The role a member holds now, among the group's roles: where the role picker opens. */
export function currentRole<R extends { roleCode: string }>(
  roles: R[],
  member: { sceneRoleCode: string } | null,
): R | undefined {
  return member ? roles.find((role) => role.roleCode === member.sceneRoleCode) : undefined
}
