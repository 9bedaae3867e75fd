/*
 * Tests the layer check twice: on a small fixture tree where each expected finding is known, and
 * on the real app against the stored list of known findings. Importing check-layers runs no
 * command, since its command part starts only when that script is the one called.
 */
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { checkLayers, findingText, type LayerRules } from './layers'
import { currentFindings, readKnown } from './check-layers'

/**
 * Rank is the position in this list, so shell (2) importing receipts (3) is upward.
 */
const FIXTURE_RULES: LayerRules = {
  sourceRoot: 'src',
  layers: [
    { name: 'platform', folders: ['platform'] },
    { name: 'store', folders: ['store'] },
    { name: 'shell', folders: ['shell'] },
    { name: 'features', folders: ['receipts', 'sending'], features: true },
  ],
  seams: ['sending/registry/index.ts'],
  browserFolders: ['platform'],
  ignore: /\.test\.ts$/,
}

describe('the dependency rule', () => {
  it('finds upward imports (type-only and dynamic too), sideways imports past a seam, browser globals and Node modules', () => {
    const fixture = fileURLToPath(new URL('./fixture', import.meta.url))
    // Compared whole and in sorted order, so a finding too many fails as well as one missing.
    expect(checkLayers(fixture, FIXTURE_RULES).map(findingText)).toEqual([
      'browser-global: receipts/list.ts -> document',
      'node-module: receipts/node-use.ts -> node:fs',
      'sideways: receipts/list.ts -> sending/send.ts',
      'upward: platform/bad-upward.ts -> shell/shell.ts',
      'upward: shell/lazy.ts -> receipts/list.ts',
    ])
  })

  it('the app adds no finding to the known ones, and every known one still occurs', () => {
    const found = currentFindings()
    const known = readKnown()
    expect(found.filter((f) => !known.includes(f)), 'new findings (an import against the layers)').toEqual([])
    // A resolved finding left in the list fails too, so it cannot silently cover the same import
    // later.
    expect(known.filter((k) => !found.includes(k)), 'known findings that no longer occur: `npm run layers -- --prune`').toEqual([])
  })
})
