/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The Cloud service's base address; empty means the same origin. */
  readonly VITE_API_BASE?: string
  /** The object-storage provider's public domain (default aliyuncs.com): pictures are read at https://{bucket}.{region}.{domain} when the service names no public base. */
  readonly VITE_OSS_DOMAIN?: string
  readonly VITE_SUGGEST_UPLOAD_URL?: string
  /** Comma-separated picture addresses for the recordings screen. */
  readonly VITE_RECORDING_PLACEHOLDERS?: string
  readonly VITE_JPUSH_APP_KEY?: string
  readonly VITE_JPUSH_CHANNEL?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
