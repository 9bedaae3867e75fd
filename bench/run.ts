/**
 * Runs every benchmark in bench/ (files named *.bench.ts, each exporting `run()`), one after
 * another, and prints their figures. Nothing here asserts a time.
 */
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join } from 'node:path'

const dir = fileURLToPath(new URL('.', import.meta.url))
const only = process.argv[2]
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort()

for (const file of files) {
  console.log(`\n## ${file.replace('.bench.ts', '')}`)
  const mod = await import(pathToFileURL(join(dir, file)).href)
  await mod.run()
}
