import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet from 'helmet'
import type { Config } from '../config.ts'

/**
 * The security headers of every reply, fitted to an API that also serves the app: its own
 * scripts only; pictures and videos from the object store and the devices; calls to the upload
 * and storage addresses; never framed. Helmet decides the values once, at start: the Fastify
 * plugin rebuilds its middleware on every request, which cost about 20 µs of each.
 */
export function securityHeaders(config: Pick<Config, 'http'>): Record<string, string> {
  const hsts = config.http.hstsMaxAgeSeconds
  const headers: Record<string, string> = {}
  const collector = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        mediaSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'https:'],
        frameSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        // Only where the service is reached over HTTPS: on plain HTTP it would break the app.
        ...(hsts > 0 ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: hsts > 0 ? { maxAge: hsts, includeSubDomains: true } : false,
    // The phone app (another origin) shows pictures the service stores.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })({} as IncomingMessage, collector as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error
  })
  return headers
}
