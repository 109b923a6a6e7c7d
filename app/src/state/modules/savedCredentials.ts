import { getJson, setJson } from '@/platform/storage'
import { secureStorage } from '@/platform/secureStorage'

export const ACCOUNT_PASSWORD_KEY = 'Account__Password'
const PASSWORD_SECRET_KEY = 'Account__Password.password'

export type LoginType = 'password' | 'phonecode'

/** The credentials kept for the silent re-login and for filling in the login screen. */
export interface SavedCredentials {
  phonenumber?: string
  /** as typed, not hashed; only ever in secure storage */
  password?: string
  loginType: LoginType | string
}

type StoredRecord = Omit<SavedCredentials, 'password'>

/** The saved record, or undefined when none was ever saved. */
export async function load(): Promise<SavedCredentials | undefined> {
  const record = getJson<StoredRecord>(ACCOUNT_PASSWORD_KEY)
  if (!record || typeof record !== 'object') return undefined
  let password: string | undefined
  try {
    password = (await secureStorage.get(PASSWORD_SECRET_KEY)) ?? undefined
  } catch (error) {
    console.warn('[credentials] secure storage unavailable', error)
  }
  return { ...record, ...(password !== undefined ? { password } : {}) }
}

/** The saved record without the password, synchronously; for screens that only show the number. */
export function loadRecord(): StoredRecord | undefined {
  return getJson<StoredRecord>(ACCOUNT_PASSWORD_KEY)
}

export async function save({ phonenumber, password, loginType }: SavedCredentials): Promise<void> {
  const record: StoredRecord = { loginType }
  if (phonenumber !== undefined) record.phonenumber = phonenumber
  setJson(ACCOUNT_PASSWORD_KEY, record)
  // An SMS login leaves no password to re-login with; an old one must not outlive the switch.
  if (password) await secureStorage.set(PASSWORD_SECRET_KEY, password)
  else await secureStorage.remove(PASSWORD_SECRET_KEY)
}

export const SavedCredentials = { load, loadRecord, save }
