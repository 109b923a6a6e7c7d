import type { CoreTables } from './tables/core.ts'

/**
 * The whole schema as Kysely sees it. Each family declares its tables in db/tables/<family>.ts
 * and adds them here; the migrations in db/migrations create them.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- families add their tables here
export interface Database extends CoreTables {}
