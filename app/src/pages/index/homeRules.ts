import { DeviceType, OK, type ApiResponse } from '@veltra/contract'
import type { Organization } from '@/api/organize'
import type { Scene } from '@/api/scene'
import type { Device } from '@/api/device'
import type { NavTarget } from '@/router/types'

/** A top-level group as the tab strip shows it. */
export interface HomeGroup extends Scene {
  deviceAmount: number
  dot: boolean
  tabLabel: string
}

/**
 * The organization shown after a load: the one shown before when the reload keeps the
 * selection and it is still in the list, else the user's default, else none.
 */
export function organizationAfterLoad(
  list: Organization[],
  previousId: string | undefined,
  keepSelection: boolean,
): Organization | null {
  const kept = keepSelection ? list.find((org) => org.id === previousId) : undefined
  return kept ?? list.find((org) => org.isDefault === 1) ?? null
}

/**
 * The groups with their counts, from the replies of all count calls sent at once: group i's
 * device count is reply 2i, its alarm count reply 2i+1. One failed reply fails them all, so a
 * tab never shows a count of another group.
 */
export function groupsWithCounts(tops: Scene[], replies: ApiResponse[]): HomeGroup[] | null {
  if (replies.length !== tops.length * 2 || replies.some((reply) => reply.code !== OK)) return null
  return tops.map((group, i) => ({
    ...group,
    deviceAmount: Number(replies[2 * i]!.data ?? 0),
    dot: Number((replies[2 * i + 1]!.data as { unProcessed?: number } | undefined)?.unProcessed ?? 0) > 0,
    tabLabel: group.sceneName,
  }))
}

/** The tab shown after the groups reload: the same position while it still exists, else the first. */
export function tabAfterLoad(groups: HomeGroup[], tabIndex: number): number {
  return groups[tabIndex] ? tabIndex : 0
}

/** What tapping a card opens: a device screen, the net-device sheet, or nothing for other types. */
export type CardTarget = { screen: NavTarget } | { sheet: 'netDevice' } | null

export function cardTarget(device: Device): CardTarget {
  const common = { deviceId: device.deviceId, sceneId: device.sceneId, sceneDeviceId: device.sceneDeviceId }
  switch (Number(device.deviceType)) {
    case DeviceType.Camera:
      return {
        screen: {
          name: 'camera',
          params: { ...common, deviceType: String(DeviceType.Camera), deviceName: device.deviceName },
        },
      }
    case DeviceType.Box:
      return { screen: { name: 'box', params: { ...common, deviceType: String(DeviceType.Box) } } }
    case DeviceType.NetDevice:
      // No screen of the app serves net devices: a sheet says what the device is.
      return { sheet: 'netDevice' }
    default:
      return null
  }
}
