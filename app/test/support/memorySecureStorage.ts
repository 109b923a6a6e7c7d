/*
 * Secure storage is proved on its own; tests that only need a saved password to come back
 * mock it with this: `vi.mock('@/platform/secureStorage', () => import('./support/memorySecureStorage'))`.
 */
export const secrets = new Map<string, string>()

export const secureStorage = {
  get: async (key: string) => secrets.get(key) ?? null,
  set: async (key: string, value: string) => void secrets.set(key, value),
  remove: async (key: string) => void secrets.delete(key),
}
