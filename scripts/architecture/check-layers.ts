// `npm run layers`: the app's dependency rule over its module graph.
//   (no option)  lists findings that are not among the known ones; exits 1 when there is one
//   --prune      drops known findings that no longer occur (never adds one)
//   --adopt-moved <file>  after a reorganisation: takes findings that touch a moved file (the file
//                lists their new paths, one a line, relative to app/src) into the known ones and
//                prints them; the same imports were known before under their old places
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
  const adoptAt = process.argv.indexOf('--adopt-moved')
  if (adoptAt > 0) {
    const moved = new Set(readFileSync(process.argv[adoptAt + 1], 'utf8').split('\n').filter(Boolean))
    const current = readKnown()
    const touches = (f: string) => f.split(': ')[1]?.split(' -> ').some((p) => moved.has(p))
    const adopted = found.filter((f) => !current.includes(f) && touches(f))
    for (const f of adopted) console.log('adopted: ' + f)
    writeFileSync(knownFile, JSON.stringify([...current, ...adopted].sort(), null, 2) + '\n')
    known.push(...adopted)
  }
  const fresh = found.filter((f) => !known.includes(f))
  for (const f of fresh) console.log(f)
  console.log(fresh.length ? `${fresh.length} new findings` : 'layers: no new findings')
  process.exit(fresh.length ? 1 : 0)
}
