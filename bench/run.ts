/**
 * Runs every benchmark in bench/ (files named *.bench.ts, each exporting `run()`), one after
 * another, and prints their figures. Nothing here asserts a time. A benchmark that fails is
 * named with its error and the others run all the same; the run then ends with exit code 1.
 */
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join } from 'node:path'

const dir = fileURLToPath(new URL('.', import.meta.url))
const only = process.argv[2]
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort()

const failed: string[] = []
for (const file of files) {
  const name = file.replace('.bench.ts', '')
  console.log(`\n## ${name}`)
  const started = Date.now()
  try {
    const mod = await import(pathToFileURL(join(dir, file)).href)
    await mod.run()
    console.log(`(${name}: ${((Date.now() - started) / 1000).toFixed(0)} s)`)
  } catch (e) {
    failed.push(name)
    console.log(`!! benchmark ${name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`)
  }
}
console.log(failed.length === 0 ? `\nall ${files.length} benchmarks ran to their end` : `\n${failed.length} of ${files.length} benchmarks failed: ${failed.join(', ')}`)
if (failed.length > 0) process.exitCode = 1
