/**
 * The build step that puts the text-recognition engine next to the app: tesseract.js's worker,
 * its WebAssembly cores (LSTM only; one per kind of device: relaxed SIMD, SIMD, neither) and the
 * German model from the registry package. The app loads them from its own origin at the first
 * recognition; they are left out of the precache (about 5 MB that most starts never need) and
 * the service worker keeps them once they were loaded.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'


const require = createRequire(import.meta.url)
const packageDir = (name: string) => dirname(require.resolve(`${name}/package.json`))

/** Source file → name in the folder. */
export function recognitionAssets(): Record<string, string> {
  const engine = packageDir('tesseract.js')
  const core = packageDir('tesseract.js-core')
  const german = packageDir('@tesseract.js-data/deu')
  const cores = ['tesseract-core-relaxedsimd-lstm.wasm.js', 'tesseract-core-simd-lstm.wasm.js', 'tesseract-core-lstm.wasm.js']
  return {
    [join(engine, 'dist/worker.min.js')]: 'worker.min.js',
    ...Object.fromEntries(cores.map((file) => [join(core, file), file])),
    // the integer "best" model: the accuracy of the best one at a fifth of its size
    [join(german, '4.0.0_best_int/deu.traineddata.gz')]: 'deu.traineddata.gz',
  }
}

/**
 * The folder of the built app that holds the engine: "text-recognition/<digest>/", the digest
 * over the files' bytes, so that a service worker's kept copy is never of another engine.
 */
export function recognitionFolder(): string {
  const digest = createHash('sha256')
  for (const [source, name] of Object.entries(recognitionAssets())) digest.update(name).update(readFileSync(source))
  return `text-recognition/${digest.digest('hex').slice(0, 12)}/`
}

export function textRecognitionAssetsPlugin(folder: string): Plugin {
  return {
    name: 'quittora-text-recognition-assets',
    apply: 'build',
    generateBundle() {
      for (const [source, name] of Object.entries(recognitionAssets())) {
        this.emitFile({ type: 'asset', fileName: folder + name, source: readFileSync(source) })
      }
    },
  }
}
