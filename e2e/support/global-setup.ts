import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { findChromium } from './chromium'

/** Checks what every browser test needs before any of them runs. */
export default function setup() {
  const root = fileURLToPath(new URL('../..', import.meta.url))
  findChromium()
  if (!existsSync(join(root, 'dist/app/index.html'))) {
    throw new Error('Die App ist nicht gebaut: zuerst `npx vite build` (npm test baut sie selbst).')
  }
}
