/*
 * Picks the SMS sender from the configuration, so an incomplete gateway setup or a malformed
 * address fails when the provider is created, not at the first message.
 */
import { ConfigError, type Config } from '../../config.ts'
import { consoleSmsProvider } from './console.ts'
import { gatewaySmsProvider } from './gateway.ts'
import type { SmsProvider } from './provider.ts'

export function createSmsProvider(config: Config): SmsProvider {
  const { provider, gatewayUrl, gatewayKey, signName } = config.sms
  if (provider === 'console') return consoleSmsProvider(signName)
  if (!gatewayUrl || !gatewayKey)
    throw new ConfigError('SMS_PROVIDER=gateway needs SMS_GATEWAY_URL and SMS_GATEWAY_KEY')
  try {
    // Parsed only as a check; the configured string itself is passed on.
    new URL(gatewayUrl)
  } catch {
    throw new ConfigError('SMS_GATEWAY_URL: not a URL')
  }
  return gatewaySmsProvider({ url: gatewayUrl, apiKey: gatewayKey, signName })
}
