import { getJson, setJson } from '@/platform/storage'

/** Numbers of the accounts cancelled on this phone, oldest first; nothing removes an entry. */
export const UNSUBSCRIBE_KEY = 'unsubscribe'

export interface UnsubscribedAccount {
  phonenumber: string
}

export function readUnsubscribed(): UnsubscribedAccount[] {
  const list = getJson<UnsubscribedAccount[]>(UNSUBSCRIBE_KEY)
  return Array.isArray(list) ? list : []
}

/** Appends even a number already listed: each cancellation is one entry. */
export function appendUnsubscribed(phonenumber: string): void {
  setJson(UNSUBSCRIBE_KEY, [...readUnsubscribed(), { phonenumber }])
}

export const isCancelledHere = (phone: string): boolean =>
  readUnsubscribed().some((entry) => entry.phonenumber === phone)
