import { loadConfig, ConfigError } from './config.ts'
import { openDatabase } from './db/database.ts'
import { migrateToLatest } from './db/migrate.ts'
import { buildApp } from './app.ts'
import { startBackground } from './background.ts'

async function main(): Promise<void> {
  const config = loadConfig()
  const database = openDatabase(config)
  await migrateToLatest(database.db)
  const { app, ctx, services } = await buildApp({
    config,
    database,
    readableLog: process.stdout.isTTY === true,
  })
  app.log.info({ node: process.version }, `Node.js ${process.version}`)
  for (const name of config.localDefaults)
    app.log.warn(`${name} is not set: using a local default, not for production`)
  if (config.sms.provider === 'console')
    app.log.warn('SMS_PROVIDER=console prints verification codes on this console: for local use only')

  const stopBackground = await startBackground(app, ctx, services)
  const shutdown = async () => {
    await stopBackground()
    await app.close()
    await database.close()
    process.exit(0)
  }
  // A failed close must still end the process, and say why.
  const onSignal = () => {
    shutdown().catch((error: unknown) => {
      console.error(error)
      process.exit(1)
    })
  }
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)

  try {
    await app.listen({ host: config.host, port: config.port })
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error
    const why = code === 'EADDRINUSE' ? 'is already in use' : 'may not be opened by this user'
    console.error(
      `cannot listen on ${config.host}:${config.port}: the port ${why}; set PORT (or HOST) to another`,
    )
    await stopBackground()
    await app.close()
    await database.close()
    process.exit(1)
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `configuration: ${error.message}` : error)
  process.exit(1)
})
