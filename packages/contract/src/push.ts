import { Type, type Static } from 'typebox'
import { route } from './route.ts'

/**
 * A registration id as JPush hands it out (or as the web register endpoint does).
 * May be empty: a phone whose SDK has not registered yet still reports, and the service ignores it.
 */
export const RegistrationId = Type.String({ maxLength: 100, pattern: '^[A-Za-z0-9_-]*$' })

export const userUpdateJpushId = route({
  method: 'POST',
  url: '/api/app/user/user/update/jpushId/{id}',
  summary:
    "Record this phone installation's JPush registration id for the signed-in user; an empty id is ignored",
  auth: true,
  params: Type.Object({ id: RegistrationId }),
  data: Type.Null(),
})

/**
 * A browser build has no JPush SDK: it registers an installation of its own with the service and
 * uses the answer as the SDK's `registerID`. Sending the id it already holds keeps that installation
 * (and moves it to the signed-in user); without one, or with an unknown one, a new id is issued.
 */
export const webPushRegister = route({
  method: 'POST',
  url: '/api/app/push/web/register',
  summary: 'Register (or renew) a web installation that receives pushes over the event stream',
  auth: true,
  body: Type.Object({ registrationId: Type.Optional(RegistrationId) }),
  data: Type.Object({ registrationId: Type.String() }),
})

/**
 * GET, `Access_token` header, `?registrationId=` of a web installation of the signed-in user.
 * Answers `text/event-stream`: each event is one `data:` line of JSON `PushEvent` after its `id:`
 * line; comment lines (": …") are heartbeats. A reconnect that sends `Last-Event-ID` first gets
 * the pushes of the last minutes that came after that id. The stream ends when the token is revoked or expires (reconnect, which
 * then answers 401). An installation that is unknown or belongs to someone else is refused in the
 * usual JSON envelope (HTTP 200, `code` not "200"): register again. Not an envelope route, so it is
 * no `RouteDef`; read it with fetch and a ReadableStream, since EventSource cannot send the header.
 */
export const WEB_PUSH_STREAM_PATH = '/api/app/push/web/stream'

export const WebPushStreamQuery = Type.Object({ registrationId: RegistrationId })

/** What a web installation receives, shaped as the JPush plugin's notification event. */
export const PushEvent = Type.Object({
  notificationEventType: Type.Union([
    Type.Literal('notificationArrived'),
    Type.Literal('notificationOpened'),
  ]),
  title: Type.String(),
  body: Type.String(),
  /** e.g. { alertId } for an alarm */
  extras: Type.Record(Type.String(), Type.String()),
})
export type PushEvent = Static<typeof PushEvent>
