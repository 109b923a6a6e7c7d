/*
 * Checks over HTTP, against a started test app, which callers may use which request and what a
 * refused one is told. `aSite` builds an organization with devices and one token per caller; each
 * entry of `endpoints` turns such a site into a request, and `send` issues it for one caller. The
 * table is walked twice: once per caller against the entry's `allowed` list, and once with the
 * known ids replaced by unknown ones. Entries share one site unless marked `fresh`, so a request
 * has to leave it usable for the next. The later suites build their own data per test and follow
 * rights through the tree, a lost membership and a device that changes hands.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NOT_FOUND_OR_NO_ACCESS } from '../src/http/refusal.ts'
import { newId } from '../src/lib/ids.ts'
import { ONLY_ADMIN_ADDS } from '../src/modules/device/service.ts'
import { publishRelease } from '../src/modules/upgrade/releases.ts'
import { aBoundDevice, aCamera, aDevice, anAlert } from './deviceFixtures.ts'
import { aUser, addOrganizationMember, addSceneMember, aScene, anOrganization } from './support/factories.ts'
import { aPng } from './support/media.ts'
import { aRoleMatrix, type Role, type RoleMatrix } from './support/roleMatrix.ts'
import { call, startTestApp, type TestApp } from './support/testApp.ts'

/*
 * Every endpoint that takes an id, against every kind of caller. The target is the matrix's
 * group 一号楼 (`scene`); devices sit in groups below it (rights reach down the tree), alarms
 * and analysis records are those devices'.
 */

const CALLERS = [
  'owner',
  'orgAdmin',
  'creator',
  'sceneAdmin',
  'sceneUser',
  'siblingMember',
  'outsider',
  'signedOut',
] as const
/**
 * Derived from the array, so the test rows and the type cannot drift apart. A name added to
 * `CALLERS` does not compile until `aSite` gives it an entry in `tokens`.
 */
type Caller = (typeof CALLERS)[number]

/**
 * Caller kinds that are matrix roles. Made here: `orgAdmin`, a second administrator of the
 * organization who holds no group; `siblingMember`, a member of 二号楼, the sibling of 一号楼.
 * `signedOut` sends no token and is told 401 everywhere.
 */
const FROM_MATRIX = {
  // the organization's creator: its first administrator, creator of 总部 and 二号楼
  owner: 'orgAdmin',
  // created 一号楼 and administers it
  creator: 'creator',
  sceneAdmin: 'sceneAdmin',
  sceneUser: 'sceneUser',
  outsider: 'outsider',
} as const satisfies Partial<Record<Caller, Role>>

/**
 * Callers whose rights reach 一号楼, by a role there or by administering the organization.
 */
const SEE: Caller[] = ['owner', 'orgAdmin', 'creator', 'sceneAdmin', 'sceneUser']
/**
 * `SEE` without `sceneUser`, who reads the group but may not change it.
 */
const ADMINISTER: Caller[] = ['owner', 'orgAdmin', 'creator', 'sceneAdmin']
/**
 * Membership of the organization is enough here, so `siblingMember` joins although 一号楼 is closed
 * to it.
 */
const ORGANIZATION: Caller[] = [...SEE, 'siblingMember']
/**
 * `creator` and `sceneAdmin` are missing: administering a group gives no say over the organization
 * itself.
 */
const ORGANIZATION_ADMIN: Caller[] = ['owner', 'orgAdmin']

/**
 * Most requests nest this as `pageVo`; the analysis record page spreads it into the top level of
 * its body.
 */
const PAGE = { pageIndex: 1, pageSize: 10 }
const D = '/api/app/device/device'
const A = '/api/app/device/alert'
const S = '/api/app/user/scene'
const H = '/api/app/device/hugeAnalysis'
const OTA = '/api/app/device/ota/send/otaUpgrade'
/**
 * 'ab' 32 times makes 64 hex digits, the length of a SHA-256 digest.
 */
const CHECKSUM = `sha256:${'ab'.repeat(32)}`

/**
 * The role matrix plus what the requests aim at. The box is bound in `child`, the camera hangs on
 * the box, and the standalone device is bound in `grandchild`, so none of them sits directly in
 * 一号楼.
 */
interface Site extends RoleMatrix {
  tokens: Record<Caller, string | undefined>
  /**
   * `sceneDeviceId` is the id of the binding, not of the device; unbinding sends both.
   */
  box: { deviceId: string; deviceNo: string; sceneDeviceId: string }
  camera: { deviceId: string; deviceNo: string }
  standalone: { deviceId: string }
}

/**
 * Assigned in `beforeAll`, while the table below is built when the file loads. Entries may
 * therefore read `t` and `shared` only inside their functions.
 */
let t: TestApp
let shared: Site

/**
 * Builds a complete, independent site on each call: the matrix, the two callers it lacks, the
 * devices, their releases and the tokens. Sites live side by side in the same database, so
 * whatever has to be unique is derived from a new id.
 */
async function aSite(): Promise<Site> {
  const m = await aRoleMatrix(t)
  const orgAdmin = await aUser(t, { name: '第二管理员' })
  await addOrganizationMember(t, m.organizationId, orgAdmin, { admin: true })
  const siblingMember = await aUser(t, { name: '二号楼成员' })
  await addSceneMember(t, m.scenes.sibling, siblingMember, { nickname: '二号楼成员' })

  // A model per site keeps the releases published below from applying to the devices of another
  // site.
  const model = `ACC-${newId().slice(0, 8)}`
  const box = await aBoundDevice(t, m.scenes.child, { type: 2, name: '一层盒子' })
  const cameraNo = `C-${newId().slice(0, 6)}`
  // `aCamera` gives back only the device id, so the number is chosen beforehand: one-key fire
  // names the camera by number.
  const camera = await aCamera(t, box.deviceId, { deviceNo: cameraNo })
  const standalone = await aBoundDevice(t, m.scenes.grandchild, { type: 1 })
  // Online, of a model with newer releases of everything: an allowed upgrade or fire succeeds.
  await t.ctx.db
    .updateTable('devices')
    .set({
      last_heartbeat_at: t.ctx.now(),
      model,
      app_cur_version: '1.0.0',
      algo_cur_version: '1.0.0',
      huge_analysis_switch: 1,
    })
    .where('id', 'in', [box.deviceId, standalone.deviceId])
    .execute()
  // The devices were set to 1.0.0 for both kinds, so 9.0.0 leaves each upgrade something to do.
  for (const kind of ['app', 'algo'])
    await publishRelease(
      t.ctx.db,
      {
        kind,
        model,
        version: '9.0.0',
        packageUrl: `https://updates.example/${kind}.pkg`,
        checksum: CHECKSUM,
      },
      t.ctx.now(),
    )

  // `Object.fromEntries` loses the key names, hence the cast. Mind the two meanings of `orgAdmin`:
  // caller `owner` gets the token of the matrix's `orgAdmin`, while caller `orgAdmin` gets that of
  // the second administrator made above.
  const tokens: Record<Caller, string | undefined> = {
    ...(Object.fromEntries(
      Object.entries(FROM_MATRIX).map(([caller, role]) => [caller, m.users[role].token]),
    ) as Record<keyof typeof FROM_MATRIX, string>),
    orgAdmin: orgAdmin.token,
    siblingMember: siblingMember.token,
    signedOut: undefined,
  }
  return {
    ...m,
    tokens,
    box,
    camera: { deviceId: camera, deviceNo: cameraNo },
    standalone,
  }
}

/**
 * Reads the binding from the table instead of asking the API, so the answer does not depend on the
 * access rules under test. An unbound device gives undefined, which the checks compare with
 * directly.
 */
const bindingOf = async (deviceId: string) =>
  (
    await t.ctx.db
      .selectFrom('scene_devices')
      .select('scene_id')
      .where('device_id', '=', deviceId)
      .executeTakeFirst()
  )?.scene_id

/** An analysis record of a device, made in `organizationId`. */
async function aRecord(deviceId: string, organizationId: string): Promise<string> {
  const id = newId()
  // `user_id` is a new id that belongs to no caller, so whoever is shown the record sees it
  // through the device and the organization, not as its author.
  await t.ctx.db
    .insertInto('analysis_records')
    .values({
      id,
      device_id: deviceId,
      organization_id: organizationId,
      user_id: newId(),
      pic_key: 'hug_anysis_image/old.png',
      type_names: '安全帽',
      state: 'done',
      attempts: 0,
      note: '',
      created_at: t.ctx.now(),
    })
    .execute()
  return id
}

/** A picture in the store as the app's upload leaves it, by its public address. */
async function aPicture(): Promise<string> {
  const name = `${Date.now()}_${newId().slice(0, 12)}.png`
  await t.ctx.objects.put(`hug_anysis_image/${name}`, aPng(), 'image/png')
  // The part after `/objects/` repeats the key the bytes were stored under; change one and the
  // other has to follow.
  return `http://127.0.0.1:8080/objects/hug_anysis_image/${name}`
}

/**
 * What one entry sends for one caller; the name hides the global `Request` type in this file. An
 * id made for the request and missing from `ids` would stay real in the not-found case, and the
 * owner's call could then succeed.
 */
interface Request {
  method: 'GET' | 'POST'
  url: string
  body?: unknown
  /** ids of objects made for this request, swapped for unknown ones in the not-found case */
  ids?: string[]
  /** asserts the effect, or its absence */
  check?: (allowed: boolean) => Promise<void>
}

interface Endpoint {
  name: string
  /**
   * Decides the expected reply and the argument given to `check`. A caller left out is expected to
   * be refused, so an empty list refuses everyone.
   */
  allowed: Caller[]
  /** a refusal other than "not found or no access" for a caller who is refused */
  refusal?: Partial<Record<Caller, { code: string; message: string }>>
  /** changes the site for everyone after it: each caller gets a site of its own */
  fresh?: boolean
  /**
   * Runs again for each caller, so objects made inside it are new each time and one caller's
   * success does not use them up for the next.
   */
  request(s: Site): Promise<Request> | Request
}

/**
 * A new alarm from the camera, with the box as its parent, filed one level below 一号楼. Callers
 * holding a role in 一号楼 reach it only because rights go down the tree, and handling or claiming it
 * leaves the next caller's alarm untouched.
 */
const alarmOf = (s: Site) =>
  anAlert(t, { deviceId: s.camera.deviceId, parentId: s.box.deviceId, sceneId: s.scenes.child })

/**
 * Each entry yields one test per caller and one round of the not-found test. An entry on the
 * shared site should write back the same values, add something the others do not rely on, or work
 * on an object of its own; otherwise the outcome depends on the order of callers.
 */
const endpoints: Endpoint[] = [
  // users: the caller's own account only, whatever the caller's rank
  {
    name: "another user's name change",
    allowed: [],
    // The session is the caller's but the body names someone else, so even the owner has to be
    // turned away.
    request: async () => {
      const other = await aUser(t)
      return {
        method: 'POST',
        url: '/api/app/user/user/update/name',
        body: { updateName: '改名', userId: other.id },
        ids: [other.id],
        // The refusal alone would not show that nothing was written, so the row is read back.
        // `allowed` is ignored because nobody is allowed here.
        check: async () => {
          const row = await t.ctx.db
            .selectFrom('users')
            .select('name')
            .where('id', '=', other.id)
            .executeTakeFirstOrThrow()
          expect(row.name).toBe('')
        },
      }
    },
  },
  // organizations
  {
    name: 'organization role',
    allowed: ORGANIZATION,
    request: (s) => ({ method: 'GET', url: `/api/app/user/organize/get/me/role/${s.organizationId}?time=1` }),
  },
  {
    name: 'organization rename',
    allowed: ORGANIZATION_ADMIN,
    // Both administrators write the same fixed name, so the second call finds nothing the first
    // one has spoilt.
    request: (s) => ({
      method: 'POST',
      url: '/api/app/user/organize/edit/organizeName',
      body: { id: s.organizationId, organizeName: '矩阵组织' },
    }),
  },
  {
    name: 'leaving the organization',
    allowed: ORGANIZATION,
    fresh: true,
    // A successful call takes away the caller's own membership, and with it the rights that the
    // following entries expect of that caller.
    request: (s) => ({ method: 'POST', url: `/api/app/user/organize/quit/${s.organizationId}` }),
  },
  {
    name: 'organization tree (GET)',
    allowed: ORGANIZATION,
    request: (s) => ({ method: 'GET', url: `${S}/list/tree/${s.organizationId}?time=1` }),
  },
  {
    name: 'organization tree (POST)',
    allowed: ORGANIZATION,
    request: (s) => ({ method: 'POST', url: `${S}/list/tree/${s.organizationId}` }),
  },
  {
    // whoever administers a group of the organization may start another
    name: 'create a top-level group',
    allowed: ADMINISTER,
    // No `parentId` is sent, which makes the group a top-level one; the child group entry further
    // down differs by that field. The random part keeps the callers' groups from sharing a name.
    request: (s) => ({
      method: 'POST',
      url: `${S}/add`,
      body: { organizeId: s.organizationId, sceneName: `新组${newId().slice(0, 6)}`, sceneNo: '' },
    }),
  },
  {
    name: 'escalation settings',
    allowed: ORGANIZATION,
    request: (s) => ({ method: 'GET', url: `${A}/escalation/${s.organizationId}?time=1` }),
  },
  {
    name: 'escalation settings change',
    allowed: ORGANIZATION_ADMIN,
    request: (s) => ({
      method: 'POST',
      url: `${A}/escalation/update`,
      body: { organizationId: s.organizationId, firstMinutes: 5, secondMinutes: 15, criticalTypes: [] },
    }),
  },
  {
    name: 'alarm statistics of the organization',
    allowed: ORGANIZATION,
    // The window is the last 24 hours by the app's clock: 86,400,000 ms back from now. Without a
    // `sceneId` membership of the organization suffices; the group version below adds one, and
    // `siblingMember` is then refused.
    request: (s) => ({
      method: 'POST',
      url: `${A}/stats`,
      body: { organizationId: s.organizationId, startTime: t.ctx.now() - 86_400_000, endTime: t.ctx.now() },
    }),
  },
  {
    name: 'alarm export of the organization',
    allowed: ORGANIZATION,
    request: (s) => ({
      method: 'POST',
      url: `${A}/export`,
      body: { organizationId: s.organizationId, startTime: t.ctx.now() - 86_400_000, endTime: t.ctx.now() },
    }),
  },
  // groups
  {
    name: 'subtree',
    allowed: SEE,
    request: (s) => ({
      method: 'POST',
      url: `${S}/list/tree/child`,
      body: { sceneId: s.scenes.scene, sceneName: '' },
    }),
  },
  {
    name: 'child groups',
    allowed: SEE,
    request: (s) => ({ method: 'GET', url: `${S}/get/child/scene/${s.scenes.scene}?time=1` }),
  },
  {
    name: 'own group role',
    allowed: SEE,
    request: (s) => ({ method: 'GET', url: `${S}/get/me/role/${s.scenes.scene}?time=1` }),
  },
  {
    name: 'role list',
    allowed: SEE,
    request: (s) => ({ method: 'GET', url: `${S}/get/role/${s.scenes.scene}?time=1` }),
  },
  {
    name: 'tree for a device move',
    allowed: SEE,
    request: (s) => ({ method: 'POST', url: `${S}/adjust/scene/tree/${s.scenes.scene}` }),
  },
  {
    name: 'create a child group',
    allowed: ADMINISTER,
    request: (s) => ({
      method: 'POST',
      url: `${S}/add`,
      body: {
        organizeId: s.organizationId,
        sceneName: `子组${newId().slice(0, 6)}`,
        sceneNo: '',
        parentId: s.scenes.scene,
      },
    }),
  },
  {
    name: 'group rename',
    allowed: ADMINISTER,
    request: (s) => ({
      method: 'POST',
      url: `${S}/update`,
      body: { sceneId: s.scenes.scene, sceneName: '一号楼', sceneNo: '' },
    }),
  },
  {
    name: 'group deletion (a group below 一号楼)',
    allowed: ADMINISTER,
    // The group is made for this one call, since an allowed caller really deletes it; deleting a
    // group of the shared tree would break the entries after it.
    request: async (s) => {
      const doomed = await aScene(t, s.organizationId, { parentId: s.scenes.scene })
      return { method: 'POST', url: `${S}/delete/${doomed}`, ids: [doomed] }
    },
  },
  {
    name: 'alarm statistics of a group',
    allowed: SEE,
    request: (s) => ({
      method: 'POST',
      url: `${A}/stats`,
      body: {
        organizationId: s.organizationId,
        sceneId: s.scenes.scene,
        startTime: t.ctx.now() - 86_400_000,
        endTime: t.ctx.now(),
      },
    }),
  },
  {
    name: 'alarm page of a group',
    allowed: SEE,
    request: (s) => ({
      method: 'POST',
      url: `${A}/page`,
      body: { sceneIds: [s.scenes.scene], pageVo: PAGE },
    }),
  },
  {
    name: 'alarm filter devices of a group',
    allowed: SEE,
    request: (s) => ({ method: 'POST', url: `${A}/get/device`, body: { sceneIds: [s.scenes.scene] } }),
  },
  {
    name: 'device count',
    allowed: SEE,
    request: (s) => ({ method: 'GET', url: `${D}/count/device/${s.scenes.scene}?time=1` }),
  },
  {
    name: 'device page',
    allowed: SEE,
    request: (s) => ({ method: 'POST', url: `${D}/page`, body: { sceneId: s.scenes.scene, pageVo: PAGE } }),
  },
  {
    name: 'unprocessed alarm count',
    allowed: SEE,
    request: (s) => ({ method: 'POST', url: `${D}/get/alert/count?sceneId=${s.scenes.scene}` }),
  },
  {
    name: 'device binding',
    allowed: ADMINISTER,
    // A member of the group knows it exists: the app shows why the scan did nothing.
    refusal: { sceneUser: { code: '403', message: ONLY_ADMIN_ADDS } },
    // A new, unbound device per caller, because the first success binds it. It is named by number,
    // which the not-found case leaves alone, so there the unknown group is what causes the
    // refusal.
    request: async (s) => {
      const device = await aDevice(t)
      return {
        method: 'POST',
        url: `${D}/add/device`,
        body: { deviceNo: device.deviceNo, sceneId: s.scenes.scene },
        // A refused caller, signed out or not, must leave the device without a binding.
        check: async (allowed) =>
          expect(await bindingOf(device.deviceId)).toBe(allowed ? s.scenes.scene : undefined),
      }
    },
  },
  // members
  {
    name: 'member page',
    allowed: SEE,
    request: (s) => ({
      method: 'POST',
      url: `${S}/page`,
      body: { pageVo: PAGE, sceneId: s.scenes.scene, sceneRoleId: '', userName: '' },
    }),
  },
  ...(
    [
      [
        'role change',
        'update/role',
        (sceneId, userId) => ({ sceneId, sceneRoleId: 'SCENE_ADMIN', userIds: [userId] }),
      ],
      [
        'nickname of another member',
        'update/nickName',
        (sceneId, userId) => ({ sceneId, userId, nickName: '小王' }),
      ],
      ['member removal', 'delete', (sceneId, userId) => ({ sceneId, userId })],
    ] satisfies Array<[string, string, (sceneId: string, userId: string) => object]>
  ).map(([name, path, body]): Endpoint => ({
    name,
    allowed: ADMINISTER,
    // The member acted on is added for this call only. Removing or promoting one of the matrix's
    // users instead would change the rights of a later caller.
    request: async (s) => {
      const extra = await aUser(t, { name: '路人' })
      await addSceneMember(t, s.scenes.scene, extra, { nickname: '路人' })
      return { method: 'POST', url: `${S}/${path}`, body: body(s.scenes.scene, extra.id), ids: [extra.id] }
    },
  })),
  {
    name: 'invitee lookup',
    allowed: ADMINISTER,
    // The invitee is looked up by phone, so there is no id to list; in the not-found case only the
    // group id is swapped.
    request: async (s) => {
      const invitee = await aUser(t)
      return {
        method: 'POST',
        url: `${S}/invite/userInfo`,
        body: { sceneId: s.scenes.scene, phone: invitee.phone },
      }
    },
  },
  {
    name: 'invitation',
    allowed: ADMINISTER,
    request: async (s) => {
      const invitee = await aUser(t)
      return {
        method: 'POST',
        url: `${S}/invite/inner`,
        body: { roleId: '', sceneId: s.scenes.scene, userId: invitee.id },
        ids: [invitee.id],
      }
    },
  },
  // devices (a camera through its box)
  {
    name: 'device detail of a camera',
    allowed: SEE,
    // The group named is 一号楼, while the camera hangs on a box bound in `child`. An allowed reply
    // needs the server to go from camera to box, to the box's group and up to 一号楼.
    request: (s) => ({
      method: 'POST',
      url: `${D}/detail`,
      body: { deviceId: s.camera.deviceId, sceneId: s.scenes.scene },
    }),
  },
  {
    name: 'cameras of a box',
    allowed: SEE,
    request: (s) => ({
      method: 'POST',
      url: `${D}/box/device`,
      body: { boxInDeviceType: 25, deviceId: s.box.deviceId, sceneId: s.scenes.scene, pageVo: PAGE },
    }),
  },
  {
    name: 'device unbinding',
    allowed: ADMINISTER,
    // Bound in `grandchild` but unbound by naming 一号楼, so this also covers administration reaching
    // down the tree. Both the device and the binding are new, hence both ids are listed.
    request: async (s) => {
      const d = await aBoundDevice(t, s.scenes.grandchild)
      return {
        method: 'POST',
        url: `${D}/delete/sceneDevice`,
        body: { deviceIds: [d.deviceId], sceneDeviceIds: [d.sceneDeviceId], sceneId: s.scenes.scene },
        ids: [d.deviceId, d.sceneDeviceId],
        check: async (allowed) =>
          expect(await bindingOf(d.deviceId)).toBe(allowed ? undefined : s.scenes.grandchild),
      }
    },
  },
  {
    name: 'device move',
    allowed: ADMINISTER,
    // The move goes from 一号楼 down to `child`, so an allowed caller administers both ends. After a
    // refusal the device must still be where it started.
    request: async (s) => {
      const d = await aBoundDevice(t, s.scenes.scene)
      return {
        method: 'POST',
        url: `${D}/update/sceneGroup`,
        body: {
          afterSceneId: s.scenes.child,
          curSceneId: s.scenes.scene,
          deviceIds: [d.deviceId],
          organizeId: s.organizationId,
          deviceType: '1',
        },
        ids: [d.deviceId],
        check: async (allowed) =>
          expect(await bindingOf(d.deviceId)).toBe(allowed ? s.scenes.child : s.scenes.scene),
      }
    },
  },
  {
    name: 'alarm page of a camera',
    allowed: SEE,
    request: (s) => ({
      method: 'POST',
      url: `${A}/page`,
      body: { deviceIds: [s.camera.deviceId], pageVo: PAGE },
    }),
  },
  {
    name: 'live stream of a camera',
    allowed: SEE,
    request: (s) => ({
      method: 'POST',
      url: `${D}/get/stream/url`,
      body: { playType: 2, deviceId: s.camera.deviceId, streamType: 0, protocol: 0 },
    }),
  },
  {
    name: 'one-key fire at a box',
    allowed: SEE,
    // Seeing the group is enough to fire, so `sceneUser` is allowed. The box goes by id and the
    // camera by number; only the id is swapped in the not-found case.
    request: (s) => ({
      method: 'POST',
      url: `${D}/oneKey/fire`,
      body: { algoType: 5, cameraNo: s.camera.deviceNo, deviceId: s.box.deviceId },
    }),
  },
  {
    name: 'one-key fire for an alarm',
    allowed: SEE,
    // The same fire tied to an alarm of that camera. The alarm is one more id that has to be known
    // and within the caller's reach.
    request: async (s) => {
      const alertId = await alarmOf(s)
      return {
        method: 'POST',
        url: `${D}/oneKey/fire`,
        body: { algoType: 5, cameraNo: s.camera.deviceNo, deviceId: s.box.deviceId, alertId },
        ids: [alertId],
      }
    },
  },
  ...(
    [
      ['web', 'box'],
      ['algo', 'box'],
      ['camera', 'standalone'],
    ] as const
  ).map(([path, device]): Endpoint => ({
    name: `upgrade (${path})`,
    allowed: ADMINISTER,
    // The body is a bare array of device ids, not an object. `device` picks the box or the
    // standalone device out of the site, and `as const` above keeps that lookup typed.
    request: (s) => ({ method: 'POST', url: `${OTA}/${path}`, body: [s[device].deviceId] }),
  })),
  // analysis records
  {
    name: 'analysis of a box',
    allowed: SEE,
    // The picture is stored before the call goes out, for refused callers as well, so a refusal
    // cannot be put down to a missing picture.
    request: async (s) => ({
      method: 'POST',
      url: `${H}/do/analysis`,
      body: {
        picPaths: [await aPicture()],
        types: [{ value: 'helmet', childTypes: ['safetyHelmet'] }],
        deviceId: s.box.deviceId,
        orgId: s.organizationId,
      },
    }),
  },
  {
    name: 'analysis record page',
    allowed: SEE,
    request: (s) => ({
      method: 'POST',
      url: `${H}/record/page`,
      body: { deviceId: s.box.deviceId, ...PAGE },
    }),
  },
  {
    name: 'analysis record',
    allowed: SEE,
    request: async (s) => {
      const picId = await aRecord(s.box.deviceId, s.organizationId)
      return { method: 'POST', url: `${H}/record/info`, body: { picId }, ids: [picId] }
    },
  },
  // alarms
  ...(
    [
      ['alarm detail', SEE, (id) => ({ method: 'GET', url: `${A}/detail/get/${id}?time=1` })],
      [
        'alarm handling',
        SEE,
        (id) => ({
          method: 'POST',
          url: `${A}/detail/update`,
          body: { alertId: id, alertDetailId: id, processResult: 1 },
        }),
      ],
      [
        'bulk handling',
        SEE,
        (id) => ({
          method: 'POST',
          url: `${A}/detail/update/batch`,
          body: { alertIds: [id], processResult: 2 },
        }),
      ],
      [
        'receipt',
        SEE,
        (id) => ({ method: 'POST', url: `${A}/receipt`, body: { alertId: id, event: 'opened' } }),
      ],
      ['claim', SEE, (id) => ({ method: 'POST', url: `${A}/claim`, body: { alertId: id } })],
      ['assignees', ADMINISTER, (id) => ({ method: 'GET', url: `${A}/assignees/${id}?time=1` })],
    ] satisfies Array<[string, Caller[], (alertId: string) => Request]>
  ).map(([name, allowed, request]): Endpoint => ({
    name,
    allowed,
    // Makes the alarm first, then feeds its id to the row's plain builder. The id is listed here
    // once for all rows, so a new row only has to describe its request.
    request: async (s) => {
      const alertId = await alarmOf(s)
      return { ...request(alertId), ids: [alertId] }
    },
  })),
  {
    name: 'assignment',
    allowed: ADMINISTER,
    // The assignee is a real member and that user id is not swapped, so in the not-found case the
    // refusal comes from the alarm.
    request: async (s) => {
      const alertId = await alarmOf(s)
      return {
        method: 'POST',
        url: `${A}/assign`,
        body: { alertId, userId: s.users.sceneUser.id },
        ids: [alertId],
      }
    },
  },
]

// The app comes first, because `aSite` writes through `t`.
beforeAll(async () => {
  t = await startTestApp()
  shared = await aSite()
})
afterAll(() => t.close())

/**
 * Sends one entry's request as one caller. `swap` runs after the entry has made its objects, as
 * their ids are needed to replace them. `check` is handed back without being run, so the test can
 * look at the reply first.
 */
async function send(endpoint: Endpoint, caller: Caller, swap?: (s: Site, r: Request) => Request) {
  const s = endpoint.fresh ? await aSite() : shared
  let request = await endpoint.request(s)
  if (swap) request = swap(s, request)
  const reply = await call(t.app, request.method, request.url, {
    token: s.tokens[caller],
    body: request.body,
  })
  return { ...reply, check: request.check }
}

describe('who may call what', () => {
  describe.each(endpoints)('$name', (endpoint) => {
    // The expected outcome is worked out here and becomes part of the test name, so a failure
    // shows both the caller and what was expected.
    it.each(CALLERS.map((caller) => ({ caller, allowed: endpoint.allowed.includes(caller) })))(
      '$caller: allowed $allowed',
      async ({ caller, allowed }) => {
        const { status, body, check } = await send(endpoint, caller)
        // Without a token the HTTP status itself is the refusal; the body is not compared.
        if (caller === 'signedOut') expect(status).toBe(401)
        else {
          // A signed-in caller gets HTTP 200 even when refused; the outcome is in the body's
          // `code`. A test of the status alone would let a wrong grant pass.
          expect(status).toBe(200)
          if (allowed) expect(body, JSON.stringify(body)).toMatchObject({ code: '200' })
          else
            expect(body).toEqual(
              endpoint.refusal?.[caller] ?? { code: '403', message: NOT_FOUND_OR_NO_ACCESS },
            )
        }
        // Also runs for `signedOut`, with `allowed` false, so a request without a session is shown
        // to have had no effect either.
        await check?.(allowed)
      },
    )
  })

  it('answers an id that does not exist exactly as one the caller may not see', async () => {
    for (const endpoint of endpoints) {
      // The owner is on every entry's list except the first, the name change. With rank out of the
      // way, a refusal must come from the unknown ids.
      const { body } = await send(endpoint, 'owner', (s, request) => {
        const known = [
          s.organizationId,
          ...Object.values(s.scenes),
          s.box.deviceId,
          s.box.sceneDeviceId,
          s.camera.deviceId,
          s.standalone.deviceId,
          ...(request.ids ?? []),
        ]
        // `newId()` is evaluated once per known id, so an id that occurs twice in a text becomes
        // the same unknown id in both places. Ids that do not occur leave the text as it is.
        const swap = (text: string) => known.reduce((out, id) => out.replaceAll(id, newId()), text)
        // Going through JSON text reaches ids inside nested arrays and objects. A request without
        // a body is passed over, because `JSON.stringify(undefined)` gives no string to work on.
        return {
          ...request,
          url: swap(request.url),
          body: request.body === undefined ? undefined : JSON.parse(swap(JSON.stringify(request.body))),
        }
      })
      // Exact equality matters: an extra field or another wording would tell a caller whether the
      // id exists.
      expect(body, endpoint.name).toEqual({ code: '403', message: NOT_FOUND_OR_NO_ACCESS })
    }
  })
})

describe('the tree', () => {
  it('lets a role reach down the tree but never up or sideways', async () => {
    const m = await aRoleMatrix(t)
    const role = async (who: Role, sceneId: string) =>
      (await call(t.app, 'GET', `${S}/get/me/role/${sceneId}`, { token: m.users[who].token })).body
    // Each row is who asks, about which group, and the role expected, null standing for a refusal.
    // `sceneUser` holds a role in 一号楼: asked about `grandchild` below, the answer is SCENE_USER;
    // asked about `top` above, it is 403.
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
    for (const [who, scene, expected] of cases) {
      const body = await role(who, m.scenes[scene])
      if (expected === null) expect(body.code, `${who} in ${scene}`).toBe('403')
      else expect(body.data, `${who} in ${scene}`).toMatchObject({ sceneRoleCode: expected })
    }
  })

  it('gives an administrator of a parent the administration of its children', async () => {
    const m = await aRoleMatrix(t)
    // Renames `grandchild`, where neither caller was given a role directly: both hold theirs
    // higher up.
    const rename = (who: Role) =>
      call(t.app, 'POST', `${S}/update`, {
        body: { sceneId: m.scenes.grandchild, sceneName: '东区改' },
        token: m.users[who].token,
      })
    expect((await rename('sceneAdmin')).body.code).toBe('200')
    // The same user may read this group, as the test above shows, so it is the rank that is
    // lacking here, not the reach.
    expect((await rename('sceneUser')).body.code).toBe('403')
  })

  it('grants nothing through a group membership once its holder is out of the organization', async () => {
    const m = await aRoleMatrix(t)
    // Written straight to the table to end the organization membership alone; nothing here removes
    // the group membership, which is the one that must no longer count.
    await t.ctx.db
      .deleteFrom('organization_members')
      .where('organization_id', '=', m.organizationId)
      .where('user_id', '=', m.users.sceneAdmin.id)
      .execute()
    const { body } = await call(t.app, 'POST', `${S}/list/tree/child`, {
      body: { sceneId: m.scenes.scene },
      token: m.users.sceneAdmin.token,
    })
    expect(body).toEqual({ code: '403', message: NOT_FOUND_OR_NO_ACCESS })
  })

  // The outsider administers `foreign` and the bystander sees `other`; neither holds the device.
  it.each([
    ['outsider', 'foreign'],
    ['bystander', 'other'],
  ] as const)('keeps a device out of reach of the %s through a group of its own', async (role, own) => {
    const m = await aRoleMatrix(t)
    const box = await aBoundDevice(t, m.scenes.scene, { type: 2 })
    const sceneId = m.scenes[own]
    // The first four attempts name the caller's own group, where the caller does hold a role, so
    // the device's place elsewhere is what must stop them. The last names the device's real group
    // and organization and tries to pull it into the caller's own group.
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
      const { body } = await call(t.app, 'POST', attempt.url, {
        token: m.users[role].token,
        body: attempt.body,
      })
      expect(body.message, attempt.url).toBe(NOT_FOUND_OR_NO_ACCESS)
    }
    // Looked up after all the attempts, since an unbinding or move that took effect despite its
    // refusal would show only here.
    expect(await bindingOf(box.deviceId)).toBe(m.scenes.scene)
  })

  it('reaches a device only through a group it is bound in or below', async () => {
    const s = await aSite()
    // The owner sees every group, yet the camera hangs in 一层, not under 二号楼.
    const { body } = await call(t.app, 'POST', `${D}/detail`, {
      token: s.tokens.owner,
      body: { deviceId: s.camera.deviceId, sceneId: s.scenes.sibling },
    })
    expect(body).toEqual({ code: '403', message: NOT_FOUND_OR_NO_ACCESS })
  })

  it('sends one-key fire only to a box by its own id, never through one of its cameras', async () => {
    const s = await aSite()
    // The owner may fire at this site's box and the camera number is real; only `deviceId` is off,
    // being the camera's own id.
    const { body } = await call(t.app, 'POST', `${D}/oneKey/fire`, {
      token: s.tokens.owner,
      body: { algoType: 5, cameraNo: s.camera.deviceNo, deviceId: s.camera.deviceId },
    })
    expect(body).toEqual({ code: '403', message: NOT_FOUND_OR_NO_ACCESS })
  })
})

/*
 * Records made in an organization stay its records. Its alarms go with the unbinding, so the
 * organization that let the device go no longer reaches them; its analysis records are kept, out
 * of sight until it binds the device again, and the next organization sees none of them.
 */
describe('records when a device changes organization', () => {
  const records = (token: string, deviceId: string) =>
    call(t.app, 'POST', `${H}/record/page`, { token, body: { deviceId, ...PAGE } })
  const record = (token: string, picId: string) =>
    call(t.app, 'POST', `${H}/record/info`, { token, body: { picId } })
  // The reply's `data` is cast to the one shape needed here, so call this only on an allowed
  // reply: a refusal carries no list.
  const ids = (reply: Awaited<ReturnType<typeof records>>) =>
    (reply.body.data as { list: Array<{ picId: string }> }).list.map((r) => r.picId)
  const refused = { code: '403', message: NOT_FOUND_OR_NO_ACCESS }

  // An administrator with an organization and one group of its own. Two of these share nothing, so
  // a device can pass from one to the other.
  async function anOwner() {
    const admin = await aUser(t)
    const organizationId = await anOrganization(t, admin)
    const sceneId = await aScene(t, organizationId, { creator: admin })
    return { admin, organizationId, sceneId }
  }
  // Returns the reply without judging it; the tests decide whether to check the code.
  const bind = (owner: Awaited<ReturnType<typeof anOwner>>, deviceNo: string) =>
    call(t.app, 'POST', `${D}/add/device`, {
      token: owner.admin.token,
      body: { deviceNo, sceneId: owner.sceneId },
    })
  // Each binding has an id of its own, so it is looked up at the moment of unbinding, and the
  // lookup throws if the device is not bound.
  async function unbind(owner: Awaited<ReturnType<typeof anOwner>>, deviceId: string) {
    const binding = await t.ctx.db
      .selectFrom('scene_devices')
      .select('id')
      .where('device_id', '=', deviceId)
      .executeTakeFirstOrThrow()
    const { body } = await call(t.app, 'POST', `${D}/delete/sceneDevice`, {
      token: owner.admin.token,
      body: { deviceIds: [deviceId], sceneDeviceIds: [binding.id], sceneId: owner.sceneId },
    })
    // Checked here so that a failed unbinding stops the test at its cause and not at a puzzling
    // refusal later on.
    expect(body.code).toBe('200')
  }

  it('shows the new organization none of the old records, and the old one none of its own until it binds the device again', async () => {
    const [first, second] = [await anOwner(), await anOwner()]
    const box = await aDevice(t, { type: 2 })
    expect((await bind(first, box.deviceNo)).body.code).toBe('200')
    const firstRecord = await aRecord(box.deviceId, first.organizationId)
    const firstAlarm = await anAlert(t, { deviceId: box.deviceId, sceneId: first.sceneId })
    // A starting point: the first owner does see the record now, so the later refusal is due to
    // the change of organization.
    expect(ids(await records(first.admin.token, box.deviceId))).toEqual([firstRecord])

    // The first owner lets go before the second binds, so the device is never asked to be in two
    // organizations.
    await unbind(first, box.deviceId)
    expect((await bind(second, box.deviceNo)).body.code).toBe('200')
    const secondRecord = await aRecord(box.deviceId, second.organizationId)

    // The new owner: its own record only, and the old one is as if it never existed.
    const page = await records(second.admin.token, box.deviceId)
    expect(page.body.data).toMatchObject({ total: 1 })
    expect(ids(page)).toEqual([secondRecord])
    // Asking for the record by its id must fail too; leaving it out of the page would not be
    // enough.
    expect((await record(second.admin.token, firstRecord)).body).toEqual(refused)
    expect((await record(second.admin.token, secondRecord)).body.code).toBe('200')
    // The old owner: neither its records nor its alarm, as for any device it does not hold.
    expect((await records(first.admin.token, box.deviceId)).body).toEqual(refused)
    expect((await record(first.admin.token, firstRecord)).body).toEqual(refused)
    expect((await record(first.admin.token, secondRecord)).body).toEqual(refused)
    const alarm = await call(t.app, 'GET', `${A}/detail/get/${firstAlarm}`, { token: first.admin.token })
    expect(alarm.body).toEqual(refused)

    // Bound again by the first, the device shows the first its own record, and not the second's.
    await unbind(second, box.deviceId)
    expect((await bind(first, box.deviceNo)).body.code).toBe('200')
    // The record is the one made before the device left, so it was kept all along. The list holds
    // nothing else, although the second organization's record belongs to the same device.
    expect(ids(await records(first.admin.token, box.deviceId))).toEqual([firstRecord])
    expect((await record(first.admin.token, secondRecord)).body).toEqual(refused)
    expect((await record(second.admin.token, secondRecord)).body).toEqual(refused)
  })

  it('files a new analysis under the organization the device is bound in now', async () => {
    const [first, second] = [await anOwner(), await anOwner()]
    const box = await aDevice(t, { type: 2, hugeAnalysis: true })
    await bind(first, box.deviceNo)
    await unbind(first, box.deviceId)
    await bind(second, box.deviceNo)
    // The request names neither organization in `orgId`, so the one stored has to come from the
    // device's present binding.
    const { body } = await call(t.app, 'POST', `${H}/do/analysis`, {
      token: second.admin.token,
      body: {
        picPaths: [await aPicture()],
        types: [{ value: 'helmet', childTypes: ['safetyHelmet'] }],
        deviceId: box.deviceId,
        orgId: '',
      },
    })
    expect(body.code).toBe('200')
    const made = await t.ctx.db
      .selectFrom('analysis_records')
      .select('organization_id')
      .where('device_id', '=', box.deviceId)
      .execute()
    // Comparing the whole list also proves that exactly one record was made, with none filed under
    // the first organization.
    expect(made).toEqual([{ organization_id: second.organizationId }])
  })
})
