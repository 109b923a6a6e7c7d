/*
 * Crosses device endpoints with the roles of a role matrix and checks both the answer and what
 * happened to the device's binding. An entry in `endpoints` builds its request afresh for each
 * role; the shared test body works out from the matrix whether the role may do it, sends the
 * request and then runs the entry's own check. A second suite tries to reach a device by naming a
 * group the caller does have. The app and the matrix are set up once, so changes made by one case
 * remain for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NOT_FOUND_OR_NO_ACCESS } from '../src/http/refusal.ts'
import { ONLY_ADMIN_ADDS } from '../src/modules/device/service.ts'
import { aBoundDevice, aCamera, aDevice } from './deviceFixtures.ts'
import { CAN_ADMINISTER, CAN_SEE, ROLES, aRoleMatrix, type RoleMatrix } from './support/roleMatrix.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

const D = '/api/app/device/device'
const PAGE = { pageIndex: 1, pageSize: 10 }

let t: TestApp
let m: RoleMatrix
beforeAll(async () => {
  t = await startTestApp()
  m = await aRoleMatrix(t)
})
afterAll(() => t.close())

/**
 * Reads the binding straight from the table, so the checks don't rely on the endpoints under test.
 * Undefined means the device is in no group.
 */
const bindingOf = async (deviceId: string) =>
  (
    await t.ctx.db
      .selectFrom('scene_devices')
      .select('scene_id')
      .where('device_id', '=', deviceId)
      .executeTakeFirst()
  )?.scene_id

interface Endpoint {
  name: string
  /**
   * Picks the table the expected outcome is read from: CAN_SEE for 'see', CAN_ADMINISTER for
   * 'administer'.
   */
  needs: 'see' | 'administer'
  /** builds a fresh request; `check` asserts the effect (or its absence) afterwards */
  prepare(): Promise<{
    method: 'GET' | 'POST'
    url: string
    body?: unknown
    /**
     * Runs for refused requests too, where it has to show that nothing changed. Endpoints that
     * just read leave it out.
     */
    check?: (allowed: boolean) => Promise<void>
  }>
}

// Every device endpoint that takes a group, device or binding id, aimed at the matrix's `scene`.
const endpoints: Endpoint[] = [
  {
    name: 'add/device',
    needs: 'administer',
    // The new device starts unbound, so a refused add must leave it without any binding.
    prepare: async () => {
      const device = await aDevice(t)
      return {
        method: 'POST',
        url: `${D}/add/device`,
        body: { deviceNo: device.deviceNo, sceneId: m.scenes.scene },
        check: async (allowed) =>
          expect(await bindingOf(device.deviceId)).toBe(allowed ? m.scenes.scene : undefined),
      }
    },
  },
  {
    name: 'count/device',
    needs: 'see',
    prepare: async () => ({ method: 'GET', url: `${D}/count/device/${m.scenes.scene}?time=1` }),
  },
  {
    name: 'page',
    needs: 'see',
    prepare: async () => ({
      method: 'POST',
      url: `${D}/page`,
      body: { sceneId: m.scenes.scene, pageVo: PAGE },
    }),
  },
  {
    name: 'get/alert/count',
    needs: 'see',
    prepare: async () => ({ method: 'POST', url: `${D}/get/alert/count?sceneId=${m.scenes.scene}` }),
  },
  {
    name: 'detail (a camera below a box in a child group)',
    needs: 'see',
    // The camera hangs two steps below the group in the request: its box is bound to the child
    // group, and the request names the parent. The right to see the parent has to carry down that
    // far.
    prepare: async () => {
      const box = await aBoundDevice(t, m.scenes.child, { type: 2 })
      const camera = await aCamera(t, box.deviceId)
      return { method: 'POST', url: `${D}/detail`, body: { deviceId: camera, sceneId: m.scenes.scene } }
    },
  },
  {
    name: 'box/device',
    needs: 'see',
    prepare: async () => {
      const box = await aBoundDevice(t, m.scenes.scene, { type: 2 })
      return {
        method: 'POST',
        url: `${D}/box/device`,
        body: { boxInDeviceType: 25, deviceId: box.deviceId, sceneId: m.scenes.scene, pageVo: PAGE },
      }
    },
  },
  {
    name: 'delete/sceneDevice',
    needs: 'administer',
    // Bound in the grandchild while the request names the top group, so an allowed removal has to
    // reach down the tree, and a refused one leaves the grandchild binding in place.
    prepare: async () => {
      const device = await aBoundDevice(t, m.scenes.grandchild)
      return {
        method: 'POST',
        url: `${D}/delete/sceneDevice`,
        body: {
          deviceIds: [device.deviceId],
          sceneDeviceIds: [device.sceneDeviceId],
          sceneId: m.scenes.scene,
        },
        check: async (allowed) =>
          expect(await bindingOf(device.deviceId)).toBe(allowed ? undefined : m.scenes.grandchild),
      }
    },
  },
  {
    name: 'update/sceneGroup',
    needs: 'administer',
    prepare: async () => {
      const device = await aBoundDevice(t, m.scenes.scene)
      return {
        method: 'POST',
        url: `${D}/update/sceneGroup`,
        body: {
          afterSceneId: m.scenes.child,
          curSceneId: m.scenes.scene,
          deviceIds: [device.deviceId],
          organizeId: m.organizationId,
          deviceType: '1',
        },
        check: async (allowed) =>
          expect(await bindingOf(device.deviceId)).toBe(allowed ? m.scenes.child : m.scenes.scene),
      }
    },
  },
]

describe.each(endpoints)('$name', (endpoint) => {
  it.each(ROLES)('as %s', async (role) => {
    const allowed = (endpoint.needs === 'see' ? CAN_SEE : CAN_ADMINISTER)[role]
    // Built anew for every role, because an allowed run uses its device up: once removed or moved,
    // it could not show the next role's outcome.
    const request = await endpoint.prepare()
    const { status, body } = await call(t.app, request.method, request.url, {
      token: m.users[role].token,
      body: request.body,
    })
    // A refusal also comes with HTTP status 200; the `code` in the body tells the two apart.
    expect(status).toBe(200)
    if (allowed) {
      expect(body.code).toBe('200')
    } else {
      expect(body.code).not.toBe('200')
      // A member of the group knows it exists; the app shows why the scan did nothing.
      const seesGroup = CAN_SEE[role]
      expect(body.message).toBe(
        endpoint.name === 'add/device' && seesGroup ? ONLY_ADMIN_ADDS : NOT_FOUND_OR_NO_ACCESS,
      )
      expect(body.data).toBeUndefined()
    }
    // Last, since it reads the state the request left behind.
    await request.check?.(allowed)
  })
})

describe('a device of this organization through a group of its own', () => {
  // The outsider administers `foreign` and the bystander sees `other`; neither holds the device.
  it.each([
    ['outsider', 'foreign'],
    ['bystander', 'other'],
  ] as const)('is out of reach for the %s', async (role, own) => {
    // Bound to a group that neither role can reach, while the requests carry the caller's own
    // group.
    const box = await aBoundDevice(t, m.scenes.scene, { type: 2 })
    const sceneId = m.scenes[own]
    const token = m.users[role].token
    // The two moves differ in what they claim. The first names the caller's own group as both
    // source and target, which is untrue for this box; the second names the true source and tries
    // to pull the box into the caller's group.
    const attempts = [
      { url: `${D}/detail`, body: { deviceId: box.deviceId, sceneId } },
      { url: `${D}/box/device`, body: { deviceId: box.deviceId, sceneId, pageVo: PAGE } },
      {
        url: `${D}/delete/sceneDevice`,
        body: { deviceIds: [box.deviceId], sceneDeviceIds: [box.sceneDeviceId], sceneId },
      },
      {
        url: `${D}/update/sceneGroup`,
        body: {
          afterSceneId: sceneId,
          curSceneId: sceneId,
          deviceIds: [box.deviceId],
          organizeId: m.otherOrganizationId,
        },
      },
      {
        url: `${D}/update/sceneGroup`,
        body: {
          afterSceneId: sceneId,
          curSceneId: m.scenes.scene,
          deviceIds: [box.deviceId],
          organizeId: m.organizationId,
        },
      },
    ]
    for (const attempt of attempts) {
      const { body } = await call(t.app, 'POST', attempt.url, { token, body: attempt.body })
      // The same message for all five, so an answer doesn't tell whether the device exists
      // elsewhere. The url is passed along to show which attempt failed.
      expect(body.message, attempt.url).toBe(NOT_FOUND_OR_NO_ACCESS)
    }
    // One look at the end covers all the attempts, as none of them would put the box back into its
    // first group.
    expect(await bindingOf(box.deviceId)).toBe(m.scenes.scene)
  })
})
