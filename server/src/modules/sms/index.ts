import type { Config } from '../../config.ts'
import type { SmsProvider } from './provider.ts'

export function createSmsProvider(config: Config): SmsProvider {
  void config
  return {
    async send(message) {
      console.log(`[sms:console] ${message.phone} ${message.purpose} ${message.code}`)
    },
  }
}
