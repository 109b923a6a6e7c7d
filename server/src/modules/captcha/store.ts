import type { Db } from '../../db/database.ts'

export type PuzzleKind = 'login' | 'register'

export interface StoredPuzzle {
  token: string
  kind: PuzzleKind
  x: number
  y: number
  secretKey: string
}

export async function savePuzzle(
  db: Db,
  puzzle: StoredPuzzle,
  createdAt: number,
  expiresAt: number,
): Promise<void> {
  await db
    .insertInto('captchas')
    .values({
      token: puzzle.token,
      kind: puzzle.kind,
      answer_x: puzzle.x,
      answer_y: puzzle.y,
      secret_key: puzzle.secretKey,
      created_at: createdAt,
      expires_at: expiresAt,
    })
    .execute()
}

/**
 * Removes the puzzle and returns it when it was still valid. Removing is the read, so of two
 * checks of one token only one can see it.
 */
export async function takePuzzle(db: Db, token: string, now: number): Promise<StoredPuzzle | null> {
  const row = await db
    .deleteFrom('captchas')
    .where('token', '=', token)
    .returning(['token', 'kind', 'answer_x', 'answer_y', 'secret_key', 'expires_at'])
    .executeTakeFirst()
  if (!row || Number(row.expires_at) <= now) return null
  return {
    token: row.token,
    kind: row.kind as PuzzleKind,
    x: row.answer_x,
    y: row.answer_y,
    secretKey: row.secret_key,
  }
}

export async function pruneExpiredPuzzles(db: Db, now: number): Promise<void> {
  await db.deleteFrom('captchas').where('expires_at', '<=', now).execute()
}

/**
 * The answer of a puzzle by its token, for browser tests that solve the captcha as a user
 * would. It reads the database directly; no endpoint reveals it.
 */
export async function readPuzzleAnswer(
  db: Db,
  token: string,
): Promise<{ x: number; y: number; secretKey: string } | undefined> {
  const row = await db
    .selectFrom('captchas')
    .select(['answer_x', 'answer_y', 'secret_key'])
    .where('token', '=', token)
    .executeTakeFirst()
  return row && { x: row.answer_x, y: row.answer_y, secretKey: row.secret_key }
}
