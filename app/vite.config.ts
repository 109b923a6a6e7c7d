import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'
import { standaloneLegalPages } from './scripts/standaloneLegalPages.ts'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml)$/
/** Below this a compressed copy saves less than its own request headers cost. */
const COMPRESS_FROM_BYTES = 1024

/**
 * Brotli and gzip copies beside every compressible file of the build, made once here at the
 * highest levels, so that the service sends them as they are instead of compressing per request.
 */
function precompress(): Plugin {
  let outDir = 'dist'
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue
        const content = readFileSync(file)
        if (content.length < COMPRESS_FROM_BYTES) continue
        const copies: [string, Buffer][] = [
          ['.br', brotliCompressSync(content, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } })],
          ['.gz', gzipSync(content, { level: 9 })],
        ]
        for (const [suffix, packed] of copies)
          if (packed.length < content.length) writeFileSync(file + suffix, packed)
      }
    },
  }
}

/**
 * Vant's icon font ships inline as woff2 with a woff fallback on a CDN. A phone app must work
 * offline and behind any network, so the build keeps only the inline font.
 */
function vantIconFontOffline(): Plugin {
  return {
    name: 'vant-icon-font-offline',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/](es|lib)[\\/]icon[\\/]index\.css/.test(id)) return undefined
      return { code: code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("woff"\)/g, ''), map: null }
    },
  }
}

/**
 * The app takes the contract's types and, at run time, only its route paths, methods and
 * constants; its schemas serve the service. The build gives the app empty schemas instead of
 * TypeBox's builder, which is a seventh of the entry's bytes and, on a phone's CPU, much of the
 * entry's run before it sends its first calls.
 */
function contractSchemasEmpty(): Plugin {
  const stub = '\0typebox-empty-schemas'
  return {
    name: 'contract-schemas-empty',
    apply: 'build',
    enforce: 'pre',
    resolveId: (source) => (source === 'typebox' ? stub : undefined),
    load: (id) =>
      id === stub
        ? 'const schema = () => Object.freeze({})\nexport const Type = new Proxy({}, { get: () => schema })\n'
        : undefined,
  }
}

/** The screens an app start can open on: the home screen signed in, the login screen signed out. */
const FIRST_SCREENS = ['src/pages/index/index.vue', 'src/pages/login/index.vue']

/**
 * Links in index.html to every chunk and style sheet the first screens need, so they travel
 * beside the entry instead of after it has run and asked for them one level at a time.
 */
function preloadFirstScreens(): Plugin {
  return {
    name: 'preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk')
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (fileName: string) => {
          const chunk = byFile.get(fileName)
          if (!chunk || scripts.has(fileName)) return
          scripts.add(fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          chunk.imports.forEach(visit)
        }
        for (const screen of FIRST_SCREENS) {
          const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(screen))
          if (chunk) visit(chunk.fileName)
        }
        // what Vite links already (the entry and its own imports) is not linked twice
        const fresh = (name: string) => !html.includes(`/${name}"`)
        // CORS mode: Vite's loader asks for chunks and their styles so, and a preload in another mode
        // is not reused (the file travels twice). Low priority: on HTTP/1.1's six connections the
        // style sheet preloads (highest by default) took the sockets first, and the entry, whose
        // run sends the first calls, waited behind them.
        const link = (attrs: Record<string, string>) => ({
          tag: 'link',
          attrs: { ...attrs, crossorigin: '', fetchpriority: 'low' },
          injectTo: 'head' as const,
        })
        return [
          // fetched, not applied: the screen's own link applies them, and only that screen's
          ...[...styles].filter(fresh).map((name) => link({ rel: 'preload', as: 'style', href: `/${name}` })),
          ...[...scripts].filter(fresh).map((name) => link({ rel: 'modulepreload', href: `/${name}` })),
        ]
      },
    },
  }
}

export default defineConfig({
  plugins: [
    contractSchemasEmpty(),
    vantIconFontOffline(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    standaloneLegalPages(),
    preloadFirstScreens(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/docs': 'http://127.0.0.1:8080' } },
  // The manifest lets the first-screen benchmark follow the chunks one screen needs.
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    manifest: true,
    // On a phone network each request costs a round trip: shared bits under 2 kB go along with
    // the chunks that use them instead of being fetched on their own. This turns on strict
    // execution order, whose wrappers cost about 10 kB gzip; measured, the fewer requests win.
    rolldownOptions: { output: { codeSplitting: { inlineChunks: { maxSize: 2048 } } } },
  },
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
  },
})
