import type { SimulatedCamera } from './simulation.ts'

/** `count` cameras for a box, numbered below it; every third one is a smart camera. */
export function camerasFor(boxNo: string, count: number): SimulatedCamera[] {
  return Array.from({ length: count }, (_, i) => ({
    deviceNo: `${boxNo}-C${i + 1}`,
    deviceName: `相机${i + 1}`,
    deviceExtendType: i % 3 === 2 ? 160 : 25,
    deviceModel: 'VCAM-200',
    gbChannel: `${boxNo}-CH${i + 1}`,
  }))
}
