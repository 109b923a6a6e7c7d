import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Messages } from '../src/modules/organize/service.ts'
import { aUser, addOrganizationMember, anOrganization } from './support/factories.ts'
import { aRoleMatrix } from './support/roleMatrix.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

describe('organizations', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp()
  })
  afterAll(() => t.close())

  const list = async (token: string) => {
    const { body } = await call(t.app, 'GET', '/api/app/user/organize/list?time=1', { token })
    expect(body.code).toBe('200')
    return body.data
  }

  it('lists the caller’s organizations in joining order, each with its type and the caller’s default', async () => {
    const alice = await aUser(t)
    const bob = await aUser(t)
    const personal = await anOrganization(t, alice, { name: '个人', type: 1, isDefault: false })
    t.advance(1)
    const company = await anOrganization(t, alice, { name: '公司', type: 2, isDefault: true })
    t.advance(1)
    const dealer = await anOrganization(t, bob, { name: '经销商', type: 3, isDefault: true })
    t.advance(1)
    await addOrganizationMember(t, dealer, alice)
    await addOrganizationMember(t, company, bob)

    expect(await list(alice.token)).toEqual([
      { id: personal, organizeName: '个人', type: 1, isDefault: 0 },
      { id: company, organizeName: '公司', type: 2, isDefault: 1 },
      { id: dealer, organizeName: '经销商', type: 3, isDefault: 0 },
    ])
    // The default belongs to the member, not to the organization.
    expect(await list(bob.token)).toEqual([
      { id: dealer, organizeName: '经销商', type: 3, isDefault: 1 },
      { id: company, organizeName: '公司', type: 2, isDefault: 0 },
    ])
    expect(await list((await aUser(t)).token)).toEqual([])
  })

  it('tells the caller their own role', async () => {
    const m = await aRoleMatrix(t)
    const role = async (token: string) =>
      (await call(t.app, 'GET', `/api/app/user/organize/get/me/role/${m.organizationId}?time=1`, { token }))
        .body.data
    expect(await role(m.users.orgAdmin.token)).toEqual({
      organizeId: m.organizationId,
      organizeRoleCode: 'ORGANIZE_ADMIN',
    })
    expect(await role(m.users.sceneAdmin.token)).toEqual({
      organizeId: m.organizationId,
      organizeRoleCode: 'ORGANIZE_USER',
    })
  })

  describe('rename', () => {
    const rename = (token: string, id: string, organizeName: unknown) =>
      call(t.app, 'POST', '/api/app/user/organize/edit/organizeName', { token, body: { id, organizeName } })

    it('stores the trimmed name, which every member then sees', async () => {
      const m = await aRoleMatrix(t)
      expect((await rename(m.users.orgAdmin.token, m.organizationId, ' 新名称 ')).body.code).toBe('200')
      expect(await list(m.users.sceneUser.token)).toEqual([
        expect.objectContaining({ organizeName: '新名称' }),
      ])
    })

    it.each([
      ['a blank name', '  ', 200, { code: '400', message: Messages.nameRequired }],
      ['an empty name', '', 400, { code: '400' }],
      ['a name of 65 characters', '名'.repeat(65), 400, { code: '400' }],
      ['no name at all', undefined, 400, { code: '400' }],
    ])('refuses %s', async (_label, name, status, refusal) => {
      const m = await aRoleMatrix(t)
      const reply = await rename(m.users.orgAdmin.token, m.organizationId, name)
      expect(reply.status).toBe(status)
      expect(reply.body).toMatchObject(refusal)
      expect(await list(m.users.orgAdmin.token)).toEqual([
        expect.objectContaining({ organizeName: '矩阵组织' }),
      ])
    })
  })
})
