import { Value } from 'typebox/value'
import { AnalysisCatalogue } from '@veltra/contract'
import type { Db } from '../../db/database.ts'

/** The check catalogue in its order: groups, their checks, the checks' sub-checks. */
export async function loadCatalogue(db: Db): Promise<AnalysisCatalogue> {
  const [groups, checks, subs] = await Promise.all([
    db.selectFrom('analysis_label_groups').selectAll().orderBy('sort').orderBy('type').execute(),
    db.selectFrom('analysis_checks').selectAll().orderBy('sort').orderBy('type').execute(),
    db.selectFrom('analysis_sub_checks').selectAll().orderBy('sort').orderBy('type').execute(),
  ])
  return groups.map((g) => ({
    type: g.type,
    label: g.label,
    child: checks
      .filter((c) => c.group_type === g.type)
      .map((c) => ({
        type: c.type,
        label: c.label,
        child: subs.filter((s) => s.check_type === c.type).map((s) => ({ type: s.type, label: s.label })),
      })),
  }))
}

/** What is wrong with a catalogue before it replaces the stored one, or [] when nothing is. */
export function catalogueProblems(catalogue: AnalysisCatalogue): string[] {
  const problems: string[] = []
  const groups = new Set<string>()
  const checks = new Set<string>()
  for (const group of catalogue) {
    if (groups.has(group.type)) problems.push(`group type ${group.type} appears twice`)
    groups.add(group.type)
    for (const check of group.child) {
      // The app sends a check by its code alone, so a code must name one check across groups.
      if (checks.has(check.type)) problems.push(`check type ${check.type} appears twice`)
      checks.add(check.type)
      const subs = new Set<string>()
      for (const sub of check.child) {
        if (subs.has(sub.type)) problems.push(`sub-check ${sub.type} appears twice in ${check.type}`)
        subs.add(sub.type)
      }
    }
  }
  return problems
}

/** A catalogue from JSON text, or an error that says what is wrong with it. */
export function parseCatalogue(text: string): AnalysisCatalogue {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (error) {
    throw new Error(`not JSON: ${(error as Error).message}`)
  }
  if (!Value.Check(AnalysisCatalogue, value)) {
    const errors = [...Value.Errors(AnalysisCatalogue, value)].slice(0, 5)
    throw new Error(errors.map((e) => `${e.instancePath || '/'} ${e.message}`).join('; '))
  }
  const problems = catalogueProblems(value)
  if (problems.length > 0) throw new Error(problems.join('; '))
  return value
}

/**
 * Replaces the whole catalogue at once. Records keep the names they were asked under, so this
 * changes what can be asked from now on, never a result already given.
 */
export async function replaceCatalogue(db: Db, catalogue: AnalysisCatalogue): Promise<void> {
  const problems = catalogueProblems(catalogue)
  if (problems.length > 0) throw new Error(problems.join('; '))
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('analysis_sub_checks').execute()
    await trx.deleteFrom('analysis_checks').execute()
    await trx.deleteFrom('analysis_label_groups').execute()
    for (const [g, group] of catalogue.entries()) {
      await trx
        .insertInto('analysis_label_groups')
        .values({ type: group.type, label: group.label, sort: g })
        .execute()
      for (const [c, check] of group.child.entries()) {
        await trx
          .insertInto('analysis_checks')
          .values({ type: check.type, group_type: group.type, label: check.label, sort: c })
          .execute()
        if (check.child.length > 0)
          await trx
            .insertInto('analysis_sub_checks')
            .values(
              check.child.map((s, i) => ({ check_type: check.type, type: s.type, label: s.label, sort: i })),
            )
            .execute()
      }
    }
  })
}
