import type { AppContext } from '../../context.ts'
import type { PushService } from './service.ts'

export function createPushService(ctx: Omit<AppContext, 'sms' | 'push'>): PushService {
  void ctx
  return { async notifyUser() {} }
}
