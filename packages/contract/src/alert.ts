import { Type, type Static, type TSchema } from 'typebox'
import { Id, NoCacheQuery, PageVo, route, UserText } from './route.ts'

/** The alarm type for which one-key fire extinguishing is offered. */
export const FIRE_ALERT_TYPE = 5
/** `parentAlertType` of a snapshot record; alarm records are `ALARM_RECORD` (100, device.ts). */
export const SNAPSHOT_RECORD = 0
/** On-site pictures an alarm's handling may carry. */
export const ON_SITE_PICS_MAX = 4
/** Longest handling note the service keeps. */
export const REMARK_MAX = 500

const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])

/**
 * The fifteen check items whose verdicts a detection carries in `picTrace` (the first
 * element's first `rect`, its `attribute_int` list of `{name, value}`), in display order.
 * Values: 1 yes, 0 no, anything else unknown; for `workEnv` 1 means combustibles found.
 */
export const CHECK_ITEMS = [
  { key: 'protectClothe', label: '是否穿戴防护服' },
  { key: 'safetyHelmet', label: '是否佩戴安全帽' },
  { key: 'protectGloves', label: '是否穿戴防护手套' },
  { key: 'gasMask', label: '是否佩戴防毒面具' },
  { key: 'warnSign', label: '是否进行警戒隔离' },
  { key: 'toolsLeft', label: '是否工具遗留' },
  { key: 'cleanOperation', label: '是否清理恢复现场' },
  { key: 'safetySignRestoration', label: '是否悬挂安全标识' },
  { key: 'workEnv', label: '作业环境危险分析' },
  { key: 'fireExt', label: '是否放置灭火器瓶' },
  { key: 'cylinderPlace', label: '气瓶是否直立放置' },
  { key: 'safetyBelt', label: '是否佩戴安全带' },
  { key: 'safetyRope', label: '是否穿系安全绳' },
  { key: 'safetyShoes', label: '是否穿系安全鞋' },
  { key: 'electricWeldingMask', label: '是否佩戴电焊面罩' },
] as const
export type CheckItemKey = (typeof CHECK_ITEMS)[number]['key']

/** One entry of the alarm-type catalogue. */
export const AlertType = Type.Object({
  alertType: Type.Integer(),
  alertTypeName: Type.String(),
})
export type AlertType = Static<typeof AlertType>

/** A type code as the app may hold it: a number, its decimal text, or "" for all types. */
const TypeCode = Type.Union([
  Type.Integer({ minimum: 0 }),
  Type.String({ maxLength: 8, pattern: '^[0-9]*$' }),
])

/**
 * The filter of the alarm list. `sceneIds` lists groups whose alarms are wanted, each with all
 * its descendants (as the device page counts them); an empty list means every group the caller
 * can see, and a null entry (an organization without groups) matches nothing. `deviceIds`
 * narrows to devices: an alarm matches by the device that raised it or by that device's box.
 * The range is inclusive at both ends, epoch milliseconds.
 */
export const AlertFilter = Type.Object({
  alertType: Type.Optional(TypeCode),
  deviceIds: Type.Optional(Type.Array(Id, { maxItems: 100 })),
  startTime: Type.Optional(Type.Integer({ minimum: 0 })),
  endTime: Type.Optional(Type.Integer({ minimum: 0 })),
  parentAlertType: Type.Optional(Type.Integer()),
  sceneIds: Type.Optional(Type.Array(Nullable(Id), { maxItems: 100 })),
})
export type AlertFilter = Static<typeof AlertFilter>

/** One alarm of an alarm page. */
export const AlertItem = Type.Object({
  alertId: Id,
  alertType: Type.Integer(),
  /** "YYYY-MM-DD HH:mm:ss" in the platform's time zone */
  alertTime: Type.String(),
  /** the snapshot's address; "" when the device sent none */
  picture: Type.String(),
  /** 1 when the screens show the fixed picture instead of `picture` */
  nbFlag: Type.Integer(),
  /** 0 not handled, 1 confirmed, 2 false alarm */
  processResult: Type.Integer(),
  /** 100 alarm record, 0 snapshot record */
  parentAlertType: Type.Integer(),
  deviceId: Id,
  deviceName: Type.String(),
  /** true once any recipient has opened the alarm (its pop-up or its detail was shown) */
  opened: Type.Optional(Type.Boolean()),
  /** how many reports of the camera this alarm stands for: repeats within a minute or so are one alarm */
  repeatCount: Type.Optional(Type.Integer()),
})
export type AlertItem = Static<typeof AlertItem>

/** One entry of an alarm's activity trail, oldest first. */
export const AlertActivity = Type.Object({
  /** "YYYY-MM-DD HH:mm:ss" */
  time: Type.String(),
  /**
   * "raised", "handled" (a result, note or pictures changed), "fire.requested",
   * "fire.acknowledged", "fire.failed" (refused by the box, or not acknowledged in time)
   */
  action: Type.String(),
  /** who did it: a user's nickname or phone tail; "" for the device or the service */
  actor: Type.String(),
  /** what changed, e.g. { processResult: [0, 1] } or the box's answer */
  detail: Type.Record(Type.String(), Type.Unknown()),
})
export type AlertActivity = Static<typeof AlertActivity>

/**
 * Fire types are critical in every organization; an organization administrator may mark more.
 * A critical alarm passes quiet hours, rides the phones' critical channel and is escalated.
 */
export const FIRE_ALARM_TYPES: readonly number[] = [1, FIRE_ALERT_TYPE]

/** A person and when they did something: named as the trail names them. */
export const NamedTime = Type.Object({ name: Type.String(), time: Type.String() })
export type NamedTime = Static<typeof NamedTime>

/** The receipts of an alarm counted by person: any installation of theirs counts for them. */
export const AlertReceipts = Type.Object({
  /** recipients the notification went out to */
  pushed: Type.Integer(),
  /** of those, how many had it arrive on an installation */
  delivered: Type.Integer(),
  /** everyone who opened it (pop-up or detail), first opening each, earliest first */
  opened: Type.Array(NamedTime),
})
export type AlertReceipts = Static<typeof AlertReceipts>

/** Who is handling an alarm until it is handled. */
export const AlertHandler = Type.Object({
  userId: Id,
  name: Type.String(),
  /** when it was claimed or assigned */
  time: Type.String(),
  /** the administrator who assigned it; "" when the handler claimed it */
  assignedBy: Type.String(),
})
export type AlertHandler = Static<typeof AlertHandler>

export const AlertFollowUp = Type.Object({
  critical: Type.Boolean(),
  receipts: AlertReceipts,
  handler: Nullable(AlertHandler),
  /** the caller administers the alarm's group, so may assign it */
  mayAssign: Type.Boolean(),
})
export type AlertFollowUp = Static<typeof AlertFollowUp>

/** One alarm with everything the detail, the pop-up and the analysis detail read. */
export const Alert = Type.Object({
  ...AlertItem.properties,
  /** id of the alarm's handling record; sent back with an update */
  alertDetailId: Id,
  /** the clip's address; "" when there is none */
  video: Type.String(),
  remark: Type.String(),
  /** 1 once the box acknowledged one-key fire for this alarm */
  fireProcess: Type.Integer(),
  /** whether one-key fire can reach an extinguisher: the alarm's camera is below a box */
  fireSupported: Type.Boolean(),
  onSitePics: Type.Array(Type.String()),
  /** JSON text of the detection trace; null when the device sent none */
  picTrace: Nullable(Type.String()),
  deviceNo: Type.String(),
  /** the box of a camera below a box; "" for a top-level device */
  deviceParentId: Type.String(),
  deviceParentName: Type.String(),
  sceneId: Id,
  sceneName: Type.String(),
  organizeId: Id,
  organizeName: Type.String(),
  /** the latest repeat's time, "YYYY-MM-DD HH:mm:ss"; the picture is that repeat's */
  lastAlertTime: Type.Optional(Type.String()),
  /** who handled it and when, the one-key fire commands and their outcome */
  trail: Type.Array(AlertActivity),
  /** who got it, who saw it, who is handling it */
  followUp: Type.Optional(AlertFollowUp),
})
export type Alert = Static<typeof Alert>

const base = '/api/app/device/alert'

export const alertTypes = route({
  method: 'GET',
  url: `${base}/get/alert/type`,
  summary: 'The alarm-type catalogue',
  auth: true,
  querystring: NoCacheQuery,
  data: Type.Array(AlertType),
})

/** The most matches an alarm page counts for its `total`: counting costs as many index steps. */
export const ALERT_TOTAL_CAP = 1_000
/** How deep `pageIndex` paging reaches (in alarms); past it, only the cursor goes on. */
export const ALERT_OFFSET_MAX = 10_000

/**
 * Newest first (by the time the alarm happened, then id). `cursor` is the way to page while
 * alarms arrive: each reply carries the cursor of its last item, and a request that sends it
 * back gets the alarms after that item whatever arrived meanwhile (its `pageIndex` is then
 * ignored). Without a cursor the page is cut by `pageIndex`, down to `ALERT_OFFSET_MAX` alarms.
 * `total` counts the matches up to `ALERT_TOTAL_CAP`, so that no page walks a whole year of
 * alarms to count them: read it as "at least".
 */
export const alertPage = route({
  method: 'POST',
  url: `${base}/page`,
  summary: 'A page of alarms or snapshots by group, time, type and device',
  auth: true,
  body: Type.Object({
    ...AlertFilter.properties,
    pageVo: PageVo,
    cursor: Type.Optional(Type.String({ maxLength: 200 })),
  }),
  data: Type.Object({
    list: Type.Array(AlertItem),
    total: Type.Integer(),
    /** send back as `cursor` for the next page; null after the last page */
    cursor: Nullable(Type.String()),
  }),
})

export const alertDetail = route({
  method: 'GET',
  url: `${base}/detail/get/{alertId}`,
  summary: 'One alarm with its handling and trail',
  auth: true,
  params: Type.Object({ alertId: Id }),
  querystring: NoCacheQuery,
  data: Alert,
})

/**
 * Any member who can see the alarm may handle it. `onSitePics` replaces the list and must name
 * objects of this platform's own store (as `/api/deviceFile/fileUpload` returns them).
 * `fireProcess` is accepted for older apps and ignored: only the box's acknowledgement of
 * one-key fire sets it.
 */
export const alertUpdate = route({
  method: 'POST',
  url: `${base}/detail/update`,
  summary: 'Record the handling of an alarm',
  auth: true,
  body: Type.Object({
    alertDetailId: Id,
    alertId: Id,
    processResult: Type.Union([Type.Literal(1), Type.Literal(2)]),
    remark: Type.Optional(UserText('备注', { max: REMARK_MAX, multiLine: true })),
    fireProcess: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
    onSitePics: Type.Optional(
      Type.Array(Type.String({ minLength: 1, maxLength: 1024 }), { maxItems: ON_SITE_PICS_MAX }),
    ),
  }),
  data: Type.Null(),
})

/** The devices of groups (each with its descendants) for the filter screen; null when none. */
export const AlertFilterDevice = Type.Object({ deviceId: Id, deviceName: Type.String() })
export type AlertFilterDevice = Static<typeof AlertFilterDevice>
export const alertFilterDevices = route({
  method: 'POST',
  url: `${base}/get/device`,
  summary: 'The devices of groups, for the alarm filter',
  auth: true,
  body: Type.Object({ sceneIds: Type.Array(Id, { minItems: 1, maxItems: 100 }) }),
  data: Nullable(Type.Array(AlertFilterDevice)),
})

/**
 * One-key fire: queues the extinguishing command for a box, naming the camera (`cameraNo`, its
 * number below the box) and the detection (`algoType`, the alarm's type). `alertId`, beyond
 * what older apps send, ties the command to the alarm whose trail records it; without it the
 * newest alarm of that type from that camera is taken. While a command for the same box and
 * camera is still in flight a second press queues nothing and succeeds. A box that is offline
 * is refused ("设备离线，无法启动灭火"): nothing would act on the command. The command's outcome
 * lands in the alarm's `trail` under its `commandId`.
 */
export const oneKeyFire = route({
  method: 'POST',
  url: '/api/app/device/device/oneKey/fire',
  summary: 'Start fire extinguishing at a box for one of its cameras',
  auth: true,
  body: Type.Object({
    algoType: Type.Integer(),
    cameraNo: Type.String({ minLength: 1, maxLength: 64 }),
    /** the box; "" (an alarm of a stand-alone camera) is refused: no box, no extinguisher */
    deviceId: Type.String({ maxLength: 64 }),
    alertId: Type.Optional(Id),
  }),
  data: Type.Object({
    commandId: Id,
    /** epoch ms after which the box will not be handed the command any more */
    expiresAt: Type.Integer(),
  }),
})

/**
 * The live stream address of a camera the caller can see. The app sends `playType` 2,
 * `streamType` 0 (main stream), `protocol` 0 (HLS). `streamUrl` is "" when the platform has no
 * stream for the camera (no media server configured and none generated here).
 */
export const liveStreamUrl = route({
  method: 'POST',
  url: '/api/app/device/device/get/stream/url',
  summary: 'The live stream address of a camera',
  auth: true,
  body: Type.Object({
    playType: Type.Optional(Type.Integer()),
    deviceId: Id,
    streamType: Type.Optional(Type.Integer()),
    protocol: Type.Optional(Type.Integer()),
  }),
  data: Type.Object({
    streamUrl: Type.String(),
    /**
     * seconds the address plays for, when it is one of the service's own: ask again before then
     * (each answer is a new address, given only while the caller may still see the camera)
     */
    expiresIn: Type.Optional(Type.Integer()),
  }),
})

/**
 * The app reports what became of an alarm on this installation: it arrived (`notificationArrived`)
 * or it was shown (the pop-up or the detail). Only for alarms the caller may see; a repeat keeps
 * the first time. `registrationId` is the installation's push id, when it has one.
 */
export const alertReceipt = route({
  method: 'POST',
  url: `${base}/receipt`,
  summary: 'Report that an alarm arrived on or was opened by this installation',
  auth: true,
  body: Type.Object({
    alertId: Id,
    event: Type.Union([Type.Literal('delivered'), Type.Literal('opened')]),
    registrationId: Type.Optional(Type.String({ maxLength: 128 })),
  }),
  data: Type.Null(),
})

/** "我来处理": the caller handles the alarm. Refused when someone else already does. */
export const alertClaim = route({
  method: 'POST',
  url: `${base}/claim`,
  summary: 'Claim an unhandled alarm for oneself',
  auth: true,
  body: Type.Object({ alertId: Id }),
  data: Type.Null(),
})

/** A group administrator hands the alarm to someone who sees it; that person is pushed. */
export const alertAssign = route({
  method: 'POST',
  url: `${base}/assign`,
  summary: 'Assign an unhandled alarm to a member (group administrators)',
  auth: true,
  body: Type.Object({ alertId: Id, userId: Id }),
  data: Type.Null(),
})

export const AlertAssignee = Type.Object({ userId: Id, name: Type.String() })
export type AlertAssignee = Static<typeof AlertAssignee>
/** Everyone who sees the alarm, so may be assigned it (group administrators). */
export const alertAssignees = route({
  method: 'GET',
  url: `${base}/assignees/{alertId}`,
  summary: 'Who an alarm may be assigned to',
  auth: true,
  params: Type.Object({ alertId: Id }),
  querystring: NoCacheQuery,
  data: Type.Array(AlertAssignee),
})

/** Minutes, within a day, an organization may choose for an escalation step. */
const EscalationMinutes = Type.Integer({ minimum: 1, maximum: 1440 })
export const EscalationSettings = Type.Object({
  /** unopened this long: pushed again to the group's members */
  firstMinutes: EscalationMinutes,
  /** unhandled and unclaimed this long: pushed to the organization's administrators */
  secondMinutes: EscalationMinutes,
  /** the types the organization marked critical, beyond `FIRE_ALARM_TYPES` */
  criticalTypes: Type.Array(Type.Integer({ minimum: 0 }), { maxItems: 100 }),
})
export type EscalationSettings = Static<typeof EscalationSettings>

export const escalationSettings = route({
  method: 'GET',
  url: `${base}/escalation/{organizationId}`,
  summary: "An organization's escalation of critical alarms",
  auth: true,
  params: Type.Object({ organizationId: Id }),
  querystring: NoCacheQuery,
  data: EscalationSettings,
})

/** Organization administrators only; `secondMinutes` must come after `firstMinutes`. */
export const escalationSettingsUpdate = route({
  method: 'POST',
  url: `${base}/escalation/update`,
  summary: "Change an organization's escalation of critical alarms",
  auth: true,
  body: Type.Object({ organizationId: Id, ...EscalationSettings.properties }),
  data: Type.Null(),
})

/** The most alarms one bulk handling takes. */
export const ALERT_BULK_MAX = 100

/**
 * Handles several alarms alike in one step: each gets the result (and the note, when one is
 * given) and its own trail entry, all in one transaction. One alarm the caller may not see
 * refuses the whole request and changes nothing. Fire alarms (`FIRE_ALERT_TYPE`) are left as
 * they are, since they need their own decision on extinguishing, and come back in `skipped`.
 */
export const alertBulkUpdate = route({
  method: 'POST',
  url: `${base}/detail/update/batch`,
  summary: 'Record the same handling for several alarms at once',
  auth: true,
  body: Type.Object({
    alertIds: Type.Array(Id, { minItems: 1, maxItems: ALERT_BULK_MAX, uniqueItems: true }),
    processResult: Type.Union([Type.Literal(1), Type.Literal(2)]),
    remark: Type.Optional(Type.String({ maxLength: REMARK_MAX })),
  }),
  data: Type.Object({
    handled: Type.Array(Id),
    /** fire alarms, left unhandled */
    skipped: Type.Array(Id),
  }),
})

/** The longest period the statistics and the export cover, in days. */
export const ALERT_STATS_MAX_DAYS = 93

/**
 * The period and place of the statistics and the export: an organization, or one of its
 * groups with everything below it; the range is inclusive, epoch milliseconds.
 */
export const AlertStatsScope = Type.Object({
  organizationId: Id,
  sceneId: Type.Optional(Id),
  startTime: Type.Integer({ minimum: 0 }),
  endTime: Type.Integer({ minimum: 0 }),
})
export type AlertStatsScope = Static<typeof AlertStatsScope>

const TypeCount = Type.Object({ alertType: Type.Integer(), count: Type.Integer() })

export const AlertStats = Type.Object({
  /** the time zone whose days `days` are */
  timeZone: Type.String(),
  /** every day of the period, oldest first, with the alarms of each type that day */
  days: Type.Array(
    Type.Object({
      /** "YYYY-MM-DD" */
      day: Type.String(),
      /** the day's first and last millisecond, for a filter of that day */
      startTime: Type.Integer(),
      endTime: Type.Integer(),
      types: Type.Array(TypeCount),
    }),
  ),
  /** the period's alarms by type, most first */
  types: Type.Array(TypeCount),
  handling: Type.Object({
    total: Type.Integer(),
    unhandled: Type.Integer(),
    confirmed: Type.Integer(),
    falseAlarms: Type.Integer(),
    /** time from the alarm to its (last) handling, nearest rank; null when none is handled */
    medianMs: Nullable(Type.Integer()),
    p90Ms: Nullable(Type.Integer()),
  }),
  /** the ten cameras with the most alarms, most first */
  cameras: Type.Array(
    Type.Object({
      deviceId: Id,
      deviceName: Type.String(),
      count: Type.Integer(),
      falseAlarms: Type.Integer(),
    }),
  ),
})
export type AlertStats = Static<typeof AlertStats>

export const alertStats = route({
  method: 'POST',
  url: `${base}/stats`,
  summary: 'Alarm statistics of an organization or a group over a period',
  auth: true,
  body: AlertStatsScope,
  data: AlertStats,
})

/**
 * A spreadsheet (CSV, UTF-8 with a byte-order mark) of the period's alarms, newest first: the
 * reply is a short-lived signed address of `ALERT_EXPORT_FILE_PATH`, relative to the service,
 * which a browser or a phone's downloader fetches without the token.
 */
export const alertExport = route({
  method: 'POST',
  url: `${base}/export`,
  summary: 'A short-lived download address of the period’s alarms as a spreadsheet',
  auth: true,
  body: AlertStatsScope,
  data: Type.Object({
    url: Type.String(),
    fileName: Type.String(),
    /** epoch ms after which the address is refused */
    expiresAt: Type.Integer(),
  }),
})
export const ALERT_EXPORT_FILE_PATH = `${base}/export/file`
