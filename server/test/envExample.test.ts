import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8')

describe('.env.example', () => {
  // Every setting the service reads, as config.ts names it: str('X', …), int('X', …), env.X and the like.
  const configSource = read('../src/config.ts')
  const uses = [
    ...configSource.matchAll(
      /(?:\b(?:str|int|bool|secret|oneOf)\(\s*'([A-Z][A-Z0-9_]+)'|\benv\.([A-Z][A-Z0-9_]+))/g,
    ),
  ]
  const settings = [...new Set(uses.map((m) => m[1] ?? m[2]))].sort()
  const documented = new Set(
    [...read('../../.env.example').matchAll(/^#?\s*([A-Z][A-Z0-9_]+)=/gm)].map((m) => m[1]),
  )

  it('finds the settings in config.ts', () => {
    expect(settings).toContain('DATABASE_URL')
    expect(settings).toContain('SCRYPT_N')
  })

  it('documents every setting of config.ts', () => {
    expect(settings.filter((name) => !documented.has(name))).toEqual([])
  })
})
