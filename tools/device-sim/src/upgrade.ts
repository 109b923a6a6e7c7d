import { UPGRADE_COMMAND, UpgradeKind, type DeviceCommand, type UpgradeCommand } from '@veltra/contract'
import type { CommandHandler, RunningDevice } from './simulation.ts'

export interface UpgradeBehaviour {
  /** how long an upgrade runs before it ends */
  durationMs: number
  /** progress reports while it runs (default 3) */
  steps?: number
  /** a text makes the upgrade fail with it; the device then stays on its old version */
  failWith?: (device: RunningDevice, command: UpgradeCommand) => string | undefined
  onError?: (error: unknown, device: RunningDevice) => void
}

export interface UpgradeSimulation {
  handlers: Record<string, CommandHandler>
  /** upgrades still running */
  running(): number
  /** ends the upgrades still running without a report */
  stop(): void
}

const versionField = (kind: string) => (kind === UpgradeKind.Algo ? 'algoVersion' : 'appVersion')

/**
 * Devices that carry out upgrade commands: they take the command at once (the acknowledgement),
 * report progress for a while and then the outcome; a finished upgrade changes the version the
 * device reports in its heartbeats.
 */
export function simulateUpgrades(behaviour: UpgradeBehaviour): UpgradeSimulation {
  const timers = new Set<NodeJS.Timeout>()
  const steps = Math.max(1, behaviour.steps ?? 3)
  const later = (ms: number, work: () => Promise<void>) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      void work()
    }, ms)
    timers.add(timer)
  }

  const handler: CommandHandler = async (command: DeviceCommand, device: RunningDevice) => {
    const upgrade = command.payload as UpgradeCommand
    if (!upgrade?.upgradeId || !upgrade.version) throw new Error('malformed upgrade command')
    const report = (body: Parameters<RunningDevice['client']['reportUpgrade']>[1]) =>
      device.client
        .reportUpgrade(upgrade.upgradeId, body)
        .catch((e: unknown) => behaviour.onError?.(e, device))
    const stepMs = behaviour.durationMs / (steps + 1)
    for (let i = 1; i <= steps; i++) {
      later(stepMs * i, () =>
        report({ state: 'running', progress: Math.round((100 * i) / (steps + 1)) }).then(() => {}),
      )
    }
    later(behaviour.durationMs, async () => {
      const failure = behaviour.failWith?.(device, upgrade)
      if (failure) {
        await report({ state: 'failed', message: failure })
        return
      }
      device.spec[versionField(upgrade.kind)] = upgrade.version
      await report({ state: 'done' })
    })
    return 'accepted'
  }

  return {
    handlers: Object.fromEntries(Object.values(UPGRADE_COMMAND).map((kind) => [kind, handler])),
    running: () => timers.size,
    stop: () => {
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
    },
  }
}
