// `npm test`: unit and backend tests, then a fresh build and the browser tests in Chromium.
// Exits non-zero on any failure and closes with one line "Gesamt: N passed, N failed".
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureDependencies, projectRoot } from './ensure-deps.mjs'

ensureDependencies()
const { buildApp } = await import('./build-if-needed.mjs')

const reports = mkdtempSync(join(tmpdir(), 'quittora-test-'))
const totals = { passed: 0, failed: 0 }
let failedSuites = 0

function vitest(name, extraArgs) {
  const out = join(reports, `${name}.json`)
  const r = spawnSync(
    'npx',
    ['vitest', 'run', ...extraArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    { cwd: projectRoot, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0' } },
  )
  try {
    const json = JSON.parse(readFileSync(out, 'utf8'))
    totals.passed += json.numPassedTests
    totals.failed += json.numFailedTests
  } catch {
    // no report: the run itself broke
    totals.failed += 1
  }
  if (r.status !== 0) failedSuites++
}

console.log('\n== Typprüfung (App, Service Worker, Backend, Tests) ==')
const { typecheck } = await import('./typecheck.mjs')
if (!typecheck()) {
  console.error('Die Typprüfung hat Fehler gefunden.')
  failedSuites++
}

console.log('\n== Unit- und Backend-Tests ==')
vitest('unit', [])

console.log('\n== Build ==')
buildApp({ force: true })

console.log('\n== Browser-Tests (Chromium) ==')
vitest('e2e', ['--config', 'e2e/vitest.config.ts'])

rmSync(reports, { recursive: true, force: true })
console.log(`\nGesamt: ${totals.passed} passed, ${totals.failed} failed`)
process.exit(failedSuites > 0 || totals.failed > 0 ? 1 : 0)
