import { readFile } from 'node:fs/promises'
import { resolve } from 'node:path'
import { useFontSource } from '../platform/pdf-font/pdf-font'

// Under Node the PDF font is read from disk: vite resolves its URL to a path under the project root.
useFontSource(async (url) => {
  const path = url.startsWith('/@fs/') ? url.slice(4) : resolve(process.cwd(), url.replace(/^\//, ''))
  return new Uint8Array(await readFile(path))
})
