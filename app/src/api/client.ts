import type { ApiResponse } from '@veltra/contract'

/** One request: awaiting it sends it once; `send()` issues it again; `abort()` cancels it in flight. */
export interface RequestHandle<T> extends PromiseLike<ApiResponse<T>> {
  abort(): void
  send(): Promise<ApiResponse<T>>
}

export interface ApiClient {
  Get<T = unknown>(path: string): RequestHandle<T>
  Post<T = unknown>(path: string, body?: unknown): RequestHandle<T>
  passwordLogin(account: string, password: string): RequestHandle<string>
}

export const apiClient: ApiClient = {
  Get() {
    throw new Error('api client is not built yet')
  },
  Post() {
    throw new Error('api client is not built yet')
  },
  passwordLogin() {
    throw new Error('api client is not built yet')
  },
}
