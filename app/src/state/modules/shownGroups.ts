import { getJson, setJson, storage } from '@/platform/storage'

export const SHOWN_GROUPS_KEY = 'Home__Groups'

interface ShownGroups {
  organizationId: string
  groupIds: string[]
}

/**
 * The top groups the home screen listed last, and of which organization: a start of the app
 * asks for their counts beside the group tree instead of after it.
 */
export function rememberShownGroups(organizationId: string, groupIds: string[]): void {
  // Unchanged is the usual case: a phone's preferences are not written again for it.
  if (shownGroupsOf(organizationId)?.join() === groupIds.join()) return
  setJson(SHOWN_GROUPS_KEY, { organizationId, groupIds } satisfies ShownGroups)
}

/** The groups remembered for this organization; none for another or when nothing was kept. */
export function shownGroupsOf(organizationId: string): string[] | undefined {
  const kept = getJson<ShownGroups>(SHOWN_GROUPS_KEY)
  if (kept?.organizationId !== organizationId || !Array.isArray(kept.groupIds)) return undefined
  return kept.groupIds.filter((id) => typeof id === 'string')
}

export function forgetShownGroups(): void {
  storage.remove(SHOWN_GROUPS_KEY)
}
