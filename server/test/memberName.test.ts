/*
 * Checks that an account without a name appears as `尾号` and the last four digits of its phone,
 * both in a group's member list and on an alarm. The tests share one app, and each makes its own
 * nameless account. `post` reduces a reply to its envelope, and `tail` builds the name to expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { alertClaim, alertDetail, pathOf, type Alert } from '@veltra/contract'
import { anAlarmFrom, anAlarmSite, type AlarmSite } from './alertFixtures.ts'
import { addSceneMember, aUser, type TestUser } from './support/factories.ts'
import { aRoleMatrix } from './support/roleMatrix.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

// A new account has no name; every text that names a person falls back to one same form.
let t: TestApp
let site: AlarmSite
beforeAll(async () => {
  t = await startTestApp()
  site = await anAlarmSite(t)
})
afterAll(() => t.close())

const post = async (user: TestUser, url: string, body: unknown) =>
  (await call(t.app, 'POST', url, { token: user.token, body })).body
/**
 * A phone ending in 5678 gives `尾号5678`.
 */
const tail = (user: TestUser) => `尾号${user.phone.slice(-4)}`

describe('a member without a name', () => {
  it('joins a group under the last four digits of the phone', async () => {
    const m = await aRoleMatrix(t)
    const nameless = await aUser(t)
    const invited = await post(m.users.sceneAdmin, '/api/app/user/scene/invite/inner', {
      sceneId: m.scenes.scene,
      userId: nameless.id,
    })
    expect(invited.code).toBe('200')
    const page = await post(m.users.sceneAdmin, '/api/app/user/scene/page', {
      pageVo: { pageIndex: 1, pageSize: 50 },
      sceneId: m.scenes.scene,
      sceneRoleId: '',
      userName: '',
    })
    const rows = (page.data as { list: Array<{ userId: string; nickName: string }> }).list
    // The row is picked by id because the group may list other members. If it is missing,
    // `undefined` fails the comparison.
    expect(rows.find((r) => r.userId === nameless.id)?.nickName).toBe(tail(nameless))
  })

  it('is named the same way as an alarm’s handler and in its trail', async () => {
    const nameless = await aUser(t)
    // The account joins the site's scene first, so that it can claim the alarm raised there.
    await addSceneMember(t, site.scenes.一号楼, nameless)
    const alertId = await anAlarmFrom(t, site)
    expect((await post(nameless, alertClaim.url, { alertId })).code).toBe('200')
    // The admin reads the alarm, so the name is checked as another person sees it.
    const detail = (
      await call(t.app, 'GET', `${pathOf(alertDetail.url, { alertId })}?time=1`, { token: site.admin.token })
    ).body.data as Alert
    expect(detail.followUp?.handler?.name).toBe(tail(nameless))
    // The claim is the latest action, so it is expected as the last entry of the trail.
    expect(detail.trail.at(-1)).toMatchObject({ action: 'claim.claimed', actor: tail(nameless) })
  })
})
