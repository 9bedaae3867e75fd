/**
 * The build step that writes a brotli (`.br`) and a gzip (`.gz`) copy beside every compressible
 * file of the built app, so that the backend sends compressed files without compressing on each
 * request. It runs after the precache manifest is written into sw.js, so the worker's copies
 * hold the final worker. A copy that would not be smaller is not written; the backend then sends
 * the plain file.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { afterBuildPlugin } from './after-build-plugin.ts'
import { COMPRESSIBLE_FILE } from '../server/src/http/compressed-files.ts'


const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
}

/** Writes the compressed copies of every compressible file under `outDir`; returns how many files got copies. */
export async function precompressBuild(outDir: string): Promise<{ files: number; plainBytes: number; brotliBytes: number }> {
  const files = filesUnder(outDir).filter((f) => COMPRESSIBLE_FILE.test(f))
  let plainBytes = 0
  let brotliBytes = 0
  await Promise.all(
    files.map(async (file) => {
      const plain = readFileSync(file)
      const [br, gz] = await Promise.all([
        brotli(plain, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
            [constants.BROTLI_PARAM_MODE]: /\.(?:wasm|ttf|otf|ico)$/i.test(file) ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
          },
        }),
        gzipAsync(plain, { level: 9 }),
      ])
      plainBytes += plain.length
      brotliBytes += Math.min(br.length, plain.length)
      if (br.length < plain.length) writeFileSync(file + '.br', br)
      if (gz.length < plain.length) writeFileSync(file + '.gz', gz)
    }),
  )
  return { files: files.length, plainBytes, brotliBytes }
}

/** Vite plugin: once the build is written (and the worker has its manifest), the compressed copies. */
export const precompressPlugin = () =>
  afterBuildPlugin('quittora-precompress', async (outDir) => {
    const { files, plainBytes, brotliBytes } = await precompressBuild(outDir)
    return `precompressed: ${files} files, ${(plainBytes / 1e6).toFixed(2)} MB → ${(brotliBytes / 1e6).toFixed(2)} MB brotli`
  })
