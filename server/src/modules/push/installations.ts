import { randomBytes } from 'node:crypto'
import type { AppContext } from '../../context.ts'
import type { InstallationKind } from '../../db/tables/push.ts'
import { newId } from '../../lib/ids.ts'
import { isLiveToken } from '../account/tokens.ts'

type Ctx = Pick<AppContext, 'db' | 'now'>

/** Installations a user may keep per kind; the least recently seen beyond it are forgotten. */
export const INSTALLATIONS_PER_KIND = 20

/** Who reports an installation: the user, and the sign-in (token) it reports it under. */
export interface Reporter {
  id: string
  tokenHash: string
}

const newInstallation = (user: Reporter, kind: InstallationKind, registrationId: string, now: number) => ({
  id: newId(),
  user_id: user.id,
  token_hash: user.tokenHash,
  kind,
  registration_id: registrationId,
  created_at: now,
  last_seen_at: now,
})

/**
 * Records a phone installation for the user's sign-in. A registration id belongs to one phone, and
 * a phone to whoever signed in last: the same id reported by another user moves to that user.
 * It lasts as long as that sign-in: the token's end (sign-out, revocation, expiry, cancellation)
 * is the installation's end, so that a signed-out phone receives nobody's alarms.
 */
export async function recordPhoneInstallation(
  ctx: Ctx,
  user: Reporter,
  registrationId: string,
): Promise<void> {
  const userId = user.id
  if (registrationId === '') return
  const now = ctx.now()
  await ctx.db
    .insertInto('push_installations')
    .values(newInstallation(user, 'jpush', registrationId, now))
    // One statement, so that two reports of the same phone at once cannot both insert.
    // A web installation's id is never taken over by a phone report.
    .onConflict((oc) =>
      oc
        .column('registration_id')
        .doUpdateSet({ user_id: userId, token_hash: user.tokenHash, last_seen_at: now })
        .where('push_installations.kind', '=', 'jpush'),
    )
    .execute()
  await trimInstallations(ctx, userId, 'jpush')
}

/**
 * Registers a browser build for the user's sign-in: keeps the id it already holds (moving it to
 * this sign-in), or issues a new one. The id is random so that nobody can claim another browser's
 * installation by guessing.
 */
export async function registerWebInstallation(ctx: Ctx, user: Reporter, held?: string): Promise<string> {
  const userId = user.id
  const now = ctx.now()
  if (held) {
    const kept = await ctx.db
      .updateTable('push_installations')
      .set({ user_id: userId, token_hash: user.tokenHash, last_seen_at: now })
      .where('registration_id', '=', held)
      .where('kind', '=', 'web')
      .executeTakeFirst()
    if (Number(kept.numUpdatedRows) > 0) return held
  }
  const registrationId = `web${randomBytes(16).toString('hex')}`
  await ctx.db
    .insertInto('push_installations')
    .values(newInstallation(user, 'web', registrationId, now))
    .execute()
  await trimInstallations(ctx, userId, 'web')
  return registrationId
}

/** True while the web installation belongs to the user. */
export async function ownsWebInstallation(
  ctx: Ctx,
  userId: string,
  registrationId: string,
): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('push_installations')
    .select('id')
    .where('registration_id', '=', registrationId)
    .where('kind', '=', 'web')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

export async function touchInstallation(ctx: Ctx, registrationId: string): Promise<void> {
  await ctx.db
    .updateTable('push_installations')
    .set({ last_seen_at: ctx.now() })
    .where('registration_id', '=', registrationId)
    .execute()
}

/** The installations that reach the user now: those of sign-ins that have not ended. */
export async function installationsOf(ctx: Ctx, userId: string) {
  return installationsOfUsers(ctx, [userId])
}

/** The live installations of several users in one statement (an alarm reaches hundreds). */
export async function installationsOfUsers(ctx: Ctx, userIds: readonly string[]) {
  if (userIds.length === 0) return []
  return (
    ctx.db
      .selectFrom('push_installations as i')
      .select(['i.user_id', 'i.kind', 'i.registration_id'])
      .where('i.user_id', 'in', userIds)
      // An expired token is not deleted at once; until it is, it reaches nobody either.
      .where(isLiveToken('i.token_hash', ctx.now()))
      .execute()
  )
}

// A browser that lost its storage registers anew each launch; without a cap its rows would pile up.
async function trimInstallations(ctx: Ctx, userId: string, kind: InstallationKind): Promise<void> {
  const stale = await ctx.db
    .selectFrom('push_installations')
    .select('id')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .orderBy('last_seen_at', 'desc')
    .orderBy('created_at', 'desc')
    .offset(INSTALLATIONS_PER_KIND)
    .limit(1000)
    .execute()
  if (stale.length > 0)
    await ctx.db
      .deleteFrom('push_installations')
      .where(
        'id',
        'in',
        stale.map((s) => s.id),
      )
      .execute()
}

/** A user's installations that reach the user now, by kind. */
export interface Reach {
  web: string[]
  phones: string[]
}

/** The installations of each of the users, by kind, in a statement per 500; a user without any is left out. */
export async function reachOfUsers(ctx: Ctx, userIds: readonly string[]): Promise<Map<string, Reach>> {
  const reach = new Map<string, Reach>()
  for (let i = 0; i < userIds.length; i += 500)
    for (const row of await installationsOfUsers(ctx, userIds.slice(i, i + 500))) {
      let of = reach.get(row.user_id)
      if (!of) reach.set(row.user_id, (of = { web: [], phones: [] }))
      ;(row.kind === 'web' ? of.web : of.phones).push(row.registration_id)
    }
  return reach
}
