/**
 * Every screen of the app, in this order. `tabBar` marks the tab screens (and the shop
 * placeholder); `ignoreAuth` the screens open while signed out; `title` is the platform title
 * bar's text (undefined: the screen draws its own); `pullDown` the refresh indicator's offset
 * where pull-down refresh is on; `bottom` the reach-bottom distance in px.
 */
export interface RouteEntry {
  name?: string
  path: string
  tabBar?: boolean
  tabIndex?: number
  ignoreAuth?: boolean
  title?: string
  /**
   * The tab a screen belongs to: where back leads when the screen is alone on the stack (opened
   * by its address, after a reload). Left out: the home tab.
   */
  parentTab?: string
  pullDown?: string
  bottom?: number
  /** opens over the current screen with a 200 ms fade, no title bar */
  transparent?: boolean
}

export const APP_UPDATE_PATH = 'pages/appUpdate/appUpdate'

const ALARM_TAB = 'pages/alarm/alarm'
const MINE_TAB = 'pages/about/index'

export const routeTable: RouteEntry[] = [
  { name: 'Home', path: 'pages/index/index', tabBar: true, tabIndex: 0, pullDown: '58px', bottom: 5 },
  { name: 'Analysis', path: 'pages/analysis/index' },
  { name: 'AnalysisResult', path: 'pages/analysis/result' },
  { name: '告警中心', path: 'pages/alarm/alarm', tabBar: true, tabIndex: 1, pullDown: '114px', bottom: 5 },
  { name: 'mine', path: 'pages/about/index', tabBar: true, tabIndex: 2 },
  { name: 'Login', path: 'pages/login/index', ignoreAuth: true },
  { name: 'cameraList', path: 'pages/cameraList/cameraList', pullDown: '60px' },
  { name: 'search', path: 'pages/alarm/search', parentTab: ALARM_TAB },
  { name: 'alarmList', path: 'pages/alarm/alarmList', parentTab: ALARM_TAB },
  { name: 'alarmStats', path: 'pages/alarmStats/alarmStats', parentTab: ALARM_TAB },
  { path: 'pages/about/message-center', title: '消息中心', parentTab: MINE_TAB },
  { path: 'pages/about/user-suggest', title: '用户建议', parentTab: MINE_TAB },
  { path: 'pages/notFound/component-demo', title: '上拉菜单' },
  { name: 'camera', path: 'pages/cameraList/camera', pullDown: '58px', bottom: 5 },
  { path: 'pages/alarm/video', title: '录像' },
  { name: 'register', path: 'pages/register/register', ignoreAuth: true },
  {
    name: 'sceneMember',
    path: 'pages/sceneMember/sceneMember',
    title: '设备组成员',
    pullDown: '10px',
    bottom: 5,
  },
  { name: 'shop', path: 'pages/shop/shop', tabBar: true },
  { name: 'searchScene', path: 'pages/searchScene/searchScene' },
  { name: 'multipleSceneInvitations', path: 'pages/multipleSceneInvitations/multipleSceneInvitations' },
  { path: 'pages/about/accountAndSecurity/updatePassword', ignoreAuth: true, parentTab: MINE_TAB },
  { name: 'deviceInfo', path: 'pages/cameraList/deviceInfo', title: '设备信息' },
  { name: 'box', path: 'pages/cameraList/box', pullDown: '78px', bottom: 5 },
  { name: 'deviceGroupSharing', path: 'pages/deviceGroupSharing/deviceGroupSharing', title: '设备组分享' },
  { name: 'multipleSceneMember', path: 'pages/multipleSceneMember/multipleSceneMember' },
  { name: 'smartSetting', path: 'pages/cameraList/smartSetting/smartSetting', title: '智能设置' },
  { name: 'drawArea', path: 'pages/cameraList/drawArea/drawArea', title: '绘制区域' },
  { name: 'smartSettingDetail', path: 'pages/cameraList/smartSetting/smartSettingDetail', title: '智能设置' },
  { name: 'drawAreaDetail', path: 'pages/cameraList/drawArea/drawAreaDetail' },
  {
    name: 'accountAndSecurity',
    path: 'pages/about/accountAndSecurity/accountAndSecurity',
    parentTab: MINE_TAB,
    title: '账户与安全',
  },
  {
    name: 'unsubscribe',
    path: 'pages/about/accountAndSecurity/unsubscribe',
    title: '注销账户',
    parentTab: MINE_TAB,
  },
  {
    name: 'systemPermissions',
    path: 'pages/about/systemPermissions/systemPermissions',
    title: '系统权限',
    parentTab: MINE_TAB,
  },
  {
    name: 'aboutSoftware',
    path: 'pages/about/aboutSoftware/aboutSoftware',
    title: '关于',
    parentTab: MINE_TAB,
  },
  {
    name: 'userAgreement',
    path: 'pages/about/aboutSoftware/privacy/userAgreement',
    parentTab: MINE_TAB,
    ignoreAuth: true,
    title: '《用户协议》',
  },
  {
    name: 'privacyPolicy',
    path: 'pages/about/aboutSoftware/privacy/privacyPolicy',
    parentTab: MINE_TAB,
    ignoreAuth: true,
    title: '《隐私政策》',
  },
  { name: 'switchGrouping', path: 'pages/switchGrouping/switchGrouping' },
  { path: APP_UPDATE_PATH, transparent: true },
  { name: 'alarmPop', path: 'pages/alarmPop/alarmPop', transparent: true },
  {
    name: 'systemSetting',
    path: 'pages/about/systemSetting/systemSetting',
    title: '应用设置',
    parentTab: MINE_TAB,
  },
  { name: 'PopupAudio', path: 'pages/about/systemSetting/PopupAudio/PopupAudio', parentTab: MINE_TAB },
  { name: 'AnalysisDetail', path: 'pages/analysis/detail', title: '告警详情' },
  { name: 'AnalysisRecord', path: 'pages/analysis/record', title: '分析记录', pullDown: '114px', bottom: 5 },
]

/** The tab bar, in order. */
export const tabs = [
  { text: '首页', path: 'pages/index/index' },
  { text: '告警', path: 'pages/alarm/alarm' },
  { text: '我的', path: 'pages/about/index' },
] as const
