#!/usr/bin/env node
// Brings the Node.js the repository runs on (root package.json: "config.node") where the
// machine's own is older, so that `npm ci && npm start` and `npm ci && npm test` work on a machine
// with only an older Node. Runs as the root `postinstall` (and from .ci/run before `npm ci`).
//
// Where the Node that runs this is already of that major, it does nothing. Otherwise it unpacks
// Node from the npm registry (the platform package `node-<os>-<arch>`, binary and headers, fetched
// by `npm pack`, which checks the registry's integrity) into `.node/` and links
// `node_modules/.bin/node` to it — npm scripts and npx put that folder first on PATH, so every
// script and every runner they start uses it — and builds better-sqlite3 against its headers.
//
// `--print-bin` prints the folder that holds the Node to use (nothing is linked or built): .ci/run
// puts it on PATH, and its headers in npm_config_nodedir, so that `npm ci` itself runs on it.
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
const wanted = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).config.node
const wantedMajor = Number(wanted.split('.')[0])
const printBin = process.argv.includes('--print-bin')
const say = (line) => console.error(`[node ${wanted}] ${line}`)

const home = join(root, '.node')
const bin = join(home, 'bin')
const node = join(bin, 'node')

// The machine's own Node will do: nothing to bring.
if (Number(process.versions.node.split('.')[0]) >= wantedMajor && !process.execPath.startsWith(home)) {
  if (printBin) console.log(resolve(process.execPath, '..'))
  process.exit(0)
}

const platform = { linux: 'linux', darwin: 'darwin' }[process.platform]
if (!platform || !['x64', 'arm64'].includes(process.arch)) {
  say(
    `no Node ${wantedMajor} package for ${process.platform}-${process.arch}: install Node ${wantedMajor} yourself`,
  )
  process.exit(1)
}
const pkg = `node-${platform}-${process.arch}@${wanted}`
const versionOf = (exe) => spawnSync(exe, ['--version'], { encoding: 'utf8' }).stdout?.trim()

if (versionOf(node) !== `v${wanted}`) {
  say(`Node ${process.versions.node} runs npm here; fetching ${pkg} into .node/`)
  const work = mkdtempSync(join(tmpdir(), 'veltra-node-'))
  try {
    const packed = spawnSync('npm', ['pack', pkg, '--json', '--pack-destination', work], {
      cwd: work,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    if (packed.status !== 0) {
      // The registry has these packages for Linux only (x64, arm64) in this major.
      say(`the registry gave no ${pkg}: install Node ${wantedMajor} yourself (.nvmrc names it), then npm ci`)
      process.exit(1)
    }
    const tarball = join(work, JSON.parse(packed.stdout)[0].filename)
    const unpacked = join(work, 'node')
    mkdirSync(unpacked)
    const untar = spawnSync('tar', ['xzf', tarball, '-C', unpacked, '--strip-components=1'], {
      stdio: 'inherit',
    })
    if (untar.status !== 0) throw new Error(`tar exited ${untar.status}`)
    rmSync(home, { recursive: true, force: true })
    renameSync(unpacked, home)
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
  if (versionOf(node) !== `v${wanted}`) {
    say(`${node} does not run`)
    process.exit(1)
  }
}

if (printBin) {
  console.log(bin)
  process.exit(0)
}

// npm ci has just made node_modules; without it there is nothing to link into.
const binDir = join(root, 'node_modules', '.bin')
mkdirSync(binDir, { recursive: true })
const link = join(binDir, 'node')
rmSync(link, { force: true })
symlinkSync(relative(binDir, node), link)

// better-sqlite3 is built for the Node that ran npm ci; it is built again for this one, against
// the headers that came with it (no download).
const loadsSqlite = () =>
  spawnSync(node, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], {
    cwd: join(root, 'server'),
    stdio: 'ignore',
  }).status === 0
if (!loadsSqlite()) {
  say('building better-sqlite3 for it (about two minutes)')
  const env = { ...process.env, PATH: `${bin}:${process.env.PATH}`, npm_config_nodedir: home }
  const rebuilt = spawnSync('npm', ['rebuild', 'better-sqlite3'], { cwd: root, env, stdio: 'inherit' })
  if (rebuilt.status !== 0 || !loadsSqlite()) {
    say('better-sqlite3 did not build for it')
    process.exit(1)
  }
}
say('node_modules/.bin/node → .node/bin/node: npm scripts and npx run on it')
