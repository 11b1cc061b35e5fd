/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** Service base URL: service host + "/api". */
  readonly VITE_API_BASE?: string
  /** Realtime server; the service host when unset. */
  readonly VITE_REALTIME_URL?: string
}

interface Window {
  __INITIAL_URL__?: string
  __nativeInsets?: { top?: number; bottom?: number; left?: number; right?: number }
}
