/**
 * Draws the alarm screens' pictures (the fixed picture of an NB smoke detector alarm and its
 * small icon, the pop-up's card and close button, the sound dialog's file icon) from SVG in
 * Debian's chromium. Run: node --import tsx app/scripts/makeAlarmImages.ts
 */
import { resolve } from 'node:path'
import { writeSvgImages, type SvgImage } from './svgImages.ts'

/**
 * Resolved from this script's own folder, so the pictures land in the app's static images whatever
 * directory the command is run from.
 */
const OUT = resolve(import.meta.dirname, '../public/static/images')

/**
 * Returns a fragment of SVG for a detector centred on (cx, cy). Every length is a fraction of r,
 * so one drawing serves both the large picture and the icon. The twelve slots lie 30 degrees apart
 * at 0.8 r; each is placed by its corner, hence the offsets of half its width and height, then
 * turned about its own centre to point outwards. With r = 110 and centre (320, 190), slot 0 is
 * centred on (408, 190) and turned by 90 degrees.
 */
const detector = (cx: number, cy: number, r: number) => `
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff" stroke="#c8d1de" stroke-width="${r * 0.06}"/>
  <circle cx="${cx}" cy="${cy}" r="${r * 0.62}" fill="none" stroke="#dfe5ee" stroke-width="${r * 0.05}"/>
  ${Array.from({ length: 12 }, (_, i) => {
    const a = (i * Math.PI) / 6
    return `<rect x="${cx + Math.cos(a) * r * 0.8 - r * 0.03}" y="${cy + Math.sin(a) * r * 0.8 - r * 0.09}" width="${r * 0.06}" height="${r * 0.18}" rx="${r * 0.03}" fill="#c8d1de" transform="rotate(${(i * 30 + 90) % 360} ${cx + Math.cos(a) * r * 0.8} ${cy + Math.sin(a) * r * 0.8})"/>`
  }).join('')}
  <circle cx="${cx}" cy="${cy}" r="${r * 0.22}" fill="#f1f4f8" stroke="#c8d1de" stroke-width="${r * 0.04}"/>
  <circle cx="${cx + r * 0.42}" cy="${cy - r * 0.3}" r="${r * 0.08}" fill="#E35757"/>`

/**
 * Coordinates are in the pixels of each entry's width and height, so a changed size needs its
 * shapes moved too: the small icon's radius 20 about 24 reaches 44.6 with half its stroke, just
 * inside 48.
 */
const images: SvgImage[] = [
  {
    name: 'yg-big',
    width: 640,
    height: 400,
    svg: `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#eef3fb"/><stop offset="1" stop-color="#dbe5f3"/></linearGradient></defs>
      <rect width="640" height="400" fill="url(#g)"/>
      ${detector(320, 190, 110)}
      <path d="M250 340c20-18 40 18 60 0s40 18 60 0 40 18 60 0" stroke="#9aa8bd" stroke-width="8" fill="none" stroke-linecap="round" opacity=".6"/>`,
  },
  {
    name: 'yg-small',
    width: 48,
    height: 48,
    svg: `${detector(24, 24, 20)}`,
  },
  {
    name: 'fire-dialog',
    width: 620,
    height: 840,
    svg: `<defs><linearGradient id="h" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffd9d2"/><stop offset=".32" stop-color="#fff"/></linearGradient></defs>
      <rect width="620" height="840" rx="36" fill="url(#h)"/>
      <g transform="translate(470 26)" opacity=".9">
        <path d="M60 8 112 100H8z" fill="#F25A4A"/>
        <rect x="55" y="40" width="10" height="34" rx="5" fill="#fff"/>
        <circle cx="60" cy="86" r="6" fill="#fff"/>
      </g>`,
  },
  {
    name: 'close-dialog',
    width: 72,
    height: 72,
    svg: `<circle cx="36" cy="36" r="32" fill="none" stroke="#fff" stroke-width="4"/>
      <path d="M24 24l24 24M48 24 24 48" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
  },
  {
    name: 'uploadAudio',
    width: 96,
    height: 96,
    svg: `<rect x="4" y="4" width="88" height="88" rx="20" fill="#4C87F9"/>
      <path d="M40 66V30l30-6v36" stroke="#fff" stroke-width="6" fill="none" stroke-linejoin="round"/>
      <circle cx="33" cy="66" r="9" fill="#fff"/><circle cx="63" cy="60" r="9" fill="#fff"/>`,
  },
]

// Images are written one after another, so a failure part-way ends the script with the earlier
// ones already replaced.
await writeSvgImages(OUT, images)
