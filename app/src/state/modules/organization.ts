import { defineStore } from 'pinia'

export interface Organization {
  id: string
  organizeName: string
  type: number
  isDefault: number
}

export const useOrganizationStore = defineStore('organization', {
  state: () => ({ currentOrganization: null as Organization | null }),
})
