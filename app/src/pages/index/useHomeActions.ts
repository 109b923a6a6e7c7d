/*
 * Runs the home screen's dialogs that change data, on top of the state and loads that useHome
 * returns. An open function seeds the text field where there is one and sets the shared dialog
 * ref; the matching confirm function reads the field, calls the service and, on an OK reply,
 * starts a home reload without awaiting it. Its boolean tells whether the dialog may close, so a
 * refused rename stays open with the typed text intact. Adding a device takes a longer path:
 * camera explanation if needed, scan, number check, then confirmation.
 */
import { ref } from 'vue'
import { OK } from '@veltra/contract'
import { quitOrganize, renameOrganize } from '@/api/organize'
import { addScene, deleteScene, updateScene } from '@/api/scene'
import { addDevice } from '@/api/device'
import { cameraPermissionUndecided, scanQrCode } from '@/platform/scanner'
import { showLoading, toast } from '@/platform/ui'
import { deviceNoFromQr } from '@/utils/qrRule'
import type { useHome } from './useHome'

/**
 * One value at a time, or null when no dialog is open.
 */
export type HomeDialog =
  | 'organizationRename'
  | 'organizationQuit'
  | 'groupCreate'
  | 'groupRename'
  | 'addConfirm'
  | 'cameraExplain'
  | 'groupDelete'

/**
 * The home screen's data-changing actions: adding a device by its QR code, renaming the
 * organization, creating, renaming and deleting groups. They always act on the selected tab's
 * group, also while a child-scene query lists a descendant.
 */
export function useHomeActions(home: ReturnType<typeof useHome>) {
  const dialog = ref<HomeDialog | null>(null)
  const scannedDeviceNo = ref('')
  const organizationName = ref('')
  const newGroupName = ref('')
  const groupName = ref('')

  const close = () => {
    dialog.value = null
  }

  async function startAddDevice() {
    // A permission check that fails counts as no explanation needed, so the scan still starts.
    const explain = await cameraPermissionUndecided().catch(() => false)
    if (explain) {
      dialog.value = 'cameraExplain'
      return
    }
    await scan()
  }

  async function scan() {
    const text = await scanQrCode()
    // Null means the scan gave no text: it ends here without a message.
    if (text === null) return
    const code = deviceNoFromQr(text)
    if (!code.ok) {
      toast(code.message)
      return
    }
    // Checked after the scan, so a user without a group learns it only once a valid code has been
    // read.
    if (!home.selectedGroup.value) {
      toast('请先创建设备组')
      return
    }
    // Set before the dialog opens; confirmAddDevice sends this stored number.
    scannedDeviceNo.value = code.deviceNo
    dialog.value = 'addConfirm'
  }

  function confirmCameraExplain() {
    // Closed first, because a successful scan sets the same dialog ref to the add confirmation.
    close()
    void scan()
  }

  /** The add confirmation closes after the reply whatever it says; the client showed any refusal. */
  async function confirmAddDevice(): Promise<boolean> {
    const group = home.selectedGroup.value
    if (!group) return true
    const reply = await addDevice({ deviceNo: scannedDeviceNo.value, sceneId: group.sceneId })
    if (reply.code === OK) {
      // Ends a child query and shows the loading indicator, which the group load then lets go of.
      home.resetDeviceList()
      void home.loadGroups()
    }
    return true
  }

  function openOrganizationRename() {
    organizationName.value = home.organization.value?.organizeName ?? ''
    dialog.value = 'organizationRename'
  }

  async function confirmOrganizationRename(): Promise<boolean> {
    const org = home.organization.value
    // An empty name is not sent, and the dialog stays open for another try.
    if (!org || organizationName.value === '') return false
    const reply = await renameOrganize({ id: org.id, organizeName: organizationName.value })
    if (reply.code !== OK) return false
    organizationName.value = ''
    // True keeps the selection: the organization is found again by its id, which a rename leaves
    // alone, and so appears under its new name.
    void home.loadOrganizations(true)
    return true
  }

  function openOrganizationQuit() {
    dialog.value = 'organizationQuit'
  }

  /** Leaving ends every membership in the organization's groups: the list loads anew without it. */
  async function confirmOrganizationQuit(): Promise<boolean> {
    const org = home.organization.value
    if (!org) return true
    const reply = await quitOrganize(org.id)
    if (reply.code !== OK) return false
    showLoading('加载中')
    // False drops the selection, so the default organization is shown next, or none if the list
    // has no default.
    void home.loadOrganizations(false)
    return true
  }

  function openGroupCreate() {
    newGroupName.value = ''
    dialog.value = 'groupCreate'
  }

  async function confirmGroupCreate(): Promise<boolean> {
    const org = home.organization.value
    if (!org || newGroupName.value === '') return false
    const reply = await addScene({ organizeId: org.id, sceneName: newGroupName.value, sceneNo: '' })
    if (reply.code !== OK) return false
    newGroupName.value = ''
    // The selected tab keeps its position; the new group is not selected by this code.
    void home.loadGroups()
    return true
  }

  function openGroupRename() {
    groupName.value = home.selectedGroup.value?.sceneName ?? ''
    dialog.value = 'groupRename'
  }

  async function confirmGroupRename(): Promise<boolean> {
    const group = home.selectedGroup.value
    if (!group || groupName.value === '') return false
    // The request carries the group's sceneNo along unchanged; only the name differs.
    const reply = await updateScene({
      sceneId: group.sceneId,
      sceneName: groupName.value,
      sceneNo: group.sceneNo,
    })
    if (reply.code !== OK) return false
    groupName.value = ''
    void home.loadGroups()
    return true
  }

  function openGroupDelete() {
    dialog.value = 'groupDelete'
  }

  async function confirmGroupDelete(): Promise<boolean> {
    // An organization keeps at least one group: refuse here without asking the service.
    if (home.groups.value.length === 1) {
      toast('无法删除此设备组', { position: 'middle' })
      return false
    }
    const group = home.selectedGroup.value
    if (!group) return true
    const reply = await deleteScene(group.sceneId)
    if (reply.code !== OK) return false
    // Without this the old position would be kept while it still exists: deleting the group at
    // index 1 of three would select the one that was at index 2. From 0 the reload shows the first
    // group.
    home.tabIndex.value = 0
    showLoading('加载中')
    void home.loadGroups()
    return true
  }

  return {
    dialog,
    scannedDeviceNo,
    organizationName,
    newGroupName,
    groupName,
    close,
    startAddDevice,
    confirmCameraExplain,
    confirmAddDevice,
    openOrganizationRename,
    confirmOrganizationRename,
    openOrganizationQuit,
    confirmOrganizationQuit,
    openGroupCreate,
    confirmGroupCreate,
    openGroupRename,
    confirmGroupRename,
    openGroupDelete,
    confirmGroupDelete,
  }
}
