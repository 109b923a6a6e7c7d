/**
 * Draws the analysis screens' heading mark from SVG in Debian's chromium.
 * Run: node --import tsx app/scripts/makeAnalysisImages.ts
 */
import { resolve } from 'node:path'
import { writeSvgImages, type SvgImage } from './svgImages.ts'

const OUT = resolve(import.meta.dirname, '../public/static/images/analysis')

const images: SvgImage[] = [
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

await writeSvgImages(OUT, images)
