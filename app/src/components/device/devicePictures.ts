/** Type pictures of the device cards; types without one show an empty picture area. */
const pictures: Record<number, string> = {
  1: '/static/images/device/smart-camera.png',
  2: '/static/images/smart-box.png',
  6: '/static/images/netDevice.png',
}

export const devicePicture = (deviceType: number | string): string | undefined => pictures[Number(deviceType)]

/** The three organization types carry their own icon; any other type shows none. */
const organizationIcons: Record<number, string> = {
  1: '/static/images/org/personal.png',
  2: '/static/images/org/enterprise.png',
  3: '/static/images/org/distributor.png',
}

export const organizationIcon = (type: number | string): string | undefined => organizationIcons[Number(type)]
