import type { ApiResponse } from '@veltra/contract'
import { organizeList, type Organization } from '@/api/organize'
import { sceneTree, type Scene } from '@/api/scene'
import { isSignedIn } from '@/platform/session'

type Reply<T> = PromiseLike<ApiResponse<T>>

let organizations: Reply<Organization[]> | undefined
let tree: { organizationId: string; reply: Reply<Scene[]> } | undefined

// A failure is the home screen's to handle when it takes the reply, not an unhandled rejection now.
const sent = <T>(request: Reply<T>): Reply<T> => {
  const reply = Promise.resolve(request)
  reply.then(undefined, () => undefined)
  return reply
}

/**
 * Asks for the home screen's first data at boot, signed in, so that it travels while the screen's
 * code is still loading: the organization list, and the group tree of the organization the phone
 * showed last (its role record names it), which is most often the one shown again.
 */
export function startHomeData(lastOrganizationId?: string): void {
  if (!isSignedIn() || organizations) return
  organizations = sent(organizeList())
  if (lastOrganizationId)
    tree = { organizationId: lastOrganizationId, reply: sent(sceneTree(lastOrganizationId)) }
}

/** The boot-time organization list, once; later loads ask the service themselves. */
export function takeBootOrganizations(): Reply<Organization[]> | undefined {
  const taken = organizations
  organizations = undefined
  return taken
}

/** The boot-time group tree, once, if it is of the organization now shown. */
export function takeBootTree(organizationId: string): Reply<Scene[]> | undefined {
  const taken = tree
  tree = undefined
  return taken?.organizationId === organizationId ? taken.reply : undefined
}
