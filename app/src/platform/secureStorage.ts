import { Capacitor } from '@capacitor/core'
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage'

/**
 * Storage for secrets (the saved login password). On a phone: the Keychain / Keystore.
 * In the browser: AES-GCM under a Web Crypto key created non-extractable and kept in IndexedDB,
 * so the page's script can use it but never read it out; only the ciphertext sits in
 * localStorage. Anyone who can run script in the page can still decrypt, but the secret is never
 * in plain text at rest, and copying localStorage alone yields nothing.
 */
export interface SecretStorage {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

const DB_NAME = 'veltra-secure'
const STORE = 'keys'
const KEY_ID = 'secret-key'
const PREFIX = 'secure__'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1)
  open.onupgradeneeded = () => open.result.createObjectStore(STORE)
  return request(open)
}

let keyPromise: Promise<CryptoKey> | undefined

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb()
  try {
    const found = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID))
    if (found) return found as CryptoKey
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])
    // add(), not put(): when two tabs race, the second write fails and both re-read the winner.
    try {
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(key, KEY_ID))
      return key
    } catch {
      return (await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID))) as CryptoKey
    }
  } finally {
    db.close()
  }
}

function secretKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
    keyPromise = undefined
    throw error
  })
  return keyPromise
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))

export const webSecretStorage: SecretStorage = {
  async get(key) {
    const stored = localStorage.getItem(PREFIX + key)
    if (!stored) return null
    const [ivText, dataText] = stored.split('.')
    if (!ivText || !dataText) return null
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(ivText) },
        await secretKey(),
        fromBase64(dataText),
      )
      return new TextDecoder().decode(plain)
    } catch {
      // A lost key (site data partly cleared) or tampered text: the secret is gone, not wrong.
      return null
    }
  },
  async set(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await secretKey(),
      new TextEncoder().encode(value),
    )
    localStorage.setItem(PREFIX + key, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`)
  },
  async remove(key) {
    localStorage.removeItem(PREFIX + key)
  },
}

const nativeSecretStorage: SecretStorage = {
  async get(key) {
    const value = await SecureStorage.get(key)
    return typeof value === 'string' ? value : value === null ? null : String(value)
  },
  async set(key, value) {
    // Never synchronised to iCloud nor restored onto another phone.
    await SecureStorage.set(key, value, false, false, KeychainAccess.whenUnlockedThisDeviceOnly)
  },
  async remove(key) {
    await SecureStorage.remove(key)
  },
}

export const secureStorage: SecretStorage = {
  get: (key) => (Capacitor.isNativePlatform() ? nativeSecretStorage : webSecretStorage).get(key),
  set: (key, value) =>
    (Capacitor.isNativePlatform() ? nativeSecretStorage : webSecretStorage).set(key, value),
  remove: (key) => (Capacitor.isNativePlatform() ? nativeSecretStorage : webSecretStorage).remove(key),
}
