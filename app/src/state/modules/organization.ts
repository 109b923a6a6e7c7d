import { defineStore } from 'pinia'
import type { Organization } from '@veltra/contract'

export type { Organization }

/** The organization selected on the home screen; in memory only, written by the home screen alone. */
export const useOrganizationStore = defineStore('organization', {
  state: () => ({ currentOrganization: null as Organization | null }),
  actions: {
    setCurrentOrganization(organization: Organization | null) {
      this.currentOrganization = organization
    },
  },
})

export type OrganizationStore = ReturnType<typeof useOrganizationStore>
