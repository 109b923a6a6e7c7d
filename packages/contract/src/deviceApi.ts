import { Type, type Static } from 'typebox'
import { Id, route } from './route.ts'

/**
 * The API that devices speak, apart from the app's. A device signs in with its number and
 * the secret it was provisioned with and gets a short-lived token, which it sends as
 * `Authorization: Bearer <token>` on every other call; HTTP 401 means "sign in again".
 * Replies travel in the same envelope as the app's.
 */
export const DEVICE_API_BASE = '/api/device/v1'
export const DEVICE_TOKEN_HEADER = 'authorization'

const DeviceNo = Type.String({ minLength: 1, maxLength: 64 })
const Version = Type.String({ maxLength: 64 })

export const deviceAuth = route({
  method: 'POST',
  url: `${DEVICE_API_BASE}/auth`,
  summary: 'A device signs in with its number and secret',
  auth: false,
  body: Type.Object({ deviceNo: DeviceNo, secret: Type.String({ minLength: 1, maxLength: 128 }) }),
  data: Type.Object({
    token: Type.String(),
    deviceId: Id,
    /** seconds until the token expires; sign in again before or on the first 401 */
    expiresIn: Type.Integer(),
    /** the longest gap between heartbeats before the service counts the device offline */
    offlineAfterMs: Type.Integer(),
  }),
})

/** What a box says of one of its cameras in a heartbeat. */
export const CameraState = Type.Object({ deviceNo: DeviceNo, online: Type.Boolean() })

/**
 * "I am alive", with what the device knows of itself. Fields left out keep their last value.
 * A box may report the state of each registered camera; cameras it leaves out are taken to
 * be as online as the box. `online: false` says the device is shutting down.
 */
export const deviceHeartbeat = route({
  method: 'POST',
  url: `${DEVICE_API_BASE}/heartbeat`,
  summary: 'A device reports that it is alive, and its state',
  auth: false,
  body: Type.Object({
    online: Type.Optional(Type.Boolean()),
    /** the device's own address as it sees it; the service falls back to the peer address */
    ip: Type.Optional(Type.String({ maxLength: 64 })),
    deviceModel: Type.Optional(Type.String({ maxLength: 64 })),
    algoVersion: Type.Optional(Version),
    appVersion: Type.Optional(Version),
    cameras: Type.Optional(Type.Array(CameraState, { maxItems: 256 })),
  }),
  data: Type.Object({
    /** epoch ms */
    serverTime: Type.Integer(),
    /** open commands (not yet acknowledged, not expired): fetch when above 0 and no stream is open */
    pendingCommands: Type.Integer(),
  }),
})

export const CameraRegistration = Type.Object({
  /** the camera's number, unique below its box */
  deviceNo: DeviceNo,
  deviceName: Type.String({ minLength: 1, maxLength: 64 }),
  /** 25 camera, 160 smart camera */
  deviceExtendType: Type.Union([Type.Literal(25), Type.Literal(160)]),
  deviceModel: Type.Optional(Type.String({ maxLength: 64 })),
  gbChannel: Type.Optional(Type.String({ maxLength: 64 })),
})
export type CameraRegistration = Static<typeof CameraRegistration>

/**
 * A box declares the cameras attached to it (the whole list, each time it changes). Cameras
 * are matched by number: known ones are updated, new ones created. A camera left out of the
 * list is not deleted (its alarms stay readable); it simply goes offline.
 */
export const registerCameras = route({
  method: 'POST',
  url: `${DEVICE_API_BASE}/cameras`,
  summary: 'A box registers the cameras attached to it',
  auth: false,
  body: Type.Object({ cameras: Type.Array(CameraRegistration, { maxItems: 256 }) }),
  data: Type.Object({ cameras: Type.Array(Type.Object({ deviceNo: Type.String(), deviceId: Id })) }),
})

/**
 * A command for a device. It is handed out (on the stream and by fetch) until the device
 * acknowledges it, so the device may see it more than once: it acts on a `commandId` once.
 * After `expiresAt` (the service's clock, see the heartbeat's `serverTime`) it is never handed
 * out again and the device must not act on it.
 */
export const DeviceCommand = Type.Object({
  commandId: Id,
  /** what to do, e.g. an upgrade or one-key fire; the kinds are added by the features that queue them */
  kind: Type.String(),
  payload: Type.Unknown(),
  /** epoch ms */
  createdAt: Type.Integer(),
  /** epoch ms after which the command is void; null: it waits until acknowledged */
  expiresAt: Type.Union([Type.Integer(), Type.Null()]),
})
export type DeviceCommand = Static<typeof DeviceCommand>

/**
 * GET with the device's `Authorization` header: a server-sent event stream of commands. Each
 * event is one `data:` line of JSON `DeviceCommand`; on connecting, every open command is sent,
 * then each new one the moment it is queued. Comment lines (": …") are heartbeats, every
 * `heartbeatMs`; a stream silent for longer is dead: reconnect. The stream ends
 * when the token expires (reconnect; a 401 then says "sign in again").
 */
export const commandStream = {
  path: `${DEVICE_API_BASE}/commands/stream`,
  heartbeatMs: 15_000,
} as const
export const COMMAND_STREAM_PATH = commandStream.path
export const COMMAND_STREAM_HEARTBEAT_MS = commandStream.heartbeatMs

/** The open commands of the device, oldest first: handed out again until acknowledged. */
export const fetchCommands = route({
  method: 'POST',
  url: `${DEVICE_API_BASE}/commands/fetch`,
  summary: 'A device takes the commands queued for it',
  auth: false,
  data: Type.Object({ commands: Type.Array(DeviceCommand) }),
})

/** The device reports how a command ended; repeating the same report changes nothing. */
export const ackCommand = route({
  method: 'POST',
  url: `${DEVICE_API_BASE}/commands/{commandId}/ack`,
  summary: 'A device reports the outcome of a command',
  auth: false,
  params: Type.Object({ commandId: Id }),
  body: Type.Object({
    success: Type.Boolean(),
    result: Type.Optional(Type.String({ maxLength: 4000 })),
  }),
  data: Type.Null(),
})

/**
 * An alarm (`parentAlertType` 100) or a snapshot (0) seen by a camera. A box names the camera
 * by its number below the box (`cameraNo`); a stand-alone camera reports for itself and leaves
 * it out. `eventId` is the device's own id of the event: a report sent again with the same id
 * (a retry after a lost reply) is stored once and answered with the first one's `alertId`.
 */
export const AlertReport = Type.Object({
  eventId: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.:-]+$' }),
  cameraNo: Type.Optional(DeviceNo),
  alertType: Type.Integer({ minimum: 0, maximum: 100_000 }),
  parentAlertType: Type.Union([Type.Literal(100), Type.Literal(0)]),
  /**
   * epoch ms when it happened; refused (400) when older than the service's retention or further
   * ahead of its clock than the allowed skew (see the heartbeat's `serverTime`)
   */
  alertTime: Type.Integer({ minimum: 0 }),
  /** 1: the screens show the fixed picture instead of the snapshot */
  nbFlag: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  /**
   * JSON text of the detection trace; the first element's first `rect` carries the check items'
   * verdicts as `attribute_int`: [{ name, value }] (see CHECK_ITEMS)
   */
  picTrace: Type.Optional(Type.String({ maxLength: 65_536 })),
})
export type AlertReport = Static<typeof AlertReport>

/**
 * POST multipart/form-data with the device's `Authorization` header: the part `report` (JSON
 * text of `AlertReport`), the part `picture` (JPEG, PNG or WebP, by its bytes) and optionally
 * `clip` (MP4). Answered in the envelope with `AlertReportReply` once the alarm and its files are
 * durably stored. HTTP 400 for a report or file that can never be stored (do not retry), 413
 * for a file over its limit, 429 when the device reports faster than its allowance (retry after
 * `Retry-After` seconds), 503 when storage is unavailable (retry later, with the same eventId).
 */
export const ALERT_REPORT_PATH = `${DEVICE_API_BASE}/alerts`
export const ALERT_REPORT_FIELDS = { report: 'report', picture: 'picture', clip: 'clip' } as const
export const AlertReportReply = Type.Object({
  alertId: Id,
  /** true when this event had been stored before: nothing new was stored */
  duplicate: Type.Boolean(),
  /**
   * true when the event repeats an open alarm of the same camera and type within the repeat
   * window: it was folded into that alarm (`alertId`), whose count and picture it updated
   */
  merged: Type.Boolean(),
})
export type AlertReportReply = Static<typeof AlertReportReply>
