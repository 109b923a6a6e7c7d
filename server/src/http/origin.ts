import type { Config } from '../config.ts'

/**
 * Where clients reach this service, as the settings say ("" when addresses go out relative):
 * never a request's Host, which its sender chooses.
 */
export const originOf = (config: Pick<Config, 'publicBaseUrl'>): string => config.publicBaseUrl

/**
 * Absolute form of an address this service hands out. A relative one is served by this
 * service and is completed with its origin (`originOf`); without one it stays relative.
 */
export const absoluteUrl = (origin: string, url: string): string => (url.startsWith('/') ? origin + url : url)
