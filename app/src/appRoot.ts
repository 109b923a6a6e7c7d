import { APP_UPDATE_PATH } from '@/router/routeTable'
import { back, currentPage, push } from '@/router/navigation'
import { useAuthStore } from '@/state/modules/auth'
import { initStorage, storage } from '@/platform/storage'
import {
  addNotificationListener,
  getRegistrationID,
  initJPushService,
  REGISTER_ID_KEY,
  setLoggerEnable,
  type PushEvent,
} from '@/platform/push'
import { setBadge } from '@/platform/badge'
import { onAppStateChange } from '@/platform/appState'
import { alarmPopOn } from '@/state/modules/audioSettings'
import { reportAlarmReceipt } from '@/api/alert'

export { ALARM_POP_KEY } from '@/state/modules/audioSettings'

const ALARM_POP_PATH = 'pages/alarmPop/alarmPop'

/** Screens where an arriving alarm would be in the way: login and account, the alarm detail itself, legal and about, update, sounds. */
export const NO_POPUP_PATHS: ReadonlySet<string> = new Set([
  'pages/login/index',
  'pages/alarm/alarmList',
  'pages/register/register',
  'pages/about/accountAndSecurity/updatePassword',
  'pages/about/accountAndSecurity/accountAndSecurity',
  'pages/about/accountAndSecurity/unsubscribe',
  'pages/about/systemPermissions/systemPermissions',
  'pages/about/aboutSoftware/aboutSoftware',
  'pages/about/aboutSoftware/privacy/userAgreement',
  'pages/about/aboutSoftware/privacy/privacyPolicy',
  APP_UPDATE_PATH,
  'pages/about/systemSetting/systemSetting',
  'pages/about/systemSetting/PopupAudio/PopupAudio',
])

const normalise = (path: string) => path.replace(/^\//, '').replace(/\?.*$/, '')
const topPath = () => normalise(currentPage()?.path ?? '')
const popupIsOpen = () => topPath() === ALARM_POP_PATH

function keepRegistrationId(): void {
  getRegistrationID(({ registerID }) => {
    if (registerID) storage.set(REGISTER_ID_KEY, registerID)
  })
}

async function handle(event: PushEvent): Promise<void> {
  const alertId = event.extras?.alertId
  keepRegistrationId()
  // Only alarms open screens; other notices (an invitation) are read in the system tray.
  if (!alertId) return
  if (event.notificationEventType === 'notificationOpened') {
    if (popupIsOpen()) await back()
    await push({ name: 'alarmList', params: { alarmId: alertId, form: 'notice' } })
  }
  if (event.notificationEventType !== 'notificationArrived') return
  // Arrival counts whatever the screen does with it; the detail or pop-up reports the opening.
  void reportAlarmReceipt(alertId, 'delivered')
  if (!alarmPopOn()) return
  if (NO_POPUP_PATHS.has(topPath())) return
  // The newer alarm replaces an open pop-up, so only one is ever open.
  if (popupIsOpen()) await back()
  await push({ name: 'alarmPop', params: { alarmId: alertId } })
}

let queue: Promise<void> = Promise.resolve()

/**
 * The push SDK's notification handler. Events are handled one after another: each looks at the
 * screen the previous one's navigation left on top, else two quick arrivals would both see no
 * pop-up open and stack two.
 */
export function handleNotification(event: PushEvent): Promise<void> {
  const next = queue.then(() => handle(event))
  queue = next.catch((error: unknown) => console.warn('[push] notification not handled', error))
  return next
}

/** Coming to the foreground: storage may have changed meanwhile (another tab, a re-login). */
export function onForeground(): void {
  useAuthStore().initToken()
  void setBadge(0)
}

let started: Promise<void> | undefined
let stopForegroundWatch: (() => void) | undefined

async function launch(): Promise<void> {
  await initStorage()
  const auth = useAuthStore()
  auth.initToken()
  if (auth.isLogin) void auth.updateUserInfo()
  else await auth.loginOut()
  setLoggerEnable(true)
  initJPushService()
  addNotificationListener((event) => void handleNotification(event))
  onForeground()
  stopForegroundWatch = onAppStateChange((active) => {
    if (active) onForeground()
  })
}

/** The app root's launch; runs once per start of the app, later calls share the first. */
export function startApp(): Promise<void> {
  started ??= launch()
  return started
}

/** Forgets the launch, for tests that start the app more than once. */
export function resetAppRoot(): void {
  stopForegroundWatch?.()
  stopForegroundWatch = undefined
  started = undefined
  queue = Promise.resolve()
}
