/*
 * Brings the service up in order of dependence: configuration, database and migrations, the app
 * built on them, background work, and the port last, so that no request arrives before the rest
 * has started. A signal or a refused port takes it down again: background, app, then the database
 * they were given.
 */
import { loadConfig, ConfigError } from './config.ts'
import { openDatabase, slowStatementLine } from './db/database.ts'
import { migrateToLatest } from './db/migrate.ts'
import { buildApp } from './app.ts'
import { startBackground } from './background.ts'

async function main(): Promise<void> {
  const config = loadConfig()
  // The database opens before the service's logger exists: a slow statement goes to stderr until
  // the log is there, then into it with every other line.
  let reportSlow = (sql: string, ms: number) => console.warn(slowStatementLine(sql, ms))
  // The arrow reads `reportSlow` at each call; passing the function itself would pin the stderr
  // version and make the later reassignment useless.
  const database = openDatabase({ ...config, onSlowStatement: (sql, ms) => reportSlow(sql, ms) })
  await migrateToLatest(database.db)
  const { app, ctx, services } = await buildApp({
    config,
    database,
    readableLog: process.stdout.isTTY === true,
  })
  reportSlow = (sql, ms) => app.log.warn(slowStatementLine(sql, ms))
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
  // `once` drops the handler after the first signal, so a repeated SIGINT during a slow close no
  // longer runs `shutdown` a second time.
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)

  try {
    await app.listen({ host: config.host, port: config.port })
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    // Any other code goes to the catch on `main()`, which prints the whole error and exits with 1.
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
