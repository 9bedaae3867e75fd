// `npm run layers`: the app's dependency rule over its module graph.
//   (no option)  lists findings that are not among the known ones; exits 1 when there is one
//   --prune      drops known findings that no longer occur (never adds one)
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { APP_LAYERS } from './app-layers'
import { checkLayers, findingText } from './layers'

const projectRoot = fileURLToPath(new URL('../..', import.meta.url))
const knownFile = fileURLToPath(new URL('./known-findings.json', import.meta.url))

export const readKnown = (): string[] => JSON.parse(readFileSync(knownFile, 'utf8'))
export const currentFindings = () => checkLayers(projectRoot, APP_LAYERS).map(findingText)

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const found = currentFindings()
  const known = readKnown()
  if (process.argv.includes('--prune')) {
    const kept = known.filter((k) => found.includes(k))
    writeFileSync(knownFile, JSON.stringify(kept, null, 2) + '\n')
    console.log(`${known.length - kept.length} known findings no longer occur and were dropped; ${kept.length} remain.`)
  }
  const fresh = found.filter((f) => !known.includes(f))
  for (const f of fresh) console.log(f)
  console.log(fresh.length ? `${fresh.length} new findings` : 'layers: no new findings')
  process.exit(fresh.length ? 1 : 0)
}
