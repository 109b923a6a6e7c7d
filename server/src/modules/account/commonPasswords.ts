import { createHash } from 'node:crypto'
import { dictionary } from '@zxcvbn-ts/language-common'

/**
 * The app sends only a digest, so the service can't check the password rule; it can still refuse
 * the digests of the passwords people pick most (zxcvbn's frequency list, as typed and with the
 * first letter capitalised, which is how most of them are made to pass a rule) and of the empty
 * password. Hashed once per process, on first use (~50k entries, some tens of milliseconds).
 */
let digests: Set<string> | undefined

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()

function commonDigests(): Set<string> {
  if (digests) return digests
  const set = new Set<string>([md5('')])
  for (const password of dictionary['passwords-common'] as string[]) {
    set.add(md5(password))
    set.add(md5(password.charAt(0).toUpperCase() + password.slice(1)))
  }
  return (digests = set)
}

export const isCommonPasswordDigest = (digest: string): boolean => commonDigests().has(digest.toUpperCase())

/** Builds the set ahead of the first registration, so that no request pays for it. */
export const prepareCommonPasswords = (): void => void commonDigests()
