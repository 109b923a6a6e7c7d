import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { getNavigator } from './router/navigator'
import { initStorage } from './platform/storage'
import './styles/global.css'

// The app root is built beside the router; until its module exists the app starts without it.
const appRoot = import.meta.glob<{ startApp?: () => unknown }>('./appRoot.ts')

async function main(): Promise<void> {
  // The login state is read synchronously from the first frame on: the phone's stored values come first.
  await initStorage()
  const app = createApp(App)
  app.use(createPinia())
  app.mount('#app')
  // The screen the address names (or the home screen) first; the launch check may then relaunch at login.
  await getNavigator().start()
  const load = appRoot['./appRoot.ts']
  if (load) await (await load()).startApp?.()
}

void main()
