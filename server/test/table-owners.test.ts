/*
 * Tests the table owner check at two levels. First `reachesOf` is run on short pieces of source
 * text, to pin which table accesses it finds and how it labels them. Then `check` is run over a
 * small source tree in a temporary folder, with the owners, allowances and README text varied from
 * test to test. The tree is written once and only read afterwards, so the same stray write in
 * `modules/alert/fire.ts` turns up in each test's expected problems.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { check, reachesOf } from '../../scripts/check-table-owners.mjs'

/**
 * Only names in this set count as tables, which is why the common table expression `sub` in a case
 * below yields nothing.
 */
const tables = new Set(['alerts', 'devices', 'scenes'])
/**
 * Flattens each finding to one string: its problem text if it has one, otherwise access and table,
 * as in `joins devices`.
 */
const reaches = (text: string) =>
  reachesOf('x.ts', text, tables).map((r) => (r.problem ? r.problem : `${r.access} ${r.table}`))

describe('what the owner check sees in a file', () => {
  // Two cases mark the limits of reading text. The words `from alerts` in an ordinary message
  // still count as a read, so a false hit is accepted there. A call such as `pick()` in place of a
  // table name gives nothing at all, while a plain variable without a literal type is reported as
  // a problem.
  it.each([
    ['a builder with an alias', `db.selectFrom('devices as d').selectAll()`, ['reads devices']],
    [
      'joins',
      `db.selectFrom('alerts').innerJoin('devices as d', 'd.id', 'a.id')`,
      ['reads alerts', 'joins devices'],
    ],
    [
      'writes',
      `db.insertInto('alerts'); db.updateTable('devices'); db.deleteFrom('scenes')`,
      ['writes alerts', 'writes devices', 'writes scenes'],
    ],
    [
      'a sub-query in a callback',
      `db.selectFrom('alerts').where((eb) => eb.exists(eb.selectFrom('scenes')))`,
      ['reads alerts', 'reads scenes'],
    ],
    [
      'a raw sql template',
      'sql`select 1 from scenes s join devices d on d.id = s.id`',
      ['reads scenes', 'joins devices'],
    ],
    [
      'raw writes',
      'sql`update devices set x = 1`; sql`delete from alerts`; sql`insert into scenes values (1)`',
      ['writes devices', 'writes alerts', 'writes scenes'],
    ],
    [
      'text for CompiledQuery.raw',
      'const text = `select a.id from (${union}) p join devices d on d.id = a.device_id`',
      ['joins devices'],
    ],
    [
      'a table named by a literal union',
      `function lock(table: 'scenes' | 'devices') { return sql\`select id from \${sql.table(table)}\` }`,
      ['reads scenes', 'reads devices'],
    ],
    [
      'no table: a CTE, a word in a message',
      "sql`with recursive sub as (select 1) select id from sub`; const m = 'from alerts'",
      ['reads alerts'],
    ],
    ['a name it cannot read', `db.selectFrom(pick())`, []],
    [
      'a table in a variable of no literal type',
      `const t: string = f(); db.selectFrom(t)`,
      ["names its table through `t`, which the check can't read"],
    ],
  ])('%s', (_, text, expected) => {
    // Both sides are sorted, so the order of discovery is free, but a missing, extra or repeated
    // finding still fails.
    expect(reaches(text).sort()).toEqual([...expected].sort())
  })
})

describe('the owner check over a tree', () => {
  // The folder and its files are made while the describe body runs, before any test starts;
  // `afterAll` removes them.
  const root = mkdtempSync(join(tmpdir(), 'owners-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))
  const put = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  put('db/tables/all.ts', 'export interface AllTables { alerts: A; devices: D; scenes: S }')
  put(
    'modules/alert/page.ts',
    `db.selectFrom('alerts').innerJoin('devices', 'devices.id', 'alerts.device_id')`,
  )
  put('modules/alert/fire.ts', `db.updateTable('devices')`)
  put('modules/device/service.ts', `db.selectFrom('devices')`)
  put('db/migrations/0001.ts', `db.deleteFrom('devices')`)
  // With these owners, `page.ts` joins a foreign table, `fire.ts` writes one, and `service.ts`
  // stays within its own. The migration's delete is passed over because its folder is listed in
  // `unchecked`.
  const tableOwners = { alerts: 'modules/alert', devices: 'modules/device', scenes: 'modules/scene' }
  const unchecked = [{ path: 'db/migrations', reason: 'shape every table' }]
  // The trailing underscore keeps this apart from the imported path function `join`. `from` names
  // the source file without its extension; a folder works too, as the next test shows.
  const join_ = {
    from: 'modules/alert/page',
    tables: ['devices' as never],
    access: 'joins' as const,
    reason: 'r',
  }

  it('names file, line, table and owner of a reach, and passes what an allowance covers', () => {
    expect(check(root, { tableOwners, allowances: [join_], unchecked })).toEqual([
      'server/src/modules/alert/fire.ts:1: writes devices, owned by modules/device: call a function of modules/device',
    ])
  })

  it('lets a read allowance cover no write, and fails an allowance nothing uses', () => {
    const reads = { ...join_, from: 'modules/alert', access: 'reads' as const }
    const stale = { ...join_, from: 'modules/scene' }
    // The `reads` allowance on the whole folder also covers the join in `page.ts`; otherwise there
    // would be a third problem. The write in `fire.ts` stays reported.
    const problems = check(root, { tableOwners, allowances: [reads, stale], unchecked })
    expect(problems).toContain(
      'server/src/modules/alert/fire.ts:1: writes devices, owned by modules/device: call a function of modules/device',
    )
    expect(problems).toContain('db/owners.ts: the allowance for modules/scene (devices) is used nowhere')
    expect(problems).toHaveLength(2)
  })

  it('fails a table without an owner, an owner of no table, and a README that says otherwise', () => {
    // Takes `scenes` out of a copy, leaving the shared owner map intact for other tests.
    const { scenes: _, ...withoutScenes } = tableOwners
    const readme = '## Who owns which table\n\n| `modules/alert` | `alerts`, `devices` |\n\n## Next\n'
    // The list is compared in order: README disagreements first, then owner map errors, then
    // reaches in the source.
    expect(
      check(
        root,
        { tableOwners: { ...withoutScenes, users: 'modules/account' }, allowances: [join_], unchecked },
        readme,
      ),
    ).toEqual([
      'README.md: devices is modules/alert there, modules/device in db/owners.ts',
      'README.md: users is missing there, modules/account in db/owners.ts',
      'db/owners.ts: table scenes has no owner',
      'db/owners.ts: users is no table of db/tables',
      'server/src/modules/alert/fire.ts:1: writes devices, owned by modules/device: call a function of modules/device',
    ])
  })
})
