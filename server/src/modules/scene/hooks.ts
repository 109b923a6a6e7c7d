import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'

/**
 * Work other families must do when groups disappear (unbind their devices, drop their alarms).
 * Each hook runs inside the deletion transaction, before the group rows go, with the ids of
 * the group and all its descendants: a failing hook rolls the whole deletion back.
 */
export type SceneDeletionHook = (trx: Transaction<Database>, sceneIds: string[]) => Promise<void>

export const sceneDeletionHooks: SceneDeletionHook[] = []
