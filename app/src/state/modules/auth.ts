import { defineStore } from 'pinia'
import { OK, type RoleInfo as ContractRoleInfo, type UserInfo as ContractUserInfo } from '@veltra/contract'
import { getJson, setJson, storage } from '@/platform/storage'
import { hideLoading } from '@/platform/ui'
import { getRegistrationID, registrationFollowsToken } from '@/platform/push'
import { replaceAll } from '@/router/navigation'
import { stopPullDownRefresh } from '@/router/lifecycle'
import { myOrganizeRole } from '@/api/organize'
import { mySceneRole } from '@/api/scene'
import { fetchUserInfo, logout, updateJpushId } from '@/api/user'
import { passwordLogin } from '@/api/account'
import { provideSession } from '@/platform/session'
import { load as loadSavedCredentials } from './savedCredentials'
import { forgetShownGroups } from './shownGroups'

export const TOKEN_KEY = 'token'
export const PERMISSION_ORGANIZATION_KEY = 'Permission__Organization'
export const PERMISSION_SCENE_KEY = 'Permission__Scene'

/** A role as the service returns it; only the named fields are read, the rest is kept as it came. */
export type RoleInfo = ContractRoleInfo & Record<string, unknown>
export type UserInfo = ContractUserInfo & Record<string, unknown>

const SCENE_ADMIN = 'SCENE_ADMIN'
const ORGANIZE_ADMIN = 'ORGANIZE_ADMIN'

// Failed calls have already been shown by the API client; nothing is left to do with them here.
const ignore = () => undefined

export const useAuthStore = defineStore('auth', {
  state: () => ({
    token: '',
    userInfo: null as UserInfo | null,
    curOrganizationRoleInfo: null as RoleInfo | null,
    curSceneRoleInfo: null as RoleInfo | null,
  }),
  getters: {
    getToken: (state): string => state.token,
    isLogin: (state): boolean => state.token !== '',
    getAuthorization: (state): Record<string, string> => (state.token ? { Access_token: state.token } : {}),
  },
  actions: {
    saveUserInfo(user: UserInfo | null) {
      this.userInfo = user
    },
    initToken() {
      this.token = storage.get(TOKEN_KEY) ?? ''
      this.curSceneRoleInfo = getJson<RoleInfo>(PERMISSION_SCENE_KEY) ?? null
      this.curOrganizationRoleInfo = getJson<RoleInfo>(PERMISSION_ORGANIZATION_KEY) ?? null
    },
    setToken(token: string | null | undefined) {
      const value = token ?? ''
      storage.set(TOKEN_KEY, value)
      this.token = value
    },
    /** Reloads the user record and reports this installation's push id. Callers do not await it. */
    async updateUserInfo(): Promise<void> {
      if (await this.reloadUserInfo()) await this.reportRegistration()
    },
    /** Reloads the user record alone; false when it did not arrive. */
    async reloadUserInfo(): Promise<boolean> {
      const reply = await fetchUserInfo().then(undefined, ignore)
      // A sign-out while the reload was under way ends it; a renewed token (same user) does not.
      if (!reply || reply.code !== OK || !this.isLogin) return false
      this.saveUserInfo((reply.data ?? null) as UserInfo | null)
      return true
    },
    /**
     * Tells the service that this installation's pushes are for the sign-in now held, once the
     * SDK has an id (on a phone that may take seconds).
     */
    reportRegistration(): Promise<void> {
      return new Promise<void>((resolve) => {
        getRegistrationID(({ registerID }) => {
          if (!this.isLogin) {
            resolve()
            return
          }
          // An empty id is still reported, as the service expects one call per load.
          updateJpushId(registerID ?? '').then(
            () => resolve(),
            () => resolve(),
          )
        })
      })
    },
    async getCurOrganizationRole(organizationId: string): Promise<void> {
      const reply = await myOrganizeRole(organizationId)
      if (reply.code !== OK) return
      this.curOrganizationRoleInfo = (reply.data ?? null) as RoleInfo | null
      setJson(PERMISSION_ORGANIZATION_KEY, reply.data ?? null)
    },
    async getCurSceneRole(sceneId: string): Promise<void> {
      const reply = await mySceneRole(sceneId)
      if (reply.code !== OK) return
      this.curSceneRoleInfo = (reply.data ?? null) as RoleInfo | null
      setJson(PERMISSION_SCENE_KEY, reply.data ?? null)
    },
    hasPermission(): boolean {
      return this.curSceneRoleInfo?.sceneRoleCode === SCENE_ADMIN
    },
    isOrganizationAdmin(): boolean {
      return this.curOrganizationRoleInfo?.organizeRoleCode === ORGANIZE_ADMIN
    },
    /** The silent re-login: the saved password, if one was saved, buys a new token. */
    async renewSession(): Promise<boolean> {
      const saved = await loadSavedCredentials()
      if (!saved || saved.loginType === 'phonecode') return false
      const login = await passwordLogin(saved.phonenumber ?? '', saved.password ?? '').then(
        (reply) => reply,
        ignore,
      )
      if (login?.code !== OK || typeof login.data !== 'string' || !login.data) return false
      this.setToken(login.data)
      // The service ties a phone's pushes to the sign-in that reported it, and the old one has
      // ended: without this the phone would get no alarms until the app is started again.
      if (!registrationFollowsToken()) void this.reportRegistration()
      return true
    },
    /**
     * The user's own sign-out: the service revokes this token, then the phone forgets it. The
     * phone signs out whatever the service answers, and waits only briefly for it.
     */
    async signOut(): Promise<void> {
      if (this.isLogin) await logout().then(undefined, ignore)
      await this.loginOut()
    },
    /** Signs out on this phone only; the saved credentials and the cancelled-accounts list stay. */
    async loginOut(): Promise<void> {
      this.setToken('')
      storage.remove(TOKEN_KEY)
      storage.remove(PERMISSION_SCENE_KEY)
      storage.remove(PERMISSION_ORGANIZATION_KEY)
      forgetShownGroups()
      this.userInfo = null
      this.curSceneRoleInfo = null
      this.curOrganizationRoleInfo = null
      try {
        await replaceAll({ name: 'Login' })
      } catch (error) {
        console.warn('[auth] relaunch at the login screen failed', error)
      } finally {
        hideLoading()
        stopPullDownRefresh()
      }
    },
  },
})

export type AuthStore = ReturnType<typeof useAuthStore>

/**
 * Hands the token and the silent re-login to the layers below the stores. Done once as this
 * module loads, so whatever uses the store also has a client that sends its token; each call
 * reads the store of the active Pinia at that moment.
 */
export function connectSession(): void {
  provideSession({
    token: () => useAuthStore().token,
    renew: () => useAuthStore().renewSession(),
    end: () => useAuthStore().loginOut(),
  })
}
connectSession()
