/*
 * Tables of cases for the rules on group members: which actions a row offers, who may edit it, how
 * the rows are ordered and which role is preselected. The viewer is the user ME, with one of three
 * roles or with none loaded. One test joins ownEntryFirst with useLoadMore, to show that the order
 * applies to the list gathered over several pages and not to a page alone.
 */
import { describe, expect, it } from 'vitest'
import {
  currentRole,
  canEditMember,
  offeredMemberActions,
  ownEntryFirst,
  type MemberRecord,
  type OwnSceneRole,
} from '@/utils/memberActions'

const ME = 'me'
/**
 * The creator flag is independent of the admin role, so a row can carry one without the other,
 * which is a case of its own below.
 */
const member = (userId: string, admin = false, creator = false): MemberRecord => ({
  userId,
  nickName: userId,
  sceneRoleCode: admin ? 'SCENE_ADMIN' : 'SCENE_USER',
  isSceneCreater: creator ? 1 : 0,
})
const creatorAdmin: OwnSceneRole = { sceneRoleCode: 'SCENE_ADMIN', isCreater: true }
const plainAdmin: OwnSceneRole = { sceneRoleCode: 'SCENE_ADMIN', isCreater: false }
/**
 * isCreater is left out here, so the rules also have to cope with an absent flag.
 */
const user: OwnSceneRole = { sceneRoleCode: 'SCENE_USER' }
const ALL = ['修改角色', '修改昵称', '移除设备组']
const NICK = ['修改昵称']

describe('offeredMemberActions', () => {
  // Two situations shrink the offer to the nickname: the row is the viewer's own, or a viewer who
  // is not the creator looks at a row that is both creator and admin. One of the two marks alone
  // is not enough, as the rows 'a' and 'x' show.
  it.each<[string, MemberRecord, OwnSceneRole | null, string[]]>([
    ['own entry, as creator admin', member(ME, true, true), creatorAdmin, NICK],
    ['own entry, as plain user', member(ME), user, NICK],
    ['plain admin on the creator admin', member('c', true, true), plainAdmin, NICK],
    ['plain admin on another admin', member('a', true), plainAdmin, ALL],
    ['plain admin on a plain member', member('u'), plainAdmin, ALL],
    ['plain admin on a creator flag without admin role', member('x', false, true), plainAdmin, ALL],
    ['creator admin on another admin', member('a', true), creatorAdmin, ALL],
    ['creator admin on a plain member', member('u'), creatorAdmin, ALL],
    ['no role loaded, another member', member('u'), null, ALL],
  ])('%s', (_label, m, own, expected) => {
    expect(offeredMemberActions(m, own, ME)).toEqual(expected)
  })

  it('reads numeric creator flags as the service sends them', () => {
    // The row is the same in both calls and only the viewer's flag changes. A strict comparison
    // with true would read 1 as not creator and fail the second call.
    expect(
      offeredMemberActions(member('c', true, true), { sceneRoleCode: 'SCENE_ADMIN', isCreater: 0 }, ME),
    ).toEqual(NICK)
    expect(
      offeredMemberActions(member('c', true, true), { sceneRoleCode: 'SCENE_ADMIN', isCreater: 1 }, ME),
    ).toEqual(ALL)
  })
})

describe('canEditMember', () => {
  // A missing role counts as no admin here, so another's row stays closed, although
  // offeredMemberActions returns the full list for the same row and role.
  it.each<[string, MemberRecord, OwnSceneRole | null, boolean]>([
    ['an admin edits any row', member('u'), plainAdmin, true],
    ['a user edits their own row', member(ME), user, true],
    ['a user cannot edit another row', member('u'), user, false],
    ['no role loaded: only the own row', member('u'), null, false],
  ])('%s', (_label, m, own, expected) => {
    expect(canEditMember(m, own, ME)).toBe(expected)
  })
})

describe('ownEntryFirst', () => {
  const ids = (list: MemberRecord[]) => list.map((m) => m.userId)
  // Only the own entry moves; the others keep their relative order.
  it.each([
    ['moves the own entry from the middle', ['a', 'b', ME, 'c'], [ME, 'a', 'b', 'c']],
    ['moves it from the end', ['a', 'b', ME], [ME, 'a', 'b']],
    ['leaves a list that starts with it', [ME, 'a'], [ME, 'a']],
    ['leaves a list without it', ['a', 'b'], ['a', 'b']],
  ])('%s', (_label, input, expected) => {
    expect(
      ids(
        ownEntryFirst(
          input.map((id) => member(id)),
          ME,
        ),
      ),
    ).toEqual(expected)
  })
})

describe('the member list across pages', () => {
  it('moves the own entry first also when it arrives on the second page', async () => {
    const { useLoadMore } = await import('@/composables/useLoadMore')
    // Ten rows and three rows make up the total of 13, so the list is complete after the second
    // page and the state ends as nomore.
    const pages: Record<number, MemberRecord[]> = {
      1: Array.from({ length: 10 }, (_, i) => member(`m${i}`)),
      2: [member('x'), member(ME), member('y')],
    }
    // The request can be awaited through then and carries abort and send beside it. The binding is
    // needed because a promise's then throws when it is called on another object.
    const fetchPage = (pageIndex: number) => {
      const promise = Promise.resolve({ code: '200', data: { list: pages[pageIndex] ?? [], total: 13 } })
      return { then: promise.then.bind(promise), abort: () => undefined, send: () => promise }
    }
    const members = useLoadMore<MemberRecord>(fetchPage, { arrange: (list) => ownEntryFirst(list, ME) })
    await members.reload()
    // The own entry has not arrived yet, so the first page keeps its order.
    expect(members.list.value[0]!.userId).toBe('m0')
    await members.loadNext()
    expect(members.list.value.map((m) => m.userId)).toEqual([ME, ...pages[1]!.map((m) => m.userId), 'x', 'y'])
    expect(members.loadState.value).toBe('nomore')
  })
})

describe('currentRole', () => {
  const roles = [
    { id: 'r-admin', roleName: '设备组管理员', roleCode: 'SCENE_ADMIN' },
    { id: 'r-user', roleName: '设备组授权用户', roleCode: 'SCENE_USER' },
  ]
  // The match is by roleCode. An unknown code and a null member both give undefined, not the first
  // role of the list.
  it.each`
    case                                    | member                              | id
    ${'an authorised user opens on theirs'} | ${{ sceneRoleCode: 'SCENE_USER' }}  | ${'r-user'}
    ${'an administrator opens on theirs'}   | ${{ sceneRoleCode: 'SCENE_ADMIN' }} | ${'r-admin'}
    ${'a code the list lacks: none'}        | ${{ sceneRoleCode: 'OTHER' }}       | ${undefined}
    ${'no member chosen: none'}             | ${null}                             | ${undefined}
  `('$case', ({ member, id }) => {
    expect(currentRole(roles, member)?.id).toBe(id)
  })
})
