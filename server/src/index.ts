// What other workspaces (browser tests, benches, tools) may use of the service: build it,
// configure it, open and migrate its database. Anything else they reach goes through ./testing
// or ./seed, so that what outside code depends on is written down here, in one list.
export { buildApp, createContext, type BuildOptions } from './app.ts'
export { loadConfig, type Config } from './config.ts'
export type { AppContext } from './context.ts'
export type { Services } from './services.ts'
export { openDatabase, type Db, type DbHandle } from './db/database.ts'
export { migrateToLatest } from './db/migrate.ts'
export { newId } from './lib/ids.ts'
export type { SmsMessage, SmsProvider } from './modules/sms/provider.ts'
export type { PushNotification, PushService } from './modules/push/service.ts'
