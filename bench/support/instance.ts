// One service instance in a process of its own, for benchmarks that run several side by side:
// settings from the environment, migrations left to the parent, its port sent back once listening.
// Its log goes to standard output, as with `npm start`; the parent sends that to a file.
import type { AddressInfo } from 'node:net'
import { loadConfig } from '@veltra/server'
import { openDatabase } from '@veltra/server'
import { buildApp } from '@veltra/server'

const config = loadConfig()
const database = openDatabase(config)
const { app } = await buildApp({ config, database })
await app.listen({ host: '127.0.0.1', port: 0 })
process.send!({ port: (app.server.address() as AddressInfo).port })
// The parent going away, by intent or by crash, ends the instance too.
process.on('disconnect', () => {
  const closed = app.close().then(() => database.close())
  closed.then(
    () => process.exit(0),
    (error: unknown) => (console.error(error), process.exit(1)),
  )
})
