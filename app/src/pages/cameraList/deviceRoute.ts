import type { PageParams } from '@/router/types'

/** The device a device screen shows, as the card that opened it named it. */
export interface DeviceRoute {
  deviceId: string
  sceneId: string
  deviceType: string
  sceneDeviceId: string
}

export const noDevice = (): DeviceRoute => ({ deviceId: '', sceneId: '', deviceType: '', sceneDeviceId: '' })

export function deviceRouteOf(route: PageParams): DeviceRoute {
  return {
    deviceId: route.deviceId ?? '',
    sceneId: route.sceneId ?? '',
    deviceType: route.deviceType ?? '',
    sceneDeviceId: route.sceneDeviceId ?? '',
  }
}
