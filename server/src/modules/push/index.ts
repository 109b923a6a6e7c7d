/*
 * Delivers a notification to a user's installations over two channels: web streams through the
 * relay, and phones through JPush. `notifyUser` looks the installations up, splits them by kind
 * and runs both channels together, logging failures instead of throwing. `toWeb` and `toPhones` do
 * the work of each channel and can be called directly with recipients already known.
 */
import type { PushEvent } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { unsyncedTransaction } from '../../db/database.ts'
import { installationsOf } from './installations.ts'
import { createJpushClient, type JpushClient } from './jpush.ts'
import type { PushLog, PushNotification, PushService } from './service.ts'
import { keepForReplay } from './replay.ts'
import { subscribeStream, type PushRelay } from './streams.ts'

export type { PushNotification, PushService } from './service.ts'

/**
 * Both values are needed: with either one empty no client is built, `reachesPhones` is false and
 * `toPhones` answers 'none'.
 */
export function jpushConfigured(config: AppContext['config']): boolean {
  return config.push.jpushAppKey !== '' && config.push.jpushMasterSecret !== ''
}

/** `relay` carries web events to the streams of every instance; its owner opens and closes it. */
export function createPushService(
  ctx: Pick<AppContext, 'config' | 'db' | 'dbKind' | 'now'>,
  relay: PushRelay,
  log: PushLog,
): PushService {
  const jpush: JpushClient | undefined = jpushConfigured(ctx.config)
    ? createJpushClient({
        baseUrl: ctx.config.push.jpushBaseUrl,
        appKey: ctx.config.push.jpushAppKey,
        masterSecret: ctx.config.push.jpushMasterSecret,
        apnsProduction: ctx.config.push.jpushApnsProduction,
      })
    : undefined
  const service: PushService = {
    async notifyUser(userId: string, notification: PushNotification) {
      let installations: Awaited<ReturnType<typeof installationsOf>>
      try {
        installations = await installationsOf(ctx, userId)
      } catch (error) {
        log.error({ err: error, userId }, 'push: installations unreadable')
        return
      }
      const of = (kind: 'web' | 'jpush') =>
        installations.filter((i) => i.kind === kind).map((i) => i.registration_id)
      const web = of('web')
      // Neither branch rejects, so one channel failing does not disturb the other: `toPhones`
      // turns a JPush error into a result, and the web branch has its own catch.
      await Promise.all([
        service.toPhones(userId, of('jpush'), notification),
        web.length === 0
          ? undefined
          : // A copy kept only for catching up is worth no fsync of its own: the next synced
            // commit writes it down; a crash can lose a catch-up, never the push.
            unsyncedTransaction(ctx.db, ctx.dbKind, (trx) =>
              service.toWeb(trx, [{ userId, to: web, notification }]),
            ).catch((error: unknown) => log.error({ err: error, userId }, 'push: web event not relayed')),
      ])
    },
    reachesPhones: jpush !== undefined,
    // Errors are not caught here: they reach whoever owns `trx`, so the kept events and the
    // publishing fail together with that transaction.
    async toWeb(trx, pushes) {
      if (pushes.length === 0) return
      const events = pushes.map(({ userId, notification: { title, body, extras } }) => {
        const event: PushEvent = { notificationEventType: 'notificationArrived', title, body, extras }
        return { userId, event }
      })
      const stamped = await keepForReplay(trx, events, ctx.now())
      // Pairs by position: `stamped[i]` must belong to `pushes[i]`, so the order of `events` has
      // to stay that of `pushes`.
      await relay.publishAll(
        trx,
        pushes.map(({ userId, to }, i) => ({ key: userId, message: { ...stamped[i]!, to } })),
      )
    },
    // Never rejects on a JPush error: the caller must read `result` to learn of a failure, and
    // nothing is retried here.
    async toPhones(userId, phones, notification) {
      if (phones.length === 0 || !jpush) return { result: 'none' }
      try {
        await jpush.push([...phones], notification)
        return { result: 'sent' }
      } catch (error) {
        log.error({ err: error, userId, phones: phones.length }, 'push: JPush refused the notification')
        return { result: 'failed', error: String(error) }
      }
    },
    subscribe: (userId, listener) => subscribeStream(relay, userId, listener),
    openStreams: (userId) => relay.count(userId),
  }
  return service
}
