/*
 * Feeds archives built in memory to unpackContentPackage and checks either the files it returns or
 * the reason it refuses them. The first group uses the default rules and covers names and
 * unreadable archives. The second lowers the limits, so that each size, ratio and content check
 * can be reached with little data. The last group checks the file name test that every entry must
 * pass first.
 */
import { describe, expect, it } from 'vitest'
import { strToU8, zipSync } from 'fflate'
import { PackageRefused, unpackContentPackage } from './content-package'
import { isPlainFileName } from '../files/data-paths'
import { contentPackageRules } from '../../content/package-rules'

const rules = contentPackageRules()

const zip = (files: Record<string, string>) =>
  zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)])))

describe('unpackContentPackage', () => {
  it('gives every file of a good package with its bytes', () => {
    const files = unpackContentPackage(zip({ 'settings.json': '{"news":1}', 'customer.json': '{"customer_id":"1001"}' }), rules)
    expect([...files.keys()].sort()).toEqual(['customer.json', 'settings.json'])
    expect(new TextDecoder().decode(files.get('settings.json'))).toBe('{"news":1}')
  })

  it('keeps binary entries byte for byte', () => {
    // The bytes 0 and 255 and the pair 13, 10 would not all survive a detour through text decoding
    // or line-end conversion.
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255, 13, 10])
    const files = unpackContentPackage(zipSync({ 'header.png': png }), rules)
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
    // A valid entry comes first, so the case also shows that one bad name refuses the good files
    // before it.
    const bytes = zip({ 'settings.json': '{}', [bad]: 'evil' })
    expect(() => unpackContentPackage(bytes, rules)).toThrow(PackageRefused)
    // The refusal quotes the name with JSON.stringify, so the backslash case appears escaped; the
    // expectation has to quote it the same way.
    expect(() => unpackContentPackage(bytes, rules)).toThrow(JSON.stringify(bad))
  })

  it.each([
    ['garbage bytes', strToU8('this is not an archive at all')],
    ['no bytes', new Uint8Array()],
    ['a cut-off archive', zip({ 'settings.json': '{"a":1}' }).slice(0, 40)],
  ])('refuses %s', (_what, bytes) => {
    expect(() => unpackContentPackage(bytes, rules)).toThrow(PackageRefused)
  })
})

describe('content package limits and checks', () => {
  // small limits, so that the crafted packages stay small
  const small = contentPackageRules({ maxTotalBytes: 1024 * 1024, maxEntryBytes: 512 * 1024, maxRatio: 100, ratioCheckedFromBytes: 64 * 1024 })
  const zeros = (n: number) => new Uint8Array(n)
  const text = (t: string) => strToU8(t)
  /** a JSON list of `n` bytes that packs about as tight as real datasets do */
  const jsonList = (n: number) => {
    const items: string[] = []
    // The count starts at 2 for the brackets and adds one per comma. The text may exceed `n` by
    // less than one item, so callers keep some distance from a limit. The sine digits pack badly,
    // which keeps the ratio well below 100.
    for (let i = 0, size = 2; size < n; i++) {
      const item = JSON.stringify({ id: String(i), title: `Eintrag ${i} ${(i * 7919).toString(36)}`, n: Math.sin(i) })
      items.push(item)
      size += item.length + 1
    }
    return text(`[${items.join(',')}]`)
  }
  /** the archive with the unpacked size of `name` in its directory replaced by `size` */
  const withStatedSize = (bytes: Uint8Array, name: string, size: number) => {
    // The copy leaves the caller's archive intact and starts at offset 0 of its own buffer, so
    // DataView positions equal array positions.
    const out = bytes.slice()
    const view = new DataView(out.buffer)
    // Searches for central directory records, whose fixed part is 46 bytes long with the name
    // right after it. Local file headers carry a different signature and stay as they are, so only
    // the directory lies about the size.
    for (let i = 0; i + 46 < out.length; i++) {
      if (view.getUint32(i, true) !== 0x02014b50) continue
      const nameLength = view.getUint16(i + 28, true)
      if (new TextDecoder().decode(out.subarray(i + 46, i + 46 + nameLength)) === name) view.setUint32(i + 24, size, true)
    }
    return out
  }

  // Each archive passes the checks that come before the one it aims at. Three lists of about
  // 400000 bytes each stay below the entry limit, and only the third lifts the sum above 1048576.
  // The 300 KiB of zeros fit by size and fail by ratio. The uncompressed 1100 KiB file is refused
  // by its own length before its directory is read. With 1000 bytes stated, inflating stops there
  // and leaves a JSON text cut in the middle.
  it.each([
    ['a bomb: one entry that unpacks far beyond the entry limit', zipSync({ 'news.json': zeros(50 * 1024 * 1024) }), 'above 524288'],
    ['entries that together unpack beyond the package limit', zipSync({ 'news.json': jsonList(400_000), 'persons.json': jsonList(400_000), 'more.faqs.json': jsonList(400_000) }), 'unpacks to more than 1048576 bytes'],
    ['an entry packed absurdly tight', zipSync({ 'news.json': zeros(300 * 1024) }), 'packed'],
    ['a package file larger than the package limit', zipSync({ 'news.json': zeros(1100 * 1024) }, { level: 0 }), 'has more than'],
    ['an entry the app does not know', zipSync({ 'settings.json': text('{}'), 'index.html': text('<script>x()</script>') }), '"index.html" refused: not a dataset'],
    ['eight unknown entries', zipSync(Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`junk${i}.bin`, text('x')]))), 'not a dataset'],
    ['a dataset that is no JSON', zipSync({ 'settings.json': text('{"news":1}'), 'news.json': text('[{"id":"1"},') }), '"news.json" refused: no JSON text'],
    ['a dataset of the wrong kind', zipSync({ 'customer.json': text('[]') }), 'not a record'],
    ['a list dataset with an item that is no record', zipSync({ 'textsnippets.json': text('[{"callname":"a"},"b"]') }), 'not a record'],
    ['a dataset that is not UTF-8', zipSync({ 'news.json': Uint8Array.from([0x5b, 0xff, 0x5d]) }), 'no JSON text'],
    ['a picture that is none', zipSync({ 'header.png': text('<svg onload="x()"/>') }), 'not a picture'],
    ['a directory that states a smaller size than the entry holds', withStatedSize(zipSync({ 'news.json': jsonList(200_000) }), 'news.json', 1000), 'no JSON text'],
  ])('refuses %s', (_case, bytes, reason) => {
    expect(() => unpackContentPackage(bytes, small)).toThrow(PackageRefused)
    // The reason is compared as well, because any refusal would satisfy the class check, even one
    // from a different rule.
    expect(() => unpackContentPackage(bytes, small)).toThrow(reason)
  })

  it('takes a package of real datasets and pictures up to the limits', () => {
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2])
    // The list has about 512000 bytes, just under the entry limit of 524288. The pictures are a
    // few bytes long, so the content check cannot depend on a complete image.
    const files = unpackContentPackage(
      zipSync({ 'news.json': jsonList(500 * 1024), 'settings.json': text('{"news":1}'), 'appointments.json': text('{"list":[]}'), 'header.png': png, 'homeImg.jpg': jpeg }),
      small,
    )
    expect([...files.keys()].sort()).toEqual(['appointments.json', 'header.png', 'homeImg.jpg', 'news.json', 'settings.json'])
  })

  it('reads the limits from the build settings, a few MB by default', () => {
    expect(rules).toMatchObject({ maxTotalBytes: 8 * 1024 * 1024, maxEntryBytes: 4 * 1024 * 1024, maxRatio: 100 })
  })
})

// refuseDirectory asks this function before the rules see a name, so a path or drive letter is
// turned away whatever the rules know.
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
