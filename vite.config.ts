import { defineConfig } from 'vitest/config'
import { loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import type { FirmBuildDescription } from './scripts/firm-build/prepare.ts'
import { APP_POLICY_FILE, DEFAULT_MAP_TILE_HOSTS, DEFAULT_VIDEO_HOSTS, appContentSecurityPolicy, hostList } from './server/src/http/content-security-policy.ts'
import { precacheManifestPlugin } from './scripts/precache-manifest.ts'
import { precompressPlugin } from './scripts/precompress.ts'
import { supportCodesPlugin, versionInfoPlugin } from './scripts/build-info.ts'
import { recognitionFolder, textRecognitionAssetsPlugin } from './scripts/text-recognition-assets.ts'

// app version from package.json; the version code is major·10000 + minor·100 + patch
const appVersion: string = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version
const [major = 0, minor = 0, patch = 0] = appVersion.split('.').map((n) => parseInt(n, 10) || 0)

/** The map's tile host from its tile address (VITE_MAP_TILE_URL; "{s}" subdomains become "*"). */
function tileHostsOf(tileUrl: string | undefined): string[] | undefined {
  const m = /^(https?:\/\/[^/]+)/i.exec(tileUrl?.trim() ?? '')
  return m ? [m[1].replace(/\{s\}/g, '*')] : undefined
}

/** Writes the app's Content-Security-Policy, made from the same host settings the app is built with. */
function contentSecurityPolicy(): Plugin {
  let env: Record<string, string> = {}
  return {
    name: 'quittora-content-security-policy',
    apply: 'build',
    configResolved(config) {
      env = loadEnv(config.mode, config.envDir || config.root, 'VITE_')
    },
    generateBundle() {
      const policy = appContentSecurityPolicy({
        content: env.VITE_CONTENT_API_HOST,
        backend: env.VITE_APP_BACKEND_HOST,
        userData: env.VITE_USERDATA_BASE_URL,
        mapTiles: hostList(env.VITE_MAP_TILE_HOSTS, [
          ...(tileHostsOf(env.VITE_MAP_TILE_URL) ?? DEFAULT_MAP_TILE_HOSTS),
          ...(tileHostsOf(env.VITE_MAP_AERIAL_TILE_URL) ?? []),
        ]),
        videos: hostList(env.VITE_VIDEO_HOSTS, env.VITE_YOUTUBE_EMBED_HOST ? [env.VITE_YOUTUBE_EMBED_HOST, ...DEFAULT_VIDEO_HOSTS.slice(1)] : DEFAULT_VIDEO_HOSTS),
      })
      this.emitFile({ type: 'asset', fileName: APP_POLICY_FILE, source: policy + '\n' })
    },
  }
}

/**
 * scanic's optional ML detector (an ONNX runtime, about 50 kB, that fetches a model from a CDN)
 * is never used: the scanner asks only for the classical detector. Its module is replaced by
 * one that refuses, so none of it lands in the scanner's worker.
 */
function leaveOutScanicMl(): Plugin {
  const stub = '\0scanic-ml-left-out'
  return {
    name: 'quittora-leave-out-scanic-ml',
    enforce: 'pre',
    resolveId(source, importer) {
      return source === './scanic-mlDetector.js' && importer?.includes('/node_modules/scanic/') ? stub : null
    },
    load(id) {
      if (id !== stub) return null
      return 'const refuse = () => Promise.reject(new Error("scanic ML detector not included"))\nexport const detectDocumentMl = refuse\nexport const initializeMl = refuse\n'
    },
  }
}

/**
 * Vue's build flags for the app: every component is written with the composition API, so the
 * options API (data, methods, mixins) and the production devtools hooks are left out of the
 * runtime, which the browser loads before the first screen. Only for the build: the unit tests
 * mount components with the test utilities, which use the options API.
 */
function vueRuntimeFlags(): Plugin {
  return {
    name: 'quittora-vue-runtime-flags',
    apply: 'build',
    config: () => ({
      define: {
        __VUE_OPTIONS_API__: 'false',
        __VUE_PROD_DEVTOOLS__: 'false',
        __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
      },
    }),
  }
}

/**
 * A firm's own build (`npm run build -- --firm …` sets QUITTORA_FIRM_BUILD to its description):
 * its public folder, its published datasets as the built-in fallbacks, its names and colour in the
 * start page. Without it the build is the demo firm's.
 */
const firmBuild: FirmBuildDescription | null = process.env.QUITTORA_FIRM_BUILD
  ? JSON.parse(readFileSync(process.env.QUITTORA_FIRM_BUILD, 'utf8'))
  : null

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** The start page of a firm's build: its app name as title, its theme colour, its favicon. */
function firmStartPage(firm: FirmBuildDescription | null): Plugin {
  return {
    name: 'quittora-firm-start-page',
    transformIndexHtml(html) {
      if (!firm) return html
      const { app_name, theme_color } = firm.profile
      return html
        .replace(/<title>[^<]*<\/title>/, `<title>${escapeHtml(app_name)}</title>`)
        .replace(/(<meta name="theme-color" content=")[^"]*"/, `$1${theme_color}"`)
        .replace(/(<meta name="apple-mobile-web-app-title" content=")[^"]*"/, `$1${escapeHtml(app_name)}"`)
        .replace(/<link rel="icon" href="\.\/icons\/favicon\.svg"[^>]*>/, '<link rel="icon" href="./icons/favicon-32.png" type="image/png" sizes="32x32" />')
    },
  }
}

const RECOGNITION_FOLDER = recognitionFolder()

// The app lives in app/; the build goes to dist/app, which the backend serves.
export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: './',
  publicDir: firmBuild?.publicDir ?? fileURLToPath(new URL('./app/public', import.meta.url)),
  // the precache manifest goes into sw.js once the build is written, then every text file gets
  // its brotli and gzip copies (in this order: the worker's copies must hold the manifest)
  plugins: [vue(), vueRuntimeFlags(), supportCodesPlugin(), contentSecurityPolicy(), versionInfoPlugin(fileURLToPath(new URL('.', import.meta.url))), precacheManifestPlugin(), precompressPlugin(), leaveOutScanicMl(), textRecognitionAssetsPlugin(RECOGNITION_FOLDER), firmStartPage(firmBuild)],
  worker: { plugins: () => [leaveOutScanicMl()] },
  define: {
    __APP_VERSION__: JSON.stringify(appVersion),
    __APP_BUILD__: JSON.stringify(String(major * 10000 + minor * 100 + patch)),
    __RECOGNITION_FOLDER__: JSON.stringify(RECOGNITION_FOLDER),
    // the firm's published datasets, the built-in fallbacks of a firm's build; null: the demo firm's
    __FIRM_CONTENT__: JSON.stringify(firmBuild?.datasets ?? null),
    __APP_NAME__: JSON.stringify(firmBuild?.profile.app_name ?? 'Quittora'),
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // fontkit (700 kB) is the largest script; it and the other large ones load only when used
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./app/index.html', import.meta.url)),
        sw: fileURLToPath(new URL('./app/src/platform/service-worker/service-worker.ts', import.meta.url)),
      },
      output: {
        // the service worker must keep a fixed name at the root of the app
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    environment: 'node',
    testTimeout: 20000,
    pool: 'threads',
    projects: [
      { extends: true, test: { name: 'unit', include: ['model/**/*.test.ts', 'app/src/**/*.test.ts', 'server/src/**/*.test.ts', 'scripts/**/*.test.ts'], setupFiles: ['app/src/testing/node-setup.ts'] } },
      // the backend suite once more on PostgreSQL, when a server for tests is named (.ci/run starts one)
      ...(process.env.QUITTORA_TEST_PG_URL
        ? [{ extends: true as const, test: { name: 'server-postgres', include: ['server/src/**/*.test.ts'], env: { QUITTORA_TEST_ENGINE: 'postgres' } } }]
        : []),
    ],
  },
})
