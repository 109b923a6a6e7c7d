import type { PushEvent } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { installationsOf } from './installations.ts'
import { createJpushClient, type JpushClient } from './jpush.ts'
import type { DeliveryResult, PushLog, PushNotification, PushService } from './service.ts'
import { keepForReplay } from './replay.ts'
import { subscribeStream, type PushRelay } from './streams.ts'

export type { PushNotification, PushService } from './service.ts'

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
      await service.deliver(userId, notification, { phones: true, web: true })
    },
    async deliver(userId, notification, channels) {
      let installations: Awaited<ReturnType<typeof installationsOf>>
      try {
        installations = await installationsOf(ctx, userId)
      } catch (error) {
        log.error({ err: error, userId }, 'push: installations unreadable')
        return { phones: 'failed', web: 'failed', error: String(error) }
      }
      const errors: string[] = []
      const phones = installations.filter((i) => i.kind === 'jpush').map((i) => i.registration_id)
      const toPhones = async (): Promise<DeliveryResult> => {
        if (!channels.phones || phones.length === 0 || !jpush) return 'none'
        try {
          await jpush.push(phones, notification)
          return 'sent'
        } catch (error) {
          log.error({ err: error, userId, phones: phones.length }, 'push: JPush refused the notification')
          errors.push(String(error))
          return 'failed'
        }
      }
      const toWeb = async (): Promise<DeliveryResult> => {
        const browsers = installations.filter((i) => i.kind === 'web').map((i) => i.registration_id)
        if (!channels.web || browsers.length === 0) return 'none'
        const { title, body, extras } = notification
        const event: PushEvent = { notificationEventType: 'notificationArrived', title, body, extras }
        try {
          await relay.publish(userId, { ...(await keepForReplay(ctx, userId, event)), to: browsers })
          return 'sent'
        } catch (error) {
          log.error({ err: error, userId }, 'push: web event not relayed')
          errors.push(String(error))
          return 'failed'
        }
      }
      const [phoneResult, webResult] = await Promise.all([toPhones(), toWeb()])
      return { phones: phoneResult, web: webResult, ...(errors.length ? { error: errors.join('; ') } : {}) }
    },
    subscribe: (userId, listener) => subscribeStream(relay, userId, listener),
    openStreams: (userId) => relay.count(userId),
  }
  return service
}
