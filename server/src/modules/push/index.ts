import type { PushEvent } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { installationsOf } from './installations.ts'
import { createJpushClient, type JpushClient } from './jpush.ts'
import type { PushLog, PushNotification, PushService } from './service.ts'
import { inProcessRelay, postgresRelay } from './streams.ts'

export type { PushNotification, PushService } from './service.ts'

// Until the HTTP server hands over its logger, failures still reach the console.
const consoleLog: PushLog = {
  warn: (object, message) => console.warn(message ?? '', object),
  error: (object, message) => console.error(message ?? '', object),
}

export function jpushConfigured(config: AppContext['config']): boolean {
  return config.push.jpushAppKey !== '' && config.push.jpushMasterSecret !== ''
}

export function createPushService(ctx: Omit<AppContext, 'sms' | 'push' | 'objects'>): PushService {
  let log = consoleLog
  const jpush: JpushClient | undefined = jpushConfigured(ctx.config)
    ? createJpushClient({
        baseUrl: ctx.config.push.jpushBaseUrl,
        appKey: ctx.config.push.jpushAppKey,
        masterSecret: ctx.config.push.jpushMasterSecret,
        apnsProduction: ctx.config.push.jpushApnsProduction,
      })
    : undefined
  const relay =
    ctx.dbKind === 'postgres' && ctx.config.databaseUrl
      ? postgresRelay(ctx.db, ctx.config.databaseUrl, () => log)
      : inProcessRelay()

  return {
    async notifyUser(userId: string, notification: PushNotification) {
      let installations: Awaited<ReturnType<typeof installationsOf>>
      try {
        installations = await installationsOf(ctx, userId)
      } catch (error) {
        log.error({ err: error, userId }, 'push: installations unreadable')
        return
      }
      const phones = installations.filter((i) => i.kind === 'jpush').map((i) => i.registration_id)
      const deliveries: Array<Promise<void>> = []
      if (phones.length > 0 && jpush)
        deliveries.push(
          jpush.push(phones, notification).catch((error: unknown) => {
            log.error({ err: error, userId, phones: phones.length }, 'push: JPush refused the notification')
          }),
        )
      if (installations.some((i) => i.kind === 'web')) {
        const { title, body, extras } = notification
        const event: PushEvent = { notificationEventType: 'notificationArrived', title, body, extras }
        deliveries.push(
          relay.publish(userId, event).catch((error: unknown) => {
            log.error({ err: error, userId }, 'push: web event not relayed')
          }),
        )
      }
      await Promise.all(deliveries)
    },
    subscribe: (userId, listener) => relay.subscribe(userId, listener),
    openStreams: (userId) => relay.count(userId),
    close: () => relay.close(),
    setLogger(next) {
      log = next
    },
  }
}
