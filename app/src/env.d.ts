/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  readonly VITE_CONTENT_API_HOST?: string
  readonly VITE_APP_BACKEND_HOST?: string
  /** map tile servers the locations screen loads from (blank-separated); the app's policy allows them */
  readonly VITE_MAP_TILE_HOSTS?: string
  /** video players the video screen embeds (blank-separated); the app's policy allows them as frames */
  readonly VITE_VIDEO_HOSTS?: string
  /** largest content package (download and all entries unpacked), in MB; default 8 */
  readonly VITE_CONTENT_PACKAGE_MAX_MB?: string
  /** largest single entry of a content package, unpacked, in MB; default 4 */
  readonly VITE_CONTENT_ENTRY_MAX_MB?: string
  /** the firm's time zone, in which the app shows every instant; default Europe/Berlin */
  readonly VITE_FIRM_TIME_ZONE?: string
}

/** where the build put the text-recognition engine, its WebAssembly cores and the German model */
declare const __RECOGNITION_FOLDER__: string
