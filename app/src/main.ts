import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { getNavigator, installNavigator } from './router/navigator'
import { loadScreen } from './pages/screens'
import { initStorage } from './platform/storage'
import { connectSession, useAuthStore } from './state/modules/auth'
import { homeDataSettled, startHomeData } from './pages/index/homeBoot'
import { HOME_PATH } from './router/resolve'
import { tabs } from './router/routeTable'
import { isSignedIn } from './platform/session'
// Vant's variables first, so that the app's own values of them (the brand colour) come after and win.
import 'vant/es/style/base.css'
import './styles/global.css'
import './styles/accountScreen.css'
import './styles/sheetList.css'

// The app root is built beside the router; until its module exists the app starts without it.
const appRoot = import.meta.glob<{ startApp?: () => unknown }>('./appRoot.ts', { eager: true })

async function main(): Promise<void> {
  // The login state is read synchronously from the first frame on: the phone's stored values come first.
  await initStorage()
  installNavigator({ loadPage: loadScreen })
  const app = createApp(App)
  app.use(createPinia())
  connectSession()
  // A start on the home screen asks for its data now, before its code has even loaded.
  const path = window.location.pathname.replace(/^\//, '')
  if (path === '' || path === HOME_PATH) {
    const auth = useAuthStore()
    auth.initToken()
    startHomeData(auth.curOrganizationRoleInfo?.organizeId)
  }
  app.mount('#app')
  // The launch check first: signed out, it relaunches at the login screen and the screen the
  // address names is never loaded without a token. Signed in, that screen (or the home screen) opens.
  try {
    await appRoot['./appRoot.ts']?.startApp?.()
  } finally {
    await getNavigator().start().finally(removeLaunchLogo)
  }
  // The other tabs' code comes in once the first screen is up, so a first tab switch is instant;
  // after the home data the boot asked for, which it would otherwise queue behind on a slow link.
  const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200))
  await homeDataSettled()
  idle(() => {
    if (isSignedIn()) getNavigator().prefetch(tabs.map((tab) => tab.path))
  })
}

/**
 * The launch logo goes once the first screen has painted beneath it: the login screen draws the
 * same logo in the same place, so the first paint is already the screen's largest one.
 */
function removeLaunchLogo(): void {
  const logo = document.getElementById('launch-logo')
  if (!logo) return
  requestAnimationFrame(() => requestAnimationFrame(() => logo.remove()))
}

void main()
