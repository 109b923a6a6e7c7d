import { pushTab, replaceAll } from '@/router/navigation'
import type { PageParams } from '@/router/types'

const isSet = (flag: string | undefined) =>
  flag !== undefined && flag !== '' && flag !== 'false' && flag !== '0'

/**
 * Where a fresh login goes: the screen the guard stopped, with its own params, or the home tab.
 * A screen that is not a tab takes the place of the login screen (and of the registration
 * above it), so that going back from it never lands on a login form while signed in.
 */
export function goOnAfterLogin(loadParams: PageParams): Promise<void> {
  const { redirect, tabBar, ...params } = loadParams
  if (!redirect) return replaceAll({ name: 'Home' })
  if (isSet(tabBar)) return pushTab({ name: redirect, params })
  return replaceAll({ name: redirect, params })
}

/** The SMS-code heading's number: first three digits, four stars, then from the 8th on. */
export const maskPhone = (phone: string): string => `${phone.slice(0, 3)}****${phone.slice(7)}`
