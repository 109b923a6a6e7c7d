import { Type, type Static } from 'typebox'
import { Id, NoCacheQuery, route } from './route.ts'

/** "HH:mm", 24-hour. */
const ClockTime = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' })

/**
 * Which alarms push to the user, on every phone and browser of theirs. Groups and types are
 * listed by what is switched off, so that a new group or type pushes until switched off; a
 * muted group mutes the groups below it. During quiet hours (read in `timeZone`, and crossing
 * midnight when `end` is before `start`) only critical alarms push.
 */
export const AlarmPreference = Type.Object({
  mutedSceneIds: Type.Array(Id, { maxItems: 1000 }),
  mutedTypes: Type.Array(Type.Integer({ minimum: 0 }), { maxItems: 100 }),
  quietHours: Type.Union([Type.Object({ start: ClockTime, end: ClockTime }), Type.Null()]),
  /** an IANA zone such as "Asia/Shanghai" */
  timeZone: Type.String({ minLength: 1, maxLength: 64 }),
})
export type AlarmPreference = Static<typeof AlarmPreference>

export const alarmPreference = route({
  method: 'GET',
  url: '/api/app/user/alarm/preference',
  summary: "The caller's alarm subscriptions and quiet hours",
  auth: true,
  querystring: NoCacheQuery,
  data: AlarmPreference,
})

export const alarmPreferenceUpdate = route({
  method: 'POST',
  url: '/api/app/user/alarm/preference/update',
  summary: "Replace the caller's alarm subscriptions and quiet hours",
  auth: true,
  body: AlarmPreference,
  data: Type.Null(),
})
