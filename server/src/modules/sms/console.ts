import { smsText, type SmsProvider } from './provider.ts'

/**
 * For local use: the message goes to this process's own stdout, beside (not into) the structured
 * log, so a developer can read the code without an SMS account.
 */
export function consoleSmsProvider(signName: string, out: (line: string) => void = defaultOut): SmsProvider {
  return {
    async send(message) {
      out(`[sms] to ${message.phone}: ${smsText(signName, message)}`)
    },
  }
}

const defaultOut = (line: string) => {
  process.stdout.write(`${line}\n`)
}
