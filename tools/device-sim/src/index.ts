export { DeviceClient, DeviceApiError, reconnectDelay, type DeviceConnections } from './client.ts'
export {
  fireHandler,
  startSimulation,
  type AlertRates,
  type CommandHandler,
  type RunningDevice,
  type SimulatedCamera,
  type SimulatedDevice,
  type Simulation,
  type SimulationOptions,
} from './simulation.ts'
export { camerasFor } from './fleet.ts'
export { simulateUpgrades, type UpgradeBehaviour, type UpgradeSimulation } from './upgrade.ts'
export { drawScene } from './pictures.ts'
export { alarmClip } from './clip.ts'
