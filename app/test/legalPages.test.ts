import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { LEGAL_PAGES_DIR, legalPages } from '@/pages/about/aboutSoftware/privacy/legalPages'

const appDir = resolve(import.meta.dirname, '..')

describe('standalone legal pages', () => {
  // A changed text must reach the page a phone opens offline, or the two would say different things.
  it.each(legalPages())('$file holds what build:legal writes now', ({ file, html }) => {
    const committed = readFileSync(join(appDir, LEGAL_PAGES_DIR, file), 'utf8')
    expect(committed, 'run npm run build:legal -w app').toBe(html)
  })
})
