import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { envExamplePath, renderEnvExample } from '../src/cli/envExample.ts'
import { Settings } from '../src/config.ts'

describe('.env.example', () => {
  it('is the one the settings schema writes (npm run env:example)', () => {
    expect(readFileSync(envExamplePath, 'utf8')).toBe(renderEnvExample())
  })

  it('describes every setting', () => {
    const undescribed = Object.entries(Settings.properties).filter(
      ([, schema]) => !(schema as { description?: string }).description?.trim(),
    )
    expect(undescribed.map(([name]) => name)).toEqual([])
  })

  // A variable read past the schema would be neither validated nor documented.
  it('lists every variable config.ts reads', () => {
    const source = readFileSync(new URL('../src/config.ts', import.meta.url), 'utf8')
    const read = [...source.matchAll(/\benv(?:\.|\[')([A-Z][A-Z0-9_]+)/g)].map((m) => m[1])
    expect(read.filter((name) => !(name in Settings.properties))).toEqual([])
  })
})
