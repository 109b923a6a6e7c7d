#!/usr/bin/env node
import { readFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { camerasFor } from './fleet.ts'
import { startSimulation, type RunningDevice, type SimulatedDevice } from './simulation.ts'
import { simulateUpgrades } from './upgrade.ts'

const usage = `Runs simulated devices against the device-facing API.

  npm start -w tools/device-sim -- --devices devices.json [--base-url http://127.0.0.1:8080]
      [--heartbeat-seconds 30] [--cameras-per-box 2] [--upgrade-seconds 10] [--fail-upgrades]

devices.json is what "npm run admin -- provision --json" prints: a list of
{ "deviceNo", "secret", "type" }, each optionally with "cameras", "deviceModel",
"algoVersion", "appVersion". Boxes without "cameras" get --cameras-per-box of them. Upgrades take --upgrade-seconds;
with --fail-upgrades every upgrade fails and the device stays on its version.`

const { values } = parseArgs({
  options: {
    devices: { type: 'string' },
    'base-url': { type: 'string', default: 'http://127.0.0.1:8080' },
    'heartbeat-seconds': { type: 'string', default: '30' },
    'cameras-per-box': { type: 'string', default: '2' },
    'upgrade-seconds': { type: 'string', default: '10' },
    'fail-upgrades': { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
})

// Asking for help is a success and exits with 0; leaving out `--devices` is a usage error and
// exits with 2. Past this point `values.devices` is known to be a string.
if (values.help || !values.devices) {
  console.log(usage)
  process.exit(values.help ? 0 : 2)
}

const heartbeatMs = Number(values['heartbeat-seconds']) * 1000
const camerasPerBox = Number(values['cameras-per-box'])
// Written as `!(x > 0)` so that NaN is refused as well: `--heartbeat-seconds abc` gives NaN, for
// which every comparison is false. Zero cameras per box is allowed, 1.5 is not.
if (!(heartbeatMs > 0) || !Number.isInteger(camerasPerBox) || camerasPerBox < 0) {
  console.error(usage)
  process.exit(2)
}

/**
 * A box listed with an empty `cameras` array keeps it and runs without cameras; only a box with no
 * list gets generated ones.
 */
const devices = (JSON.parse(readFileSync(values.devices, 'utf8')) as SimulatedDevice[]).map((d) =>
  d.type === 2 && !d.cameras ? { ...d, cameras: camerasFor(d.deviceNo, camerasPerBox) } : d,
)

const onError = (error: unknown, device: RunningDevice) =>
  console.error(`${device.spec.deviceNo}: ${String(error)}`)
const upgrades = simulateUpgrades({
  durationMs: Number(values['upgrade-seconds']) * 1000 || 10_000,
  failWith: () => (values['fail-upgrades'] ? 'simulated failure' : undefined),
  onError,
})
/**
 * Resolves once each device has tried to sign in and beat. One that fails is reported through
 * `onError` and stays in the heartbeat loop, so it does not hold back the others.
 */
const simulation = await startSimulation({
  baseUrl: values['base-url'],
  devices,
  heartbeatMs,
  commandHandlers: upgrades.handlers,
  onError,
})
console.log(`${devices.length} devices running against ${values['base-url']}; Ctrl-C stops them`)
/**
 * At most one line every ten seconds: a 2-second heartbeat still reports every 10, a 30-second one
 * every 30.
 */
const report = setInterval(
  () => console.log(JSON.stringify(simulation.stats())),
  Math.max(heartbeatMs, 10_000),
)

const stop = () => {
  clearInterval(report)
  upgrades.stop()
  simulation.stop().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('the devices did not stop cleanly', error)
      process.exit(1)
    },
  )
}
// `once` removes the handler after its first use, so a second Ctrl-C ends the process at once if
// stopping takes too long.
process.once('SIGINT', stop)
process.once('SIGTERM', stop)
