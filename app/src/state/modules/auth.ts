import { defineStore } from 'pinia'

export interface RoleInfo {
  organizeRoleCode?: string
  organizeId?: string
  sceneRoleCode?: string
  isCreater?: boolean | number
  [key: string]: unknown
}

export interface UserInfo {
  id: string
  phone: string
  name: string
  [key: string]: unknown
}

export const useAuthStore = defineStore('auth', {
  state: () => ({
    token: '',
    userInfo: null as UserInfo | null,
    curOrganizationRoleInfo: null as RoleInfo | null,
    curSceneRoleInfo: null as RoleInfo | null,
  }),
  getters: {
    getToken: (state) => state.token,
    isLogin: (state) => state.token !== '',
  },
  actions: {
    hasPermission(): boolean {
      return this.curSceneRoleInfo?.sceneRoleCode === 'SCENE_ADMIN'
    },
    isOrganizationAdmin(): boolean {
      return this.curOrganizationRoleInfo?.organizeRoleCode === 'ORGANIZE_ADMIN'
    },
  },
})
