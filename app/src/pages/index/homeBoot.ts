import type { ApiResponse } from '@veltra/contract'
import { organizeList, type Organization } from '@/api/organize'
import { isSignedIn } from '@/platform/session'

let early: PromiseLike<ApiResponse<Organization[]>> | undefined

/**
 * Asks for the organization list at boot, signed in, so that it travels while the home screen's
 * code is still loading; the home screen's first load takes it instead of asking again.
 */
export function startHomeData(): void {
  if (!isSignedIn() || early) return
  early = Promise.resolve(organizeList())
  // A failure is the home screen's to handle when it takes the reply, not an unhandled rejection now.
  early.then(undefined, () => undefined)
}

/** The boot-time reply, once; later loads ask the service themselves. */
export function takeBootOrganizations(): PromiseLike<ApiResponse<Organization[]>> | undefined {
  const taken = early
  early = undefined
  return taken
}
