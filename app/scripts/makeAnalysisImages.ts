/**
 * Draws the analysis screens' heading mark from SVG in Debian's chromium.
 * Run: node --import tsx app/scripts/makeAnalysisImages.ts
 */
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { launchBrowser } from '../../e2e/support/chromium.ts'

const OUT = resolve(import.meta.dirname, '../public/static/images/analysis')

const images: { name: string; width: number; height: number; svg: string }[] = [
  {
    // A scan frame around a spark: "looked at by the model".
    name: 'titleImg',
    width: 48,
    height: 48,
    svg: `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6FA0FF"/><stop offset="1" stop-color="#3D6FE0"/></linearGradient></defs>
      <rect x="2" y="2" width="44" height="44" rx="12" fill="url(#g)"/>
      <path d="M12 19v-5a2 2 0 0 1 2-2h5M29 12h5a2 2 0 0 1 2 2v5M36 29v5a2 2 0 0 1-2 2h-5M19 36h-5a2 2 0 0 1-2-2v-5" stroke="#fff" stroke-width="3" fill="none" stroke-linecap="round"/>
      <path d="M24 15.5l2.3 6.2 6.2 2.3-6.2 2.3-2.3 6.2-2.3-6.2-6.2-2.3 6.2-2.3z" fill="#fff"/>`,
  },
]

mkdirSync(OUT, { recursive: true })
const browser = await launchBrowser()
const page = await browser.newPage()
for (const image of images) {
  await page.setViewportSize({ width: image.width, height: image.height })
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${image.width}" height="${image.height}" viewBox="0 0 ${image.width} ${image.height}">${image.svg}</svg></body></html>`,
  )
  await page.screenshot({ path: resolve(OUT, `${image.name}.png`), omitBackground: true })
  console.log(`wrote ${image.name}.png`)
}
await browser.close()
