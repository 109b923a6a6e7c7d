// Writes the standalone legal pages from the texts the screens show: npm run build:legal -w app
import { writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { LEGAL_PAGES_DIR, legalPages } from '../src/pages/about/aboutSoftware/privacy/legalPages.ts'

const dir = resolve(import.meta.dirname, '..', LEGAL_PAGES_DIR)
for (const { file, html } of legalPages()) {
  writeFileSync(join(dir, file), html)
  console.log(`wrote ${join(LEGAL_PAGES_DIR, file)}`)
}
