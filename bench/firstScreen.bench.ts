/**
 * The JavaScript a phone must fetch and parse before the first screen shows, gzip-compressed:
 * the entry with everything it imports statically, plus the first screen's own chunk and its
 * imports. Measured on the production build (built first when app/dist is missing).
 *
 * Byte counts do not drift with the machine, so there are no rounds; the calibration is printed
 * all the same, as with every bench.
 *
 *   node bench/firstScreen.bench.ts [--smoke]
 */
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { benchArgs } from './support/args.ts'
import { calibrate } from './support/calibration.ts'
import { finish, Problems } from './support/report.ts'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
}
type Manifest = Record<string, ManifestChunk>

const root = resolve(import.meta.dirname, '..')
const dist = join(root, 'app/dist')
const manifestPath = join(dist, '.vite/manifest.json')

/** Each first screen with its budget in kB gzip (the baseline and some room); a build over it fails. */
const screens = [
  { name: 'login (signed out)', src: 'src/pages/login/index.vue', budgetKb: 110 },
  { name: 'home (signed in)', src: 'src/pages/index/index.vue', budgetKb: 150 },
]

function closure(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  keys.forEach(visit)
  return files
}

export function measure(): {
  screen: string
  files: number
  rawKb: number
  gzipKb: number
  budgetKb: number
}[] {
  if (!existsSync(manifestPath)) {
    const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
    if (build.status !== 0) throw new Error('the app build failed')
  }
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry)
  if (!entry) throw new Error('no entry chunk in the manifest')
  return screens.map((screen) => {
    const files = [...closure(manifest, [entry, screen.src])].filter((f) => f.endsWith('.js'))
    let raw = 0
    let gzip = 0
    for (const file of files) {
      const bytes = readFileSync(join(dist, file))
      raw += bytes.length
      gzip += gzipSync(bytes, { level: 9 }).length
    }
    return {
      screen: screen.name,
      files: files.length,
      rawKb: +(raw / 1024).toFixed(1),
      gzipKb: +(gzip / 1024).toFixed(1),
      budgetKb: screen.budgetKb,
    }
  })
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { smoke } = benchArgs({})
  const calibration = await calibrate({ smoke })
  const results = measure()
  const problems = new Problems()
  for (const r of results) {
    problems.figure(`${r.screen} gzip kB`, r.gzipKb)
    problems.check(
      r.gzipKb <= r.budgetKb,
      `${r.screen}: ${r.gzipKb} kB gzip is over its ${r.budgetKb} kB budget`,
    )
  }
  finish('firstScreen', results, { calibration, smoke, problems })
}
