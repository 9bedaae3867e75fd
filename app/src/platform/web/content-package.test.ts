/*
 * Checks that a package is unpacked completely or refused as a whole, using archives built in
 * memory. The name rule that unpackContentPackage applies to its entries is also tested alone,
 * through isPlainFileName.
 */
import { describe, expect, it } from 'vitest'
import { strToU8, zipSync } from 'fflate'
import { PackageRefused, unpackContentPackage } from './content-package'
import { isPlainFileName } from './data-paths'

/**
 * Keys become entry names unchanged, which lets a test plant a forbidden name.
 */
const zip = (files: Record<string, string>) =>
  zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)])))

describe('unpackContentPackage', () => {
  it('gives every file of a good package with its bytes', () => {
    const files = unpackContentPackage(zip({ 'settings.json': '{"news":1}', 'customer.json': '{"customer_id":"1001"}' }))
    expect([...files.keys()].sort()).toEqual(['customer.json', 'settings.json'])
    expect(new TextDecoder().decode(files.get('settings.json'))).toBe('{"news":1}')
  })

  it('keeps binary entries byte for byte', () => {
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255, 13, 10])
    const files = unpackContentPackage(zipSync({ 'header.png': png }))
    expect(files.get('header.png')).toEqual(png)
  })

  it.each([
    ['a parent step', '../x.json'],
    ['an absolute path', '/etc/x'],
    ['a folder part', 'a/b.json'],
    ['a folder entry', 'images/'],
    ['a drive letter', 'C:x.json'],
    ['a backslash', '..\\x.json'],
  ])('refuses the whole package for %s (%s)', (_what, bad) => {
    // The good entry comes first, so a single bad name after it must still refuse everything.
    const bytes = zip({ 'settings.json': '{}', [bad]: 'evil' })
    expect(() => unpackContentPackage(bytes)).toThrow(PackageRefused)
    // The message quotes the name as JSON, so the backslash in ..\x.json appears doubled there and
    // the expectation has to be encoded the same way.
    expect(() => unpackContentPackage(bytes)).toThrow(JSON.stringify(bad))
  })

  // Here unzipSync itself fails, and its error must surface as PackageRefused. Forty bytes end
  // inside the first entry's header: 30 fixed bytes plus a 13-byte name.
  it.each([
    ['garbage bytes', strToU8('this is not an archive at all')],
    ['no bytes', new Uint8Array()],
    ['a cut-off archive', zip({ 'settings.json': '{"a":1}' }).slice(0, 40)],
  ])('refuses %s', (_what, bytes) => {
    expect(() => unpackContentPackage(bytes)).toThrow(PackageRefused)
  })
})

describe('isPlainFileName', () => {
  it.each([
    ['news.json', true],
    ['more.index.json', true],
    ['homeImg.jpg', true],
    ['..', false],
    ['.', false],
    ['', false],
    ['a/b', false],
    ['a\\b', false],
    ['D:', false],
    ['x\u0000.json', false],
  ])('%j → %s', (name, ok) => {
    expect(isPlainFileName(name)).toBe(ok)
  })
})
