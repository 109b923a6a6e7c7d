/*
 * Lists what the app may use on this device, with the state of each entry, and leads the user to
 * where it can be changed. A reading asks the platform for the permissions and the notification
 * authorization together; rowState then turns both answers into one state per row. The
 * checkPending flag decides whether a return to the screen reads again: it starts set, a reading
 * clears it and tapping a row sets it. The shown flag holds readings back while another page is in
 * front.
 */
import { computed, reactive, ref } from 'vue'
import { onHide, onShow, onUnload } from '@/router/lifecycle'
import { onAppStateChange } from '@/platform/appState'
import {
  ANDROID_PERMISSIONS as P,
  permissionPlatform,
  type PermissionName,
  type PermissionPlatform,
  type PermissionResult,
  type PermissionRole,
} from '@/platform/permissions'

export type RowState = 'granted' | 'denied' | 'notApplicable'

export interface PermissionRow {
  title: string
  description: string
  /**
   * The dialog's text once the row is tapped.
   */
  explanation: string
  /** the permissions that must all be granted, or the notification authorization */
  needs: readonly PermissionName[] | 'notifications'
  /** what the dialog's confirm lets the user change */
  target: PermissionRole | 'notifications'
}

/**
 * The picture row and the file row both need storageRead, so without it both show as not granted.
 * A name used in needs must also be in REQUESTED, the only list the screen asks the platform
 * about.
 */
export const PERMISSION_ROWS: readonly PermissionRow[] = [
  {
    title: '访问地理位置',
    description: '用于扫描添加设备时需要',
    explanation: '请允许Veltra使用您的地理位置权限，该权限用于扫描添加设备时需要',
    needs: [P.location],
    target: 'location',
  },
  {
    title: '访问相机',
    description: '用于扫描二维码进行设备添加',
    explanation: '请允许Veltra使用您的相机权限，该权限用于扫描二维码进行快速添加设备',
    needs: [P.camera],
    target: 'camera',
  },
  {
    title: '访问相册',
    description: '用于文件保存功能中读写设备上的照片和文件',
    explanation: '请允许Veltra使用您的相册权限，该权限用于文件保存功能中读写设备上的照片和文件',
    needs: [P.storageRead],
    target: 'storageRead',
  },
  {
    title: '访问麦克风',
    description: '用户绑定了摄像机、物联设备等时，用于视频对讲、语音指令等收音等功能。',
    explanation:
      '请允许Veltra使用您的麦克风权限，该权限用于用户绑定了摄像机、物联设备等时，用于视频对讲、语音指令等收音等功能',
    needs: [P.microphone],
    target: 'microphone',
  },
  {
    title: '通知',
    description: '用于APP接收摄像机触发的报警通知，或其他服务的告警通知。',
    explanation: '请允许Veltra使用您的通知权限，该权限用于APP接收摄像机触发的报警通知，或其他服务的告警通知',
    needs: 'notifications',
    target: 'notifications',
  },
  {
    title: '访问文件',
    description: '用于定制化告警弹窗音频，需要上传、播放音频文件',
    explanation: '请允许Veltra使用您的访问文件权限，该权限用于定制化告警弹窗音频，需要上传、播放音频文件',
    needs: [P.storageRead, P.storageWrite],
    target: 'storageWrite',
  },
  {
    title: '蓝牙',
    description: '用于添加设备，APP连接设备以及配网使用',
    explanation: '请允许Veltra使用您的蓝牙权限，该权限用于添加设备，APP连接设备以及配网使用',
    needs: [P.bluetooth],
    target: 'bluetooth',
  },
]

/** The six permissions, in the order they are asked for. */
export const REQUESTED: readonly PermissionName[] = [
  P.location,
  P.camera,
  P.storageRead,
  P.storageWrite,
  P.microphone,
  P.bluetooth,
]

export const STATE_TEXT: Record<RowState, string> = {
  granted: '已允许',
  denied: '未开启',
  notApplicable: '不适用',
}

const emptyResult = (): PermissionResult => ({
  granted: [],
  deniedPresent: [],
  deniedAlways: [],
  notApplicable: [],
})

/**
 * A row is granted only when all its permissions are: with storageRead granted and storageWrite
 * not, the file row is denied while the picture row is granted. Before the first answer the result
 * lists are empty, so the permission rows come out as denied.
 */
export function rowState(
  row: PermissionRow,
  result: PermissionResult,
  notifications: { allowed: boolean; supported: boolean },
): RowState {
  if (row.needs === 'notifications') {
    if (notifications.allowed) return 'granted'
    return notifications.supported ? 'denied' : 'notApplicable'
  }
  if (row.needs.every((name) => result.notApplicable.includes(name))) return 'notApplicable'
  return row.needs.every((name) => result.granted.includes(name)) ? 'granted' : 'denied'
}

/**
 * The permissions screen: reads the states on its first showing and again on a showing after
 * a row was tapped (the user may have changed one in the system settings meanwhile).
 */
export function useSystemPermissions(platform: PermissionPlatform = permissionPlatform()) {
  const result = ref<PermissionResult>(emptyResult())
  const notifications = reactive({ allowed: false, supported: true })
  const checkPending = ref(true)
  const dialog = reactive({ open: false, text: '', target: undefined as PermissionRow['target'] | undefined })
  // Not a ref, since only the callbacks below read it and nothing drawn depends on it.
  let shown = false

  async function readState(): Promise<void> {
    // Cleared before the wait, so that a page showing and an app return arriving together start
    // one reading, not two. A row tapped during the wait sets it again, and that request for a new
    // reading is kept.
    checkPending.value = false
    const [answer, authorization] = await Promise.all([
      platform.request(REQUESTED),
      platform.notificationAuthorization(),
    ])
    result.value = answer
    notifications.allowed = authorization === 'authorized'
    notifications.supported = authorization !== 'unsupported'
  }

  function readIfPending(): void {
    if (checkPending.value) void readState()
  }

  const rows = computed(() =>
    PERMISSION_ROWS.map((row) => ({ ...row, state: rowState(row, result.value, notifications) })),
  )

  // Marks the states as due for a reading already here, before the user has confirmed anything;
  // the reading itself waits for confirm or the next return to the screen.
  function tapRow(row: PermissionRow): void {
    dialog.text = row.explanation
    dialog.target = row.target
    dialog.open = true
    checkPending.value = true
  }

  async function confirm(): Promise<void> {
    dialog.open = false
    if (!dialog.target) return
    await platform.openSettings(dialog.target)
    // A browser's prompt answers in place; a phone's settings are read on the way back.
    if (!platform.leavesApp && shown) readIfPending()
  }

  // Leaves checkPending set by the tap, so the next showing still reads the states once more.
  function cancel(): void {
    dialog.open = false
  }

  onShow(() => {
    shown = true
    readIfPending()
  })
  onHide(() => {
    shown = false
  })
  // Coming back from the system settings brings the app, not the page, to the front.
  const stopForeground = onAppStateChange((active) => {
    if (active && shown) readIfPending()
  })
  // A change the platform reports is read at once, whether or not a row was tapped before.
  const stopWatch = platform.watch(() => {
    if (shown) void readState()
  })
  // Both subscriptions come from outside the page's own lifecycle and are ended here, so that they
  // do not call into a page that is gone.
  onUnload(() => {
    stopForeground()
    stopWatch()
  })

  return { rows, dialog, checkPending, tapRow, confirm, cancel, readState }
}
