import type { Config } from './config.ts'
import type { Db, DbKind } from './db/database.ts'
import type { SmsProvider } from './modules/sms/provider.ts'
import type { PushService } from './modules/push/service.ts'
import type { ObjectStore } from './modules/objectStore/store.ts'
import type { CommandRoad } from './infra/commandRoad.ts'

/** What every service module is given: settings, the database and the outside parts (made in services.ts). */
export interface AppContext {
  config: Config
  db: Db
  dbKind: DbKind
  /** epoch ms; tests move it */
  now: () => number
  formatTime: (ms: number) => string
  sms: SmsProvider
  push: PushService
  /** where pictures and clips live */
  objects: ObjectStore
  /** commands to devices: queued, handed out until acknowledged, expired on time */
  commands: CommandRoad
}
