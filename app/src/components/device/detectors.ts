/** The smart detectors a camera offers settings and areas for; both open one shared screen. */
export const DETECTORS = [
  { icon: '/static/images/smoke.png', title: '烟雾检测' },
  { icon: '/static/images/flame.png', title: '火焰检测' },
] as const
