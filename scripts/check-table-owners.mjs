#!/usr/bin/env node
// Holds the service to its table ownership (server/src/db/owners.ts): every Kysely builder call
// and every raw `sql` statement that names a table is read per file, and a file that reaches a
// table its module does not own fails the check, unless an allowance of the ownership data
// covers it. Exits non-zero with one line per reach: file, line, table, owner.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import ts from 'typescript'
import { allowances, tableOwners, unchecked } from '../server/src/db/owners.ts'

const READS = new Set(['selectFrom'])
const JOINS = new Set([
  'innerJoin',
  'leftJoin',
  'rightJoin',
  'fullJoin',
  'innerJoinLateral',
  'leftJoinLateral',
  'crossJoin',
  'crossJoinLateral',
])
const WRITES = new Set(['insertInto', 'replaceInto', 'updateTable', 'deleteFrom', 'mergeInto'])
// In raw SQL: the keyword before a table name says whether it is read or written.
const RAW = /\b(delete\s+from|insert\s+into|update|from|join|using)\s+("?)([a-z_][a-z0-9_]*)\2/gi
const RAW_BEFORE_VALUE = /\b(delete\s+from|insert\s+into|update|from|join|using)\s*$/i

/** `{ file, line, table, access }` for every table a source text names. */
export function reachesOf(fileName, text, tables) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true)
  const found = []
  const add = (node, table, access) => {
    if (!tables.has(table)) return
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1
    // A raw statement names a table once per clause; one line per table is enough to fix it.
    if (!found.some((r) => r.line === line && r.table === table && r.access === access))
      found.push({ line, table, access })
  }
  const unreadable = (node, what) => {
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1
    found.push({ line, table: null, access: null, problem: `names its table through ${what}` })
  }
  const tableNames = (node) => literalTexts(node, source)?.map((t) => t.trim().split(/\s+/)[0])

  const visit = (node) => {
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      const method = node.expression.name.text
      const first = node.arguments[0]
      const access = READS.has(method)
        ? 'reads'
        : JOINS.has(method)
          ? 'joins'
          : WRITES.has(method)
            ? 'writes'
            : null
      // A callback or a sub-query in place of the table is itself visited below.
      if (access && first && !ts.isFunctionLike(first) && !ts.isCallExpression(first)) {
        const names = tableNames(first)
        if (names) for (const name of names) add(first, name, access)
        else unreadable(first, `\`${first.getText(source)}\`, which the check can't read`)
      }
      if (method === 'table' && node.expression.expression.getText(source) === 'sql' && first) {
        const names = tableNames(first)
        const before = rawTextBefore(node)
        const rawAccess = before ? accessOfKeyword(before[1]) : 'reads'
        if (names) for (const name of names) add(first, name, rawAccess)
        else unreadable(first, `\`${first.getText(source)}\`, which the check can't read`)
      }
    }
    // Raw statements: a `sql` template, or text handed to CompiledQuery.raw. Every string is
    // read, as statements are built from pieces; only names of tables count.
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node)
    )
      if (!ts.isImportDeclaration(node.parent) && !ts.isExportDeclaration(node.parent))
        for (const match of node.text.matchAll(RAW)) add(node, match[3], accessOfKeyword(match[1]))
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found.sort((a, b) => a.line - b.line)
}

const accessOfKeyword = (keyword) =>
  /^join$/i.test(keyword) ? 'joins' : /^(from|using)$/i.test(keyword) ? 'reads' : 'writes'

/** A `reads` allowance covers joins too; a `joins` one only a table joined to the owner's own. */
const covers = (allowed, access) => allowed === access || (allowed === 'reads' && access === 'joins')

/** The keyword right before `${sql.table(…)}` in the template it sits in. */
function rawTextBefore(call) {
  const span = call.parent
  if (!span || !ts.isTemplateSpan(span)) return null
  const template = span.parent
  const index = template.templateSpans.indexOf(span)
  const text = index === 0 ? template.head.text : template.templateSpans[index - 1].literal.text
  return RAW_BEFORE_VALUE.exec(text)
}

/**
 * The string(s) an argument stands for: a literal, an array of literals, or a name declared in
 * the same file as a literal or a union of literals (`table: 'scenes' | 'organizations'`).
 */
function literalTexts(node, source) {
  if (ts.isStringLiteralLike(node)) return [node.text]
  if (ts.isArrayLiteralExpression(node)) {
    const all = node.elements.map((e) => literalTexts(e, source))
    return all.every(Boolean) ? all.flat() : null
  }
  if (ts.isIdentifier(node)) {
    const declaration = declarationOf(node.text, source)
    if (!declaration) return null
    if (declaration.type) return literalTypeTexts(declaration.type)
    if (declaration.initializer) return literalTexts(declaration.initializer, source)
  }
  return null
}

function literalTypeTexts(type) {
  if (ts.isLiteralTypeNode(type) && ts.isStringLiteral(type.literal)) return [type.literal.text]
  if (ts.isUnionTypeNode(type)) {
    const all = type.types.map(literalTypeTexts)
    return all.every(Boolean) ? all.flat() : null
  }
  return null
}

function declarationOf(name, source) {
  let found = null
  const visit = (node) => {
    if (found) return
    if (
      (ts.isParameter(node) || ts.isVariableDeclaration(node)) &&
      ts.isIdentifier(node.name) &&
      node.name.text === name
    )
      found = node
    else ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

/** The tables the schema declares: the properties of every `…Tables` interface in db/tables. */
export function declaredTables(tablesDir) {
  const names = new Set()
  for (const file of readdirSync(tablesDir).filter((f) => f.endsWith('.ts'))) {
    const source = ts.createSourceFile(
      file,
      readFileSync(join(tablesDir, file), 'utf8'),
      ts.ScriptTarget.Latest,
    )
    for (const statement of source.statements)
      if (ts.isInterfaceDeclaration(statement) && statement.name.text.endsWith('Tables'))
        for (const member of statement.members) if (member.name) names.add(member.name.getText(source))
  }
  return names
}

const within = (path, owner) => path === owner || path.startsWith(owner + '/')

/**
 * The README's table (owner → tables) as table → owner, read from the rows of its
 * "Who owns which table" section; null when there is no such section.
 */
export function readmeOwners(text) {
  const section = /^## Who owns which table\n([\s\S]*?)(?=^## |(?![\s\S]))/m.exec(text)
  if (!section) return null
  const owners = {}
  for (const row of section[1].matchAll(/^\| `([^`]+)` \| (.+) \|$/gm))
    for (const table of row[2].matchAll(/`([^`]+)`/g)) owners[table[1]] = row[1]
  return owners
}

/** Every broken rule of the ownership over the files of `srcDir`, as printable lines. */
export function check(srcDir, ownership = { tableOwners, allowances, unchecked }, readme = null) {
  const problems = []
  if (readme !== null) {
    const written = readmeOwners(readme)
    if (!written) problems.push('README.md: no "Who owns which table" section')
    else
      for (const table of new Set([...Object.keys(written), ...Object.keys(ownership.tableOwners)]))
        if (written[table] !== ownership.tableOwners[table])
          problems.push(
            `README.md: ${table} is ${written[table] ?? 'missing'} there, ${ownership.tableOwners[table] ?? 'no table'} in db/owners.ts`,
          )
  }
  const declared = declaredTables(join(srcDir, 'db/tables'))
  for (const table of declared)
    if (!ownership.tableOwners[table]) problems.push(`db/owners.ts: table ${table} has no owner`)
  for (const table of Object.keys(ownership.tableOwners))
    if (!declared.has(table)) problems.push(`db/owners.ts: ${table} is no table of db/tables`)

  const used = new Set()
  for (const file of sourceFiles(srcDir)) {
    const path = relative(srcDir, file).replace(/\.ts$/, '')
    if (ownership.unchecked.some((u) => within(path, u.path))) continue
    for (const reach of reachesOf(file, readFileSync(file, 'utf8'), declared)) {
      const where = `server/src/${path}.ts:${reach.line}`
      if (reach.problem) {
        problems.push(`${where}: ${reach.problem}`)
        continue
      }
      const owner = ownership.tableOwners[reach.table]
      if (within(path, owner)) continue
      const allowance = ownership.allowances.find(
        (a) => within(path, a.from) && a.tables.includes(reach.table) && covers(a.access, reach.access),
      )
      if (allowance) {
        used.add(allowance)
        continue
      }
      problems.push(
        `${where}: ${reach.access} ${reach.table}, owned by ${owner}: call a function of ${owner}`,
      )
    }
  }
  for (const allowance of ownership.allowances)
    if (!used.has(allowance))
      problems.push(`db/owners.ts: the allowance for ${allowance.from} (${allowance.tables}) is used nowhere`)
  return problems
}

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    return entry.name.endsWith('.ts') ? [path] : []
  })
}

if (resolve(process.argv[1] ?? '') === resolve(import.meta.filename)) {
  const root = resolve(import.meta.dirname, '..')
  const problems = check(join(root, 'server/src'), undefined, readFileSync(join(root, 'README.md'), 'utf8'))
  for (const problem of problems) console.error(problem)
  if (problems.length > 0) {
    console.error(`${problems.length} reach(es) past a table's owner (see server/src/db/owners.ts)`)
    process.exit(1)
  }
}
