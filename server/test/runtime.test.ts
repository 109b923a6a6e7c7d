/*
 * Checks that the suite, npm exec, the service and the admin command all run on at least the Node
 * major named in package.json. The child processes get an environment cleaned of npm's variables
 * and of the repository's own Node on the PATH, so they have to find the right Node as they would
 * from a plain shell. Files they write go to a temporary folder that is removed at the end.
 */
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'

const root = resolve(import.meta.dirname, '../..')
const wantedMajor = Number(
  (
    JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { config: { node: string } }
  ).config.node.split('.')[0],
)
/**
 * Gives the major as a number, with or without the leading v: 'v1.2.3' becomes 1. Compared as
 * text, '9' would rank above '10'.
 */
const majorOf = (version: string) => Number(version.replace(/^v/, '').split('.')[0])

// What a person's shell has: neither npm's node_modules/.bin nor the Node the repository brought.
const shellPath = (process.env.PATH ?? '')
  .split(delimiter)
  .filter((dir) => !dir.includes('node_modules/.bin') && !dir.startsWith(join(root, '.node')))
  .join(delimiter)
// nor the variables npm gives the scripts it runs (this suite is one of them)
const shellEnv = {
  ...Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.toLowerCase().startsWith('npm_')),
  ),
  PATH: shellPath,
}

describe('the runtime', () => {
  // Created while the tests are being collected, so the path is ready for all of them; afterAll
  // removes it with whatever the children left there.
  const data = mkdtempSync(join(tmpdir(), 'veltra-runtime-'))
  afterAll(() => rmSync(data, { recursive: true, force: true }))

  it('runs this suite on the Node the repository requires', () => {
    // A newer major passes too: package.json sets a lower bound here, not an exact match.
    expect(majorOf(process.version)).toBeGreaterThanOrEqual(wantedMajor)
  })

  it('is what npm scripts and npx start from a shell', () => {
    const { stdout, status } = spawnSync('npm', ['exec', '--call', 'node -p process.version'], {
      cwd: root,
      env: shellEnv,
      encoding: 'utf8',
    })
    expect(status).toBe(0)
    expect(majorOf(stdout.trim())).toBeGreaterThanOrEqual(wantedMajor)
  })

  it('is what `npm start` starts the service on, which says so', async () => {
    // Port 0 avoids a clash with a running service. `detached` makes npm the leader of its own
    // process group, which the negative pid at the end relies on to stop its children as well.
    const service = spawn('npm', ['start', '-w', 'server'], {
      cwd: root,
      env: {
        ...shellEnv,
        NODE_ENV: 'development',
        LOG_LEVEL: 'info',
        PORT: '0',
        HOST: '127.0.0.1',
        DEMO_ENABLED: 'false',
        SQLITE_FILE: join(data, 'runtime.db'),
        OBJECT_STORE_FOLDER: join(data, 'objects'),
        APP_DIST: join(data, 'no-app'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    })
    let out = ''
    // Chunks can break anywhere, even inside a line, so the output is gathered and split afresh on
    // each attempt.
    service.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    try {
      // Its 30 seconds end before the test's own 40, so a failure shows the output collected so
      // far and the finally block still runs.
      const said = await vi.waitFor(
        () => {
          // npm prints plain lines of its own, hence the filter for '{'. A log line that is only
          // half there makes the parse throw, which waitFor treats as a reason to try again.
          const line = out
            .split('\n')
            .filter((l) => l.startsWith('{'))
            .map((l) => JSON.parse(l) as { msg: string; node?: string })
            .find((l) => l.node !== undefined)
          if (!line) throw new Error(`no Node version in ${out}`)
          return line
        },
        { timeout: 30_000, interval: 100 },
      )
      expect(said.msg).toBe(`Node.js ${said.node}`)
      expect(majorOf(said.node!)).toBeGreaterThanOrEqual(wantedMajor)
    } finally {
      // npm, its shell and the service: the whole group, unless it has ended already.
      if (service.exitCode === null) process.kill(-service.pid!, 'SIGTERM')
    }
  }, 40_000)

  it('is what the admin commands run on', () => {
    // `--silent` keeps npm's banner out of the output, and what follows the bare `--` goes to the
    // command. It has its own database file, so the result does not depend on the service test.
    const { stdout, status } = spawnSync('npm', ['run', '--silent', 'admin', '--', 'list'], {
      cwd: root,
      env: { ...shellEnv, SQLITE_FILE: join(data, 'admin.db'), OBJECT_STORE_FOLDER: join(data, 'objects') },
      encoding: 'utf8',
    })
    // TypeScript by Node's own type stripping: an older Node could not even read the command.
    expect(status).toBe(0)
    // Shows that the command really did its listing; an exit status of 0 alone would not.
    expect(stdout).toContain('device(s)')
  })
})
