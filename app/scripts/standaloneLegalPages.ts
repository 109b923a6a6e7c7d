import type { Plugin } from 'vite'
import { LEGAL_PAGES_PATH, legalPages } from '../src/pages/about/aboutSoftware/privacy/legalPages.ts'

/**
 * The standalone legal pages, which the native shells open offline, are written from the texts
 * the screens show: into the build, and by the dev server on request. Nothing keeps a copy, so
 * the page and the screen cannot come to say different things.
 */
export function standaloneLegalPages(): Plugin {
  const byUrl = () => new Map(legalPages().map(({ file, html }) => [`/${LEGAL_PAGES_PATH}/${file}`, html]))
  return {
    name: 'standalone-legal-pages',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const html = byUrl().get(req.url?.split('?')[0] ?? '')
        if (html === undefined) {
          next()
          return
        }
        res.setHeader('Content-Type', 'text/html; charset=utf-8')
        res.end(html)
      })
    },
    generateBundle() {
      for (const { file, html } of legalPages())
        this.emitFile({ type: 'asset', fileName: `${LEGAL_PAGES_PATH}/${file}`, source: html })
    },
  }
}
