import { expect, it } from 'vitest'
import { loadPdfFont } from './pdf-font'

it('loads the embedded font as TrueType bytes', async () => {
  const bytes = await loadPdfFont()
  expect(bytes.byteLength).toBeGreaterThan(100_000)
  // TrueType files start with the version 0x00010000
  expect([...bytes.slice(0, 4)]).toEqual([0, 1, 0, 0])
})
