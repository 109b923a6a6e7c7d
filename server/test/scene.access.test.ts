/*
 * Drives the organization and group endpoints over HTTP and pins down which roles get through and
 * what the others are told. One table pairs an endpoint with its allowed roles and a request
 * builder; it is crossed with the roles, then reused for ids that don't exist and for calls
 * without a token, so a new row joins all three checks. Separate tests cover how a role carries
 * down the group tree and what happens when the organization membership behind it disappears. The
 * tests share one running app and stay independent by building their own role matrix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NOT_FOUND_OR_NO_ACCESS } from '../src/http/refusal.ts'
import { newId } from '../src/lib/ids.ts'
import { aUser, addSceneMember } from './support/factories.ts'
import { ROLES, aRoleMatrix, type Role, type RoleMatrix } from './support/roleMatrix.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

type Method = 'GET' | 'POST'
/**
 * Takes the place of the global fetch `Request` type in this module.
 */
interface Request {
  method: Method
  url: string
  body?: unknown
}
interface Endpoint {
  name: string
  /** who gets a success; everyone else is refused */
  allowed: Role[]
  /** builds the request against a fresh matrix; `extra` is a plain member of the target group */
  request: (m: RoleMatrix, extra: { id: string; phone: string }) => Request
}

/**
 * The lists nest: `ADMINISTER` is this one without `sceneUser`, and `ORG_MEMBERS` adds
 * `bystander`. `outsider` is in none of them, so a row can't let it in by reusing a list.
 */
const SEE: Role[] = ['sceneUser', 'sceneAdmin', 'creator', 'orgAdmin']
const ADMINISTER: Role[] = ['sceneAdmin', 'creator', 'orgAdmin']
/**
 * `bystander` is in the organization through a different group, so it passes checks on the
 * organization id and fails those on the target group.
 */
const ORG_MEMBERS: Role[] = ['bystander', ...SEE]
const page = { pageIndex: 1, pageSize: 10 }

/**
 * Builders have to write the matrix ids literally into the url or body: the test for unknown ids
 * replaces them by text search, and an id in another form would slip past it.
 */
const endpoints: Endpoint[] = [
  // by organization id
  {
    name: 'organization role',
    allowed: ORG_MEMBERS,
    request: (m) => ({ method: 'GET', url: `/api/app/user/organize/get/me/role/${m.organizationId}?time=1` }),
  },
  {
    name: 'organization rename',
    allowed: ['orgAdmin'],
    // Narrower than `ADMINISTER`: running a group, or having created one, doesn't extend to the
    // organization's own name.
    request: (m) => ({
      method: 'POST',
      url: '/api/app/user/organize/edit/organizeName',
      body: { id: m.organizationId, organizeName: '新名字' },
    }),
  },
  {
    name: 'organization tree (GET)',
    allowed: ORG_MEMBERS,
    request: (m) => ({ method: 'GET', url: `/api/app/user/scene/list/tree/${m.organizationId}?time=1` }),
  },
  {
    name: 'organization tree (POST)',
    allowed: ORG_MEMBERS,
    request: (m) => ({ method: 'POST', url: `/api/app/user/scene/list/tree/${m.organizationId}` }),
  },
  {
    name: 'create a top-level group',
    allowed: ADMINISTER,
    // Without a `parentId` the organization id is all there is to check. The child-group row
    // further down sends the same url with a parent.
    request: (m) => ({
      method: 'POST',
      url: '/api/app/user/scene/add',
      body: { organizeId: m.organizationId, sceneName: '新组', sceneNo: '' },
    }),
  },
  // by group id
  {
    name: 'subtree',
    allowed: SEE,
    request: (m) => ({
      method: 'POST',
      url: '/api/app/user/scene/list/tree/child',
      body: { sceneId: m.scenes.scene, sceneName: '' },
    }),
  },
  {
    name: 'child groups',
    allowed: SEE,
    request: (m) => ({ method: 'GET', url: `/api/app/user/scene/get/child/scene/${m.scenes.scene}?time=1` }),
  },
  {
    name: 'own group role',
    allowed: SEE,
    request: (m) => ({ method: 'GET', url: `/api/app/user/scene/get/me/role/${m.scenes.scene}?time=1` }),
  },
  {
    name: 'role list',
    allowed: SEE,
    request: (m) => ({ method: 'GET', url: `/api/app/user/scene/get/role/${m.scenes.scene}?time=1` }),
  },
  {
    name: 'member page',
    allowed: SEE,
    request: (m) => ({
      method: 'POST',
      url: '/api/app/user/scene/page',
      body: { pageVo: page, sceneId: m.scenes.scene, sceneRoleId: '', userName: '' },
    }),
  },
  {
    name: 'tree for a device move',
    allowed: SEE,
    request: (m) => ({ method: 'POST', url: `/api/app/user/scene/adjust/scene/tree/${m.scenes.scene}` }),
  },
  {
    name: 'role change',
    allowed: ADMINISTER,
    // Promotes `extra`, not a matrix user, so an allowed caller can't run into the rules
    // protecting the creator and the last administrator, which answer 400.
    request: (m, extra) => ({
      method: 'POST',
      url: '/api/app/user/scene/update/role',
      body: { sceneId: m.scenes.scene, sceneRoleId: 'SCENE_ADMIN', userIds: [extra.id] },
    }),
  },
  {
    name: 'nickname of another member',
    allowed: ADMINISTER,
    request: (m, extra) => ({
      method: 'POST',
      url: '/api/app/user/scene/update/nickName',
      body: { sceneId: m.scenes.scene, userId: extra.id, nickName: '小王' },
    }),
  },
  {
    name: 'member removal',
    allowed: ADMINISTER,
    request: (m, extra) => ({
      method: 'POST',
      url: '/api/app/user/scene/delete',
      body: { sceneId: m.scenes.scene, userId: extra.id },
    }),
  },
  {
    name: 'invitee lookup',
    allowed: ADMINISTER,
    request: (m, extra) => ({
      method: 'POST',
      url: '/api/app/user/scene/invite/userInfo',
      body: { sceneId: m.scenes.scene, phone: extra.phone },
    }),
  },
  {
    name: 'invitation',
    allowed: ADMINISTER,
    // Invites `outsider` because `extra` already belongs to the group and would be answered with
    // 400 even for an allowed caller.
    request: (m) => ({
      method: 'POST',
      url: '/api/app/user/scene/invite/inner',
      body: { roleId: '', sceneId: m.scenes.scene, userId: m.users.outsider.id },
    }),
  },
  {
    name: 'create a child group',
    allowed: ADMINISTER,
    request: (m) => ({
      method: 'POST',
      url: '/api/app/user/scene/add',
      body: { organizeId: m.organizationId, sceneName: '子组', sceneNo: '', parentId: m.scenes.scene },
    }),
  },
  {
    name: 'group rename',
    allowed: ADMINISTER,
    request: (m) => ({
      method: 'POST',
      url: '/api/app/user/scene/update',
      body: { sceneId: m.scenes.scene, sceneName: '改名', sceneNo: '' },
    }),
  },
  {
    name: 'group deletion',
    allowed: ADMINISTER,
    request: (m) => ({ method: 'POST', url: `/api/app/user/scene/delete/${m.scenes.scene}` }),
  },
]

describe('who may call what', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp()
  })
  afterAll(() => t.close())

  /** A fresh matrix per cell, so that a change made by one caller can't decide another cell. */
  async function send(role: Role, endpoint: Endpoint, target?: (m: RoleMatrix) => Partial<Request>) {
    const m = await aRoleMatrix(t)
    const extra = await aUser(t, { name: '路人' })
    await addSceneMember(t, m.scenes.scene, extra, { nickname: '路人' })
    // The spread order matters: whatever `target` returns wins over the built request, even a key
    // set to undefined, while a key it leaves out (the method) keeps the endpoint's value.
    const request = { ...endpoint.request(m, extra), ...target?.(m) }
    return call(t.app, request.method, request.url, { body: request.body, token: m.users[role].token })
  }

  describe.each(endpoints)('$name', (endpoint) => {
    it.each(ROLES.map((role) => ({ role, allowed: endpoint.allowed.includes(role) })))(
      '$role: allowed $allowed',
      async ({ role, allowed }) => {
        const { status, body } = await send(role, endpoint)
        // A refused role still gets HTTP 200; the verdict is the `code` in the body. Only the
        // missing token further down shows up as an HTTP status.
        expect(status).toBe(200)
        // A success is matched loosely because its data differs by endpoint. The refusal is
        // compared whole, so data leaking into it would fail the test.
        if (allowed) expect(body).toMatchObject({ code: '200' })
        else expect(body).toEqual({ code: '403', message: NOT_FOUND_OR_NO_ACCESS })
      },
    )
  })

  // `orgAdmin` is in the allowed list of every row, so a refusal here can only be due to the id
  // and not to the role.
  it('answers an id that does not exist exactly as one the caller may not see', async () => {
    const unknown = newId()
    for (const endpoint of endpoints) {
      const { body } = await send('orgAdmin', endpoint, (m) => {
        const request = endpoint.request(m, { id: unknown, phone: '13900000000' })
        // Replaces both ids in one pass. In the child-group request, organization and parent
        // therefore become the same unknown id.
        const swap = (text: string) =>
          text.replaceAll(m.scenes.scene, unknown).replaceAll(m.organizationId, unknown)
        // A missing body is passed on as undefined, since `JSON.stringify(undefined)` gives
        // undefined and `swap` would throw on it.
        return {
          url: swap(request.url),
          body: request.body === undefined ? undefined : JSON.parse(swap(JSON.stringify(request.body))),
        }
      })
      expect(body, endpoint.name).toEqual({ code: '403', message: NOT_FOUND_OR_NO_ACCESS })
    }
  })

  it('lets a role reach down the tree but never up or sideways', async () => {
    const m = await aRoleMatrix(t)
    const role = async (who: Role, sceneId: string) =>
      (await call(t.app, 'GET', `/api/app/user/scene/get/me/role/${sceneId}`, { token: m.users[who].token }))
        .body
    // Caller, group, and the role expected there, with null for a refusal. `sceneUser` keeps
    // SCENE_USER two levels below its own group, yet gets nothing in `top` above it.
    const cases: Array<[Role, keyof RoleMatrix['scenes'], string | null]> = [
      ['sceneUser', 'grandchild', 'SCENE_USER'],
      ['sceneAdmin', 'grandchild', 'SCENE_ADMIN'],
      ['orgAdmin', 'grandchild', 'SCENE_ADMIN'],
      ['sceneUser', 'top', null],
      ['sceneAdmin', 'top', null],
      ['creator', 'sibling', null],
      ['bystander', 'other', 'SCENE_USER'],
      ['bystander', 'scene', null],
      ['orgAdmin', 'foreign', null],
      ['outsider', 'foreign', 'SCENE_ADMIN'],
    ]
    // The calls only read a role, so one matrix can serve all the cases.
    for (const [who, scene, expected] of cases) {
      const body = await role(who, m.scenes[scene])
      if (expected === null) expect(body.code, `${who} in ${scene}`).toBe('403')
      else expect(body.data, `${who} in ${scene}`).toMatchObject({ sceneRoleCode: expected })
    }
  })

  it('gives an administrator of a parent the administration of its children', async () => {
    const m = await aRoleMatrix(t)
    const { body } = await call(t.app, 'POST', '/api/app/user/scene/update', {
      body: { sceneId: m.scenes.grandchild, sceneName: '东区改' },
      token: m.users.sceneAdmin.token,
    })
    expect(body.code).toBe('200')
    // Sends the same body as before, so only the caller's role can explain the different answer.
    const refused = await call(t.app, 'POST', '/api/app/user/scene/update', {
      body: { sceneId: m.scenes.grandchild, sceneName: '东区改' },
      token: m.users.sceneUser.token,
    })
    expect(refused.body.code).toBe('403')
  })

  it('grants nothing through a group membership once its holder is out of the organization', async () => {
    const m = await aRoleMatrix(t)
    // Deletes the organization row directly, since the endpoints drop it together with the last
    // group and wouldn't leave a group membership on its own.
    await t.ctx.db
      .deleteFrom('organization_members')
      .where('organization_id', '=', m.organizationId)
      .where('user_id', '=', m.users.sceneAdmin.id)
      .execute()
    const { body } = await call(t.app, 'POST', '/api/app/user/scene/list/tree/child', {
      body: { sceneId: m.scenes.scene },
      token: m.users.sceneAdmin.token,
    })
    expect(body).toEqual({ code: '403', message: NOT_FOUND_OR_NO_ACCESS })
  })

  // One matrix is enough for all endpoints, deletion included, because a call stopped at 401
  // changes nothing for the next one.
  it('refuses every endpoint without a token', async () => {
    const m = await aRoleMatrix(t)
    const extra = { id: m.users.sceneUser.id, phone: m.users.sceneUser.phone }
    for (const endpoint of endpoints) {
      const request = endpoint.request(m, extra)
      const { status } = await call(t.app, request.method, request.url, { body: request.body })
      expect(status, endpoint.name).toBe(401)
    }
  })
})
