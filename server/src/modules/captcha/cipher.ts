import { createCipheriv, createDecipheriv, randomInt } from 'node:crypto'

/** AES-128-ECB, PKCS#7, key = the 16-character secretKey as UTF-8, text in Base64. */
const cipherKey = (secretKey: string) => {
  const key = Buffer.from(secretKey, 'utf8')
  if (key.length !== 16) throw new Error('captcha key must be 16 bytes')
  return key
}

export function encryptPoint(secretKey: string, plain: string): string {
  const cipher = createCipheriv('aes-128-ecb', cipherKey(secretKey), null)
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64')
}

/** The plain text, or null when the input is not a ciphertext under this key. */
export function decryptPoint(secretKey: string, encoded: string): string | null {
  try {
    const decipher = createDecipheriv('aes-128-ecb', cipherKey(secretKey), null)
    return Buffer.concat([decipher.update(Buffer.from(encoded, 'base64')), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
export const newSecretKey = (): string =>
  Array.from({ length: 16 }, () => KEY_ALPHABET[randomInt(0, KEY_ALPHABET.length)]).join('')
