import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { simulateUpgrades, startSimulation, type Simulation } from '@veltra/device-sim'
import type { AppContext } from './context.ts'
import type { Services } from './services.ts'
import { ensureDemoSite } from './cli/demo.ts'

/** Long enough to watch "升级中" on the detail screen, short enough to wait for. */
const DEMO_UPGRADE_MS = 8000

/** Where a process on this machine reaches the service it just started. */
function loopbackUrl(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo
  const host = ['0.0.0.0', '::', '::1'].includes(address.address) ? '127.0.0.1' : address.address
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`
}

/**
 * Work that runs beside the HTTP server in `npm start`: the demo site and its simulated
 * devices. Returns a function that stops it all.
 */
export async function startBackground(
  app: FastifyInstance,
  ctx: AppContext,
  services: Services,
): Promise<() => Promise<void>> {
  if (!ctx.config.demo.enabled) return async () => {}

  const site = await ensureDemoSite(ctx)
  services.live.streamTestPattern(site.streamedDeviceIds)
  if (site.generatedPassword) {
    // Printed on the console for the operator, once; never through the structured log.
    console.log(
      [
        '',
        '  Demo site ready. Sign in to the app with',
        `    phone:    ${site.adminPhone}`,
        `    password: ${site.generatedPassword}`,
        '  This password is shown only now; set DEMO_ADMIN_PASSWORD to choose your own.',
        '',
      ].join('\n'),
    )
  } else {
    // A restart keeps the account as it was: say where its password comes from, not just the phone
    app.log.info(
      { phone: site.adminPhone },
      ctx.config.demo.adminPassword
        ? 'demo site ready: sign in with this phone and DEMO_ADMIN_PASSWORD'
        : 'demo site ready: sign in with this phone and the password printed at its first start (or set DEMO_ADMIN_PASSWORD)',
    )
  }

  let simulation: Simulation | undefined
  let starting: Promise<void> | undefined
  const upgrades = simulateUpgrades({ durationMs: DEMO_UPGRADE_MS })
  // The simulated devices speak HTTP to the service, so they start once it listens.
  app.addHook('onListen', async () => {
    starting = startSimulation({
      baseUrl: loopbackUrl(app),
      devices: site.devices,
      heartbeatMs: ctx.config.demo.heartbeatMs,
      commandHandlers: upgrades.handlers,
      // A new user sees the alarm road working at once: alarms keep coming, fire commands are answered.
      alerts: {
        alarmsPerMinute: ctx.config.demo.alertsPerMinute,
        snapshotsPerMinute: ctx.config.demo.alertsPerMinute,
      },
      onError: (error, device) =>
        app.log.warn({ device: device.spec.deviceNo, err: String(error) }, 'demo device'),
    }).then(
      (s) => {
        simulation = s
        app.log.info({ devices: site.devices.length }, 'demo devices running')
      },
      (error: unknown) => app.log.error({ err: error }, 'demo devices failed to start'),
    )
  })

  return async () => {
    await starting
    upgrades.stop()
    await simulation?.stop()
  }
}
