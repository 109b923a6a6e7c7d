export { DeviceClient, DeviceApiError } from './client.ts'
export {
  startSimulation,
  type CommandHandler,
  type RunningDevice,
  type SimulatedCamera,
  type SimulatedDevice,
  type Simulation,
  type SimulationOptions,
} from './simulation.ts'
export { camerasFor } from './fleet.ts'
export { simulateUpgrades, type UpgradeBehaviour, type UpgradeSimulation } from './upgrade.ts'
