/** The service's address for a path: the build's `VITE_API_BASE` (any trailing slash dropped), else this origin. */
export const serviceUrl = (path: string): string =>
  (import.meta.env.VITE_API_BASE ?? '').replace(/\/+$/, '') + path
