import { UPGRADE_KINDS, type UpgradeKind } from '@veltra/contract'
import type { Db } from '../../db/database.ts'
import type { FirmwareReleaseRow } from '../../db/tables/upgrade.ts'
import { newId } from '../../lib/ids.ts'

/**
 * Dotted versions compared part by part as numbers ("1.10.0" is newer than "1.9.2"); parts
 * that are not numbers compare as text, and a missing part counts as 0.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.trim().split(/[.\-+]/)
  const pb = b.trim().split(/[.\-+]/)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0'
    const y = pb[i] ?? '0'
    const nx = /^\d+$/.test(x) ? Number(x) : NaN
    const ny = /^\d+$/.test(y) ? Number(y) : NaN
    const d = Number.isNaN(nx) || Number.isNaN(ny) ? x.localeCompare(y) : nx - ny
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

/** Newer than what the device runs; a device that has not said what it runs is not upgraded. */
export const isNewer = (release: string | undefined, current: string | null): boolean =>
  release !== undefined && current !== null && current !== '' && compareVersions(release, current) > 0

/** The newest release of each package for a model. */
export async function newestReleases(
  db: Db,
  model: string,
): Promise<Partial<Record<UpgradeKind, FirmwareReleaseRow>>> {
  if (!model) return {}
  const rows = await db
    .selectFrom('firmware_releases')
    .selectAll()
    .where('device_model', '=', model)
    .execute()
  const newest: Partial<Record<UpgradeKind, FirmwareReleaseRow>> = {}
  for (const row of rows) {
    const kind = row.kind as UpgradeKind
    const best = newest[kind]
    if (!best || compareVersions(row.version, best.version) > 0) newest[kind] = row
  }
  return newest
}

export interface Publication {
  kind: string
  model: string
  version: string
  packageUrl: string
  checksum: string
}

export class PublicationError extends Error {}

/** True when this version of the package is already out for the model. */
export async function isPublished(
  db: Db,
  release: Pick<Publication, 'kind' | 'model' | 'version'>,
): Promise<boolean> {
  const row = await db
    .selectFrom('firmware_releases')
    .select('id')
    .where('kind', '=', release.kind)
    .where('device_model', '=', release.model)
    .where('version', '=', release.version)
    .executeTakeFirst()
  return row !== undefined
}

/** Records a release; the same version published again is refused rather than replaced. */
export async function publishRelease(db: Db, p: Publication, now: number): Promise<FirmwareReleaseRow> {
  if (!(UPGRADE_KINDS as readonly string[]).includes(p.kind))
    throw new PublicationError(`--kind must be one of ${UPGRADE_KINDS.join(', ')}`)
  if (!p.model.trim()) throw new PublicationError('--model is required')
  if (!/^[0-9A-Za-z][0-9A-Za-z.\-+]{0,63}$/.test(p.version))
    throw new PublicationError('--version must be a version such as 2.4.0')
  let url: URL
  try {
    url = new URL(p.packageUrl)
  } catch {
    throw new PublicationError('--url must be an absolute address')
  }
  // Devices download what they are told: only over a transport that cannot be altered on the way.
  if (url.protocol !== 'https:') throw new PublicationError('--url must be an https address')
  if (!/^sha256:[0-9a-f]{64}$/.test(p.checksum))
    throw new PublicationError('--checksum must be sha256:<64 hex digits> of the package')
  if (await isPublished(db, p))
    throw new PublicationError(`${p.kind} ${p.version} for ${p.model} is already published`)
  const row: FirmwareReleaseRow = {
    id: newId(),
    kind: p.kind,
    device_model: p.model.trim(),
    version: p.version,
    package_url: url.toString(),
    checksum: p.checksum,
    created_at: now,
  }
  await db.insertInto('firmware_releases').values(row).execute()
  return row
}
