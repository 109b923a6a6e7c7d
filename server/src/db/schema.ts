import type { CoreTables } from './tables/core.ts'
import type { AccountTables } from './tables/account.ts'
import type { DeviceTables } from './tables/device.ts'
import type { PushTables } from './tables/push.ts'
import type { AlertTables } from './tables/alert.ts'
import type { UpgradeTables } from './tables/upgrade.ts'
import type { AnalysisTables } from './tables/analysis.ts'
import type { SuggestionTables } from './tables/suggestion.ts'
import type { UploadTables } from './tables/upload.ts'
import type { AlertPreferenceTables } from './tables/alertPreference.ts'
import type { DemoTables } from './tables/demo.ts'

/**
 * The whole schema as Kysely sees it. Each family declares its tables in db/tables/<family>.ts
 * and adds them here; the migrations in db/migrations create them.
 */
export interface Database
  extends
    CoreTables,
    AccountTables,
    DeviceTables,
    PushTables,
    AlertTables,
    UpgradeTables,
    AnalysisTables,
    SuggestionTables,
    UploadTables,
    AlertPreferenceTables,
    DemoTables {}
