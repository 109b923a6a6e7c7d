import { Type, type Static, type TSchema } from 'typebox'
import { Id, NoCacheQuery, Page, PageVo, route, USER_MESSAGE } from './route.ts'

/**
 * Device type codes. Top-level devices are bound into a group; cameras below a box hang on
 * their box and belong to the box's group.
 */
export const DeviceType = {
  Camera: 1,
  Box: 2,
  NetDevice: 6,
  BoxCamera: 25,
  BoxSmartCamera: 160,
} as const
export const TOP_LEVEL_DEVICE_TYPES = [DeviceType.Camera, DeviceType.Box, DeviceType.NetDevice] as const
export const BOX_CAMERA_TYPES = [DeviceType.BoxCamera, DeviceType.BoxSmartCamera] as const

/** `processResult` of an alarm: 0 not handled, 1 confirmed, 2 false alarm. */
export const ProcessResult = { Unprocessed: 0, Confirmed: 1, False: 2 } as const
/** `parentAlertType`: alarm records, as opposed to snapshot records (0). */
export const ALARM_RECORD = 100

/**
 * Which devices a group holds, for its count, its page and its alarm count alike: the
 * top-level devices bound to the group itself or to any of its descendants. A member of a
 * group sees its whole subtree, so a top-level tab's count and dot tell about everything
 * under it; the home screen's child-scene query narrows the page to one descendant's subtree.
 * Cameras below a box are not counted or listed on their own: they are the box's
 * (`/box/device`), and their alarms count towards the group of their box.
 */
const GROUP_HOLDINGS = 'top-level devices of the group and of all its descendants'

const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])

/** One item of a device page (the home screen's cards, the box screen's cameras). */
export const Device = Type.Object({
  deviceId: Id,
  deviceName: Type.String(),
  deviceType: Type.Integer(),
  /** the group the device is bound to (for a camera below a box: its box's group) */
  sceneId: Id,
  /** the device's binding to that group (for a camera below a box: its box's binding) */
  sceneDeviceId: Id,
  /** 1 online, 0 offline: online while heartbeats keep arriving */
  onlineStatus: Type.Integer(),
  /** 1 when the device (a box: or one of its cameras) has an unprocessed alarm */
  alertStatus: Type.Integer(),
  deviceNo: Type.String(),
  gbChannel: Type.String(),
  gbId: Type.String(),
  /** 25 or 160 for a camera below a box; null for a top-level device */
  deviceExtendType: Nullable(Type.Integer()),
})
export type Device = Static<typeof Device>

/** The device detail record of the detail, box and device information screens. */
export const DeviceDetail = Type.Object({
  deviceId: Id,
  deviceNo: Type.String(),
  deviceName: Type.String(),
  deviceType: Type.Integer(),
  deviceExtendType: Nullable(Type.Integer()),
  /** the box a camera hangs below; "" for a top-level device */
  parentId: Type.String(),
  belongSceneId: Id,
  belongSceneName: Type.String(),
  sceneDeviceId: Id,
  onlineStatus: Type.Integer(),
  /** "YYYY-MM-DD HH:mm:ss" of the last heartbeat; null before the first */
  lastHeartbeatTime: Nullable(Type.String()),
  /** null until the device has reported it: a missing version is not an empty one */
  algoCurVersion: Nullable(Type.String()),
  algoNewVersion: Nullable(Type.String()),
  /** 0 or null: nothing to upgrade, 1 upgradable, 2 upgrading */
  algoUpgradeStatus: Nullable(Type.Integer()),
  appCurVersion: Nullable(Type.String()),
  appNewVersion: Nullable(Type.String()),
  appUpgradeStatus: Nullable(Type.Integer()),
  deviceModel: Type.String(),
  ip: Type.String(),
  gbId: Type.String(),
  gbChannel: Type.String(),
  /** 1 when large-model analysis is offered for this box */
  hugeAnalysSwitch: Type.Integer(),
})
export type DeviceDetail = Static<typeof DeviceDetail>

const base = '/api/app/device/device'

/**
 * Binds a provisioned device, found by the number on its QR code, into a group. Only a
 * group administrator may; a number that is unknown or already bound (to any group) is
 * refused, each with its own message.
 */
export const addDevice = route({
  method: 'POST',
  url: `${base}/add/device`,
  summary: 'Bind a device into a group by its number',
  auth: true,
  body: Type.Object({
    // A scanned code of another kind is refused in the words of an unknown number.
    deviceNo: Type.String({
      minLength: 1,
      maxLength: 64,
      [USER_MESSAGE]: { minLength: '设备编号不存在', maxLength: '设备编号不存在', type: '设备编号不存在' },
    }),
    sceneId: Id,
  }),
  data: Type.Object({ deviceId: Id, sceneDeviceId: Id }),
})

export const deviceCount = route({
  method: 'GET',
  url: `${base}/count/device/{sceneId}`,
  summary: `Number of devices of a group: ${GROUP_HOLDINGS}`,
  auth: true,
  params: Type.Object({ sceneId: Id }),
  querystring: NoCacheQuery,
  data: Type.Integer(),
})

/** Ordered by the time of binding, then id: a device bound while paging joins the end. */
export const devicePage = route({
  method: 'POST',
  url: `${base}/page`,
  summary: `A page of the devices of a group: ${GROUP_HOLDINGS}`,
  auth: true,
  body: Type.Object({ pageVo: PageVo, sceneId: Id }),
  data: Page(Device),
})

/**
 * Unbinds devices from a group (administrators only). The device stays provisioned and can
 * be bound again; its alarms recorded under this binding go with it, as the app warns.
 * Every binding must lie in `sceneId` or below it, and `deviceIds` must name their devices.
 */
export const deleteSceneDevice = route({
  method: 'POST',
  url: `${base}/delete/sceneDevice`,
  summary: 'Unbind devices from a group',
  auth: true,
  body: Type.Object({
    deviceIds: Type.Array(Id, { minItems: 1, maxItems: 100 }),
    sceneDeviceIds: Type.Array(Id, { minItems: 1, maxItems: 100 }),
    sceneId: Id,
  }),
  data: Type.Null(),
})

/**
 * Moves devices from their group into another one. The caller administers both groups;
 * `organizeId` must be the target group's organization. The devices' alarms move with them.
 * `deviceType` is accepted as the app sends it; the service uses its own record.
 */
export const moveDevices = route({
  method: 'POST',
  url: `${base}/update/sceneGroup`,
  summary: 'Move devices to another group',
  auth: true,
  body: Type.Object({
    afterSceneId: Id,
    curSceneId: Id,
    deviceIds: Type.Array(Id, { minItems: 1, maxItems: 100 }),
    organizeId: Id,
    deviceType: Type.Optional(Type.Union([Type.String({ maxLength: 8 }), Type.Integer()])),
  }),
  data: Type.Null(),
})

/**
 * The cameras below a box, both kinds (25 and 160): the app always sends 25 in
 * `boxInDeviceType`, meaning "cameras below a box". Ordered by registration, then number.
 */
export const boxCameras = route({
  method: 'POST',
  url: `${base}/box/device`,
  summary: 'A page of the cameras below a box',
  auth: true,
  body: Type.Object({
    boxInDeviceType: Type.Optional(Type.Integer()),
    deviceId: Id,
    pageVo: PageVo,
    sceneId: Id,
  }),
  data: Page(Device),
})

/** The detail of a device of a group (also a camera below a box of that group). */
export const deviceDetail = route({
  method: 'POST',
  url: `${base}/detail`,
  summary: 'The detail of one device',
  auth: true,
  body: Type.Object({ deviceId: Id, sceneId: Id }),
  data: DeviceDetail,
})

export const alertCount = route({
  method: 'POST',
  url: `${base}/get/alert/count`,
  summary: `Unprocessed alarms of a group: alarms of the ${GROUP_HOLDINGS} and their cameras`,
  auth: true,
  querystring: Type.Object({ sceneId: Id }),
  data: Type.Object({ unProcessed: Type.Integer() }),
})
