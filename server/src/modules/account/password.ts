import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Config } from '../../config.ts'

/**
 * Passwords reach the service as the app's MD5 digest; that digest is the secret we protect.
 * Stored form: "scrypt$N=<N>,r=<r>,p=<p>$<salt, base64>$<hash, base64>", so that the cost can be
 * raised later and old hashes still verify (and are upgraded at the next login).
 */
type Settings = Pick<Config, 'passwordPepper' | 'scrypt'>
type Params = Config['scrypt']

const KEY_LENGTH = 32

function derive(secret: Buffer, salt: Buffer, params: Params): Promise<Buffer> {
  const options: ScryptOptions = {
    N: params.N,
    r: params.r,
    p: params.p,
    // Node's default ceiling (32 MiB) is exactly the memory of N=2^15, r=8, and refuses it.
    maxmem: 256 * params.N * params.r + 1024 * 1024,
  }
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key))),
  )
}

// The pepper keeps a stolen table useless without the service's settings.
const peppered = (settings: Settings, digest: string) =>
  createHmac('sha256', settings.passwordPepper).update(digest.toUpperCase()).digest()

export async function hashPassword(settings: Settings, digest: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await derive(peppered(settings, digest), salt, settings.scrypt)
  const { N, r, p } = settings.scrypt
  return `scrypt$N=${N},r=${r},p=${p}$${salt.toString('base64')}$${hash.toString('base64')}`
}

interface Parsed {
  params: Params
  salt: Buffer
  hash: Buffer
}

function parse(stored: string): Parsed | null {
  const match = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(stored)
  if (!match) return null
  const [N, r, p] = [match[1], match[2], match[3]].map(Number)
  return { params: { N, r, p }, salt: Buffer.from(match[4], 'base64'), hash: Buffer.from(match[5], 'base64') }
}

let decoy: Promise<string> | undefined

/**
 * True when the digest matches the stored hash. With no stored hash (unknown account) a decoy is
 * checked instead, so that the answer takes as long either way.
 */
export async function verifyPassword(
  settings: Settings,
  digest: string,
  stored: string | undefined,
): Promise<boolean> {
  decoy ??= hashPassword(settings, randomBytes(16).toString('hex'))
  const parsed = parse(stored ?? (await decoy))
  if (!parsed) return false
  const hash = await derive(peppered(settings, digest), parsed.salt, parsed.params)
  return stored !== undefined && hash.length === parsed.hash.length && timingSafeEqual(hash, parsed.hash)
}

/** Whether a stored hash was made with other parameters than the current settings. */
export function needsRehash(settings: Settings, stored: string): boolean {
  const parsed = parse(stored)
  if (!parsed) return true
  const { N, r, p } = settings.scrypt
  return parsed.params.N !== N || parsed.params.r !== r || parsed.params.p !== p
}

/** The digest the app sends for a typed password: MD5, upper-case hex. */
export const appDigest = (password: string): string =>
  createHash('md5').update(password, 'utf8').digest('hex').toUpperCase()
