/*
 * Ties each route path to the code of its screen and loads that code on demand. The table holds
 * functions, not components, so building it fetches nothing; a chunk is requested when loadScreen
 * calls the entry for its path. The paths can be listed without loading any screen. A new screen
 * needs an entry here under the exact path that will be asked for, or loadScreen rejects it.
 */
import type { Component } from 'vue'

/**
 * The component must be the default export of its module, since loadScreen hands on nothing else.
 * Each import in the table names its file as a literal, which lets a bundler find the file and
 * split it off at build time.
 */
type ScreenModule = () => Promise<{ default: Component }>

/**
 * The code of every screen of the route table, by its path. Each screen is its own chunk, so
 * the first screen loads only its own code; the parts beside a screen travel with it.
 */
const screens: Record<string, ScreenModule> = {
  'pages/index/index': () => import('./index/index.vue'),
  'pages/analysis/index': () => import('./analysis/index.vue'),
  'pages/analysis/result': () => import('./analysis/result.vue'),
  'pages/alarm/alarm': () => import('./alarm/alarm.vue'),
  'pages/about/index': () => import('./about/index.vue'),
  'pages/login/index': () => import('./login/index.vue'),
  'pages/cameraList/cameraList': () => import('./cameraList/cameraList.vue'),
  'pages/alarm/search': () => import('./alarm/search.vue'),
  'pages/alarm/alarmList': () => import('./alarm/alarmList.vue'),
  'pages/alarmStats/alarmStats': () => import('./alarmStats/alarmStats.vue'),
  'pages/about/message-center': () => import('./about/message-center.vue'),
  'pages/about/user-suggest': () => import('./about/user-suggest.vue'),
  'pages/notFound/component-demo': () => import('./notFound/component-demo.vue'),
  'pages/cameraList/camera': () => import('./cameraList/camera.vue'),
  'pages/alarm/video': () => import('./alarm/video.vue'),
  'pages/register/register': () => import('./register/register.vue'),
  'pages/sceneMember/sceneMember': () => import('./sceneMember/sceneMember.vue'),
  'pages/shop/shop': () => import('./shop/shop.vue'),
  'pages/searchScene/searchScene': () => import('./searchScene/searchScene.vue'),
  'pages/multipleSceneInvitations/multipleSceneInvitations': () =>
    import('./multipleSceneInvitations/multipleSceneInvitations.vue'),
  'pages/about/accountAndSecurity/updatePassword': () =>
    import('./about/accountAndSecurity/updatePassword.vue'),
  'pages/cameraList/deviceInfo': () => import('./cameraList/deviceInfo.vue'),
  'pages/cameraList/box': () => import('./cameraList/box.vue'),
  'pages/deviceGroupSharing/deviceGroupSharing': () => import('./deviceGroupSharing/deviceGroupSharing.vue'),
  'pages/multipleSceneMember/multipleSceneMember': () =>
    import('./multipleSceneMember/multipleSceneMember.vue'),
  'pages/cameraList/smartSetting/smartSetting': () => import('./cameraList/smartSetting/smartSetting.vue'),
  'pages/cameraList/drawArea/drawArea': () => import('./cameraList/drawArea/drawArea.vue'),
  'pages/cameraList/smartSetting/smartSettingDetail': () =>
    import('./cameraList/smartSetting/smartSettingDetail.vue'),
  'pages/cameraList/drawArea/drawAreaDetail': () => import('./cameraList/drawArea/drawAreaDetail.vue'),
  'pages/about/accountAndSecurity/accountAndSecurity': () =>
    import('./about/accountAndSecurity/accountAndSecurity.vue'),
  'pages/about/accountAndSecurity/unsubscribe': () => import('./about/accountAndSecurity/unsubscribe.vue'),
  'pages/about/systemPermissions/systemPermissions': () =>
    import('./about/systemPermissions/systemPermissions.vue'),
  'pages/about/aboutSoftware/aboutSoftware': () => import('./about/aboutSoftware/aboutSoftware.vue'),
  'pages/about/aboutSoftware/privacy/userAgreement': () =>
    import('./about/aboutSoftware/privacy/userAgreement.vue'),
  'pages/about/aboutSoftware/privacy/privacyPolicy': () =>
    import('./about/aboutSoftware/privacy/privacyPolicy.vue'),
  'pages/switchGrouping/switchGrouping': () => import('./switchGrouping/switchGrouping.vue'),
  'pages/appUpdate/appUpdate': () => import('./appUpdate/appUpdate.vue'),
  'pages/alarmPop/alarmPop': () => import('./alarmPop/alarmPop.vue'),
  'pages/about/systemSetting/systemSetting': () => import('./about/systemSetting/systemSetting.vue'),
  'pages/about/systemSetting/PopupAudio/PopupAudio': () =>
    import('./about/systemSetting/PopupAudio/PopupAudio.vue'),
  'pages/analysis/detail': () => import('./analysis/detail.vue'),
  'pages/analysis/record': () => import('./analysis/record.vue'),
}

/**
 * Reads the keys only, so no chunk is fetched. The paths come in the order in which the table
 * lists them, in a new array for each call.
 */
export const screenPaths = (): string[] => Object.keys(screens)

/** The navigator's page loader: only screens of the route table reach it. */
export async function loadScreen(path: string): Promise<Component> {
  // The lookup is by exact string: 'pages/alarm/alarm' finds its entry, while '/pages/alarm/alarm'
  // with a leading slash finds none. The Record type admits any string as a key, so the check
  // below is what catches an unknown path.
  const load = screens[path]
  // Inside an async function this reaches the caller as a rejected promise, not as a synchronous
  // throw; a failed chunk import arrives the same way.
  if (!load) throw new Error(`no screen is built for ${path}`)
  // Once a module has loaded, importing it again gives the same module, so opening a screen a
  // second time returns the same component without running its code anew.
  return (await load()).default
}
