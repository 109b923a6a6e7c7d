import { shallowRef, watch } from 'vue'
import { OK } from '@veltra/contract'
import { organizeList, type Organization } from '@/api/organize'
import { useAuthStore } from '@/state/modules/auth'
import { useOrganizationStore } from '@/state/modules/organization'
import { organizationAfterLoad } from './homeRules'
import { takeBootOrganizations } from './homeBoot'

/** The header's organizations: the list the user belongs to and the one shown. */
export function useHomeOrganizations() {
  const auth = useAuthStore()
  const organizationStore = useOrganizationStore()
  const organizations = shallowRef<Organization[]>([])
  const organization = shallowRef<Organization | null>(null)

  // Each fresh record counts as a change, so every reload of the list re-reads the roles.
  watch(organization, (org) => {
    if (!org) return
    organizationStore.currentOrganization = org
    void auth.getCurOrganizationRole(org.id)
  })

  /** Reads the list; false when it could not be read, the one shown then stays. */
  async function load(keepSelection: boolean): Promise<boolean> {
    // The first load takes the list the app asked for at boot, while this screen's code was loading.
    const reply = await (takeBootOrganizations() ?? organizeList())
    if (reply.code !== OK) return false
    const list = reply.data ?? []
    organizations.value = list
    organization.value = organizationAfterLoad(list, organization.value?.id, keepSelection)
    return true
  }

  return { organizations, organization, load }
}
