/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  readonly VITE_CONTENT_API_HOST?: string
  readonly VITE_APP_BACKEND_HOST?: string
}
