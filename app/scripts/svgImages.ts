import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { launchBrowser } from '../../e2e/support/chromium.ts'

export interface SvgImage {
  name: string
  width: number
  height: number
  /** The SVG's content, drawn in a viewBox of the image's own size. */
  svg: string
}

/** Draws each image in Debian's chromium and writes it as `<name>.png` with a transparent background. */
export async function writeSvgImages(folder: string, images: SvgImage[]): Promise<void> {
  mkdirSync(folder, { recursive: true })
  const browser = await launchBrowser()
  const page = await browser.newPage()
  for (const image of images) {
    await page.setViewportSize({ width: image.width, height: image.height })
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${image.width}" height="${image.height}" viewBox="0 0 ${image.width} ${image.height}">${image.svg}</svg></body></html>`,
    )
    await page.screenshot({ path: resolve(folder, `${image.name}.png`), omitBackground: true })
    console.log(`wrote ${image.name}.png`)
  }
  await browser.close()
}
