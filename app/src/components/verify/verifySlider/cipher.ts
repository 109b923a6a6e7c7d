import { ecb } from '@noble/ciphers/aes.js'

/**
 * Enciphers a text the way the captcha service reads it: AES in ECB mode with PKCS#7 padding,
 * the puzzle's `secretKey` as UTF-8 key bytes, the result in Base64. A puzzle sent without a
 * key is answered in plain text.
 */
export function encipher(text: string, secretKey: string): string {
  if (!secretKey) return text
  const encoder = new TextEncoder()
  const sealed = ecb(encoder.encode(secretKey)).encrypt(encoder.encode(text))
  let binary = ''
  for (const byte of sealed) binary += String.fromCharCode(byte)
  return btoa(binary)
}
