import { smsText, SmsDeliveryError, type SmsProvider } from './provider.ts'

export interface GatewaySettings {
  url: string
  apiKey: string
  signName: string
  timeoutMs?: number
}

/**
 * An SMS gateway over HTTP. One JSON POST per message to the configured address:
 *
 *   POST <SMS_GATEWAY_URL>
 *   X-Api-Key: <SMS_GATEWAY_KEY>
 *   Content-Type: application/json
 *   {"phone": "13800000000", "signName": "Veltra", "template": "login" | "register" | "forget",
 *    "params": {"code": "1234"}, "text": "【Veltra】您的登录验证码是1234，…"}
 *
 * Any 2xx reply is a delivery accepted; the body is not needed. Everything else is a failure.
 */
export function gatewaySmsProvider(settings: GatewaySettings): SmsProvider {
  const timeoutMs = settings.timeoutMs ?? 5000
  return {
    async send(message) {
      let response: Response
      try {
        response = await fetch(settings.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-api-key': settings.apiKey },
          body: JSON.stringify({
            phone: message.phone,
            signName: settings.signName,
            template: message.purpose,
            params: { code: message.code },
            text: smsText(settings.signName, message),
          }),
          signal: AbortSignal.timeout(timeoutMs),
        })
      } catch (error) {
        throw new SmsDeliveryError(`SMS gateway unreachable: ${(error as Error).name}`)
      }
      // Drain the body so the connection is reused; its content may echo the message.
      await response.arrayBuffer().catch(() => undefined)
      if (!response.ok) throw new SmsDeliveryError(`SMS gateway answered HTTP ${response.status}`)
    },
  }
}
