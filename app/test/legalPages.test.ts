/*
 * Checks that the plugin from standaloneLegalPages hands out the same two HTML documents through
 * both of its hooks. The expected pages are rendered here with legalHtml from the shared texts,
 * then compared with what generateBundle emits and with what the configureServer middleware sends.
 * The hooks are called directly, so neither a bundler nor a server runs.
 */
import { describe, expect, it, vi } from 'vitest'
import { legalHtml } from '@/pages/about/aboutSoftware/privacy/legalHtml'
import {
  privacyExtraSections,
  privacyPolicy,
  userAgreement,
} from '@/pages/about/aboutSoftware/privacy/legalTexts'
import { standaloneLegalPages } from '../scripts/standaloneLegalPages'

type Middleware = (req: { url?: string }, res: unknown, next: () => void) => void
/**
 * Order matters: the build test compares whole lists, so the agreement has to be emitted before
 * the policy.
 */
const PAGES = [
  { url: '/static/hybrid/html/userAgreement.html', html: legalHtml(userAgreement) },
  { url: '/static/hybrid/html/privacyPolicy.html', html: legalHtml(privacyPolicy, privacyExtraSections) },
]

describe('standalone legal pages', () => {
  // The native shells open these addresses offline; a page missing from the build is a blank screen.
  it('are written into the build at the addresses the shells open, from the texts the screens show', () => {
    const emitted: { fileName: string; source: string }[] = []
    const plugin = standaloneLegalPages()
    ;(plugin.generateBundle as (this: unknown) => void).call({
      emitFile: (file: { fileName: string; source: string }) => emitted.push(file),
    })
    // Emitted names have no leading slash, the addresses do, hence the slash added here.
    expect(emitted.map((f) => ({ url: `/${f.fileName}`, html: f.source }))).toEqual(PAGES)
    expect(PAGES[1]!.html).toContain('<title>隐私政策</title>')
    expect(PAGES[1]!.html).toContain('<h2>应用框架默认集成模块</h2>')
  })

  it('are served by the dev server, whatever the query, and nothing else is taken', () => {
    let use: Middleware | undefined
    const plugin = standaloneLegalPages()
    ;(plugin.configureServer as (server: unknown) => void)({
      middlewares: { use: (m: Middleware) => (use = m) },
    })
    const res = { setHeader: vi.fn(), end: vi.fn() }
    const next = vi.fn()
    use!({ url: `${PAGES[0]!.url}?from=login` }, res, next)
    expect(res.end).toHaveBeenCalledWith(PAGES[0]!.html)
    expect(res.setHeader).toHaveBeenCalledWith('Content-Type', 'text/html; charset=utf-8')
    // A neighbouring page in the same folder must fall through to next, and the two counts of one
    // show that neither request was handled both ways.
    use!({ url: '/static/hybrid/html/preview.html' }, res, next)
    expect(next).toHaveBeenCalledOnce()
    expect(res.end).toHaveBeenCalledOnce()
  })
})
