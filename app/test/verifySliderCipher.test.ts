/*
 * Holds the captcha cipher against Node's own AES as an independent reference. The same text and
 * key go through both and the Base64 must agree, then Node deciphers what the app's cipher
 * produced.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { encipher } from '@/components/verify/verifySlider/cipher'

const nodeAesEcb = (text: string, key: string) => {
  // ECB takes no initialisation vector, hence the null, and aes-128 needs a key of exactly 16
  // bytes or Node throws.
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null)
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64')
}

describe('captcha cipher', () => {
  const key = 'Xq3vT9mK2pLw8RzA'

  // The 16-byte text must come out as 32 bytes, because PKCS#7 adds a full block when nothing is
  // left to fill.
  it.each([
    { case: 'a point', text: '{"x":123,"y":5}' },
    { case: 'exactly one block, padded with a whole block', text: '0123456789abcdef' },
    { case: 'a verification with the token and non-ASCII text', text: 'tok-1f2e---{"x":93.5,"y":5}验证' },
  ])('matches AES-128-ECB with PKCS#7 in Base64: $case', ({ text }) => {
    expect(encipher(text, key)).toBe(nodeAesEcb(text, key))
  })

  it('deciphers back with the same key', () => {
    const decipher = createDecipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null)
    const sealed = Buffer.from(encipher('{"x":42,"y":5}', key), 'base64')
    expect(Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8')).toBe('{"x":42,"y":5}')
  })

  it('leaves the text plain when the puzzle came without a key', () => {
    expect(encipher('{"x":42,"y":5}', '')).toBe('{"x":42,"y":5}')
  })
})
