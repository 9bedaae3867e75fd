/*
 * Checks how receipt files are named, how the receipt hash is built, and how addTakenBeleg turns a
 * stored file into a record. The naming cases fix the clock and the random source so that whole
 * names can be compared. The addTakenBeleg cases put a file into the in-memory folder, register
 * it, and compare the list in memory with the one saved in the key-value store. Several of them
 * cause a failure and check that the list, the parent's PDF and the files are back as before. The
 * PDF preview comes from two timers in a row, so its cases step a faked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { PDFDocument } from 'pdf-lib'
import { createTestContext } from '../testing/context'
import { memoryPicture } from '../platform/capture/memory'
import { createBelegFileName, createUtil, extensionOf, MISSING_FILE_MESSAGE, pdfPreviewName } from './util'
import { md5 } from './md5'
import { createBelegHash, encryptOpenSslSalted, evpBytesToKey } from './beleg-hash'
import type { Beleg } from '../content/beleg'

const FOLDER = 'file:///data/belege'

/**
 * Neither addTakenBeleg nor the preview code calls mkdir, so a placeholder file is put into the
 * receipt folder beforehand.
 */
function setup() {
  const t = createTestContext()
  t.ctx.root.belegBasicFolder = FOLDER
  t.platform.files.put(FOLDER + '/.keep', '')
  t.ctx.components.util = createUtil(t.ctx)
  return t
}

/**
 * finalPDF names old.pdf as a marker: a case can tell from it whether a receipt's finished PDF was
 * kept, restored or reset. Fields in extra override the defaults because they are spread last.
 */
function receipt(filename: string, extra: Partial<Beleg> = {}): Beleg {
  return {
    beleg_hash: 'h', selected: true, filename, previewFromPDF: '', source: 'camera', date: '2024-01-01T00:00:00.000Z',
    comment: '', metadata: { size: 1 }, originalPath: '', children: [], finalPDF: { file: 'old.pdf', metadata: { size: 5000 } },
    ...extra,
  }
}

async function twoPagePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  doc.addPage([595.28, 841.89])
  doc.addPage([595.28, 841.89])
  return doc.save()
}

describe('createBelegFileName', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  // The dates are built from local parts and the name is written from local parts, so the rows
  // hold in any time zone. December gives 11 and January 0.
  it.each([
    ['23:59 on 31 December', new Date(2024, 11, 31, 23, 59), '31x11x2024x23x59'],
    ['00:05 on 1 January', new Date(2025, 0, 1, 0, 5), '1x0x2025x0x5'],
    ['09:07 on 5 March', new Date(2024, 2, 5, 9, 7), '5x2x2024x9x7'],
  ])('writes the local date at %s with months from 0 and no leading zeros', (_, when, datePart) => {
    vi.useFakeTimers()
    vi.setSystemTime(when)
    expect(createBelegFileName('file:///tmp/x.jpg', ['-scamera'])).toMatch(new RegExp(`^g\\d+-scamera-d${datePart}-r\\d+\\.jpg$`))
  })

  it('builds id, tags in order, date and random part from the random source', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2024, 2, 5, 9, 7))
    const random = vi.spyOn(Math, 'random')
    // The first random value feeds the part after "-r" and the second the id, although the id
    // stands first in the name: 0.0625 × 100000 gives r6250 and 0.5 × 100000 gives g50000.
    // Swapping the two calls in createBelegFileName would break this case.
    random.mockReturnValueOnce(0.0625).mockReturnValueOnce(0.5)
    expect(createBelegFileName('/a/b/scan.jpeg', ['-scamera', '-docscan'])).toBe(
      'g50000-scamera-docscan-d5x2x2024x9x7-r6250.jpeg',
    )
    // About 1.2345 becomes 12345 and is cut to 1234; 99999.999999 becomes a row of eleven nines
    // and is cut to nine.
    random.mockReturnValueOnce(0.000012345).mockReturnValueOnce(0.99999999999)
    // the decimal point is removed and the parts are cut to four and nine characters
    expect(createBelegFileName('a.jpg')).toMatch(/^g999999999-d5x2x2024x9x7-r1234\.jpg$/)
  })

  // Only the part after the last slash counts, so the dot in the folder x.y is ignored and "noext"
  // is taken whole. The case of the extension is kept, as with JPG.
  it.each([
    ['file:///tmp/IMG_0815.JPG', 'JPG'],
    ['/storage/doc.backup.pdf', 'pdf'],
    ['content://media/external/12345', '12345'],
    ['file:///x.y/noext', 'noext'],
    ['bare.png', 'png'],
  ])('takes the extension of %s as %s', (path, ext) => {
    expect(extensionOf(path)).toBe(ext)
    expect(createBelegFileName(path).endsWith('.' + ext)).toBe(true)
  })
})

describe('beleg_hash', () => {
  it('md5 agrees with Node for empty, short and multi-block input', () => {
    // 55 and 56 bytes lie on either side of a padding limit: MD5 adds one byte and an 8-byte
    // length, so 55 still fills one 64-byte block exactly, while 56 needs a second. The last text
    // has characters of more than one byte in UTF-8.
    for (const text of ['', 'abc', 'x'.repeat(55), 'y'.repeat(56), 'z'.repeat(200), 'Größe €']) {
      const bytes = new TextEncoder().encode(text)
      expect(Buffer.from(md5(bytes)).toString('hex')).toBe(createHash('md5').update(bytes).digest('hex'))
    }
  })

  it('is the OpenSSL salted format: decrypts with the derived key and starts with the marker', async () => {
    const salt = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])
    const b64 = await encryptOpenSslSalted('a.jpgcameraTue Mar 05 2024', 'QtBelegKey', salt)
    const raw = Buffer.from(b64, 'base64')
    expect(raw.subarray(0, 8).toString()).toBe('Salted__')
    expect([...raw.subarray(8, 16)]).toEqual([...salt])
    // decrypt with Node's own AES to prove the key derivation and padding
    const { createDecipheriv } = await import('node:crypto')
    // Key and iv are derived again from the passphrase and the salt, as a reader of the format
    // would do. The encrypted part starts at byte 16, after the 8-byte marker and the 8-byte salt.
    const { key, iv } = evpBytesToKey(new TextEncoder().encode('QtBelegKey'), salt)
    const decipher = createDecipheriv('aes-256-cbc', key, iv)
    const plain = Buffer.concat([decipher.update(raw.subarray(16)), decipher.final()]).toString()
    expect(plain).toBe('a.jpgcameraTue Mar 05 2024')
  })

  it('is 28 characters with the fixed marker prefix and differs per record', async () => {
    const a = await createBelegHash('a.jpg', 'camera')
    const b = await createBelegHash('a.jpg', 'camera')
    expect(a).toHaveLength(28)
    // Ten base64 characters carry 60 bits, all of them from the 64-bit marker "Salted__". The
    // eleventh character already mixes in salt bits, so the fixed prefix ends here.
    expect(a.slice(0, 10)).toBe('U2FsdGVkX1')
    expect(a).not.toBe(b)
  })
})

describe('addTakenBeleg', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('puts a new receipt at the front with its file facts and persists the list', async () => {
    const { ctx, platform } = setup()
    ctx.root.currentBelege.push(receipt('old.jpg'))
    platform.files.put(FOLDER + '/new.jpg', memoryPicture(827, 1170))
    expect(await ctx.components.util.addTakenBeleg(FOLDER, 'new.jpg', 'camera', undefined, '', 'scaled.jpg')).toBe(true)
    const [first, second] = ctx.root.currentBelege
    expect(second.filename).toBe('old.jpg')
    expect(first).toMatchObject({
      selected: true, filename: 'new.jpg', previewFromPDF: '', originalFilename: 'scaled.jpg', source: 'camera',
      comment: '', originalPath: '', children: [], metadata: { size: 12 },
    })
    expect(first.beleg_hash).toHaveLength(28)
    expect(first.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    // toMatchObject ignores additional fields, so the absence of this one needs its own check.
    expect('broken' in first).toBe(false)
    expect(ctx.root.addedBelegRecently).toBe(true)
    expect(JSON.parse(platform.keyValue.getItem('saved_belege')!).map((b: Beleg) => b.filename)).toEqual(['new.jpg', 'old.jpg'])
  })

  it('adds a page as the last child of the receipt at the index and resets its PDF', async () => {
    const { ctx, platform } = setup()
    ctx.root.currentBelege.push(receipt('a.jpg'), receipt('b.jpg'), receipt('c.jpg', { children: [receipt('c2.jpg')] }))
    platform.files.put(FOLDER + '/c3.jpg', memoryPicture(10, 10))
    // Index 2 is c.jpg, which already has a page; the new page must come after c2.jpg. Its
    // finished PDF no longer fits the pages and is reset, while that of b.jpg stays.
    await ctx.components.util.addTakenBeleg(FOLDER, 'c3.jpg', 'camera', 2)
    const list = ctx.root.currentBelege
    expect(list.map((b) => b.filename)).toEqual(['a.jpg', 'b.jpg', 'c.jpg'])
    expect(list[2].children.map((b) => b.filename)).toEqual(['c2.jpg', 'c3.jpg'])
    expect(list[2].children[1].children).toEqual([])
    expect(list[2].finalPDF).toEqual({ file: '', size: 0, creating: false })
    expect(list[1].finalPDF?.file).toBe('old.pdf')
  })

  // -1 is ruled out by the check for a negative index; 3 and 99 lie past the end of a list of
  // three, where the lookup gives undefined. Either way there is no parent.
  it.each([[-1], [3], [99]])('parentIndex %s adds a new receipt at position 0', async (index) => {
    const { ctx, platform } = setup()
    ctx.root.currentBelege.push(receipt('a.jpg'), receipt('b.jpg'), receipt('c.jpg'))
    platform.files.put(FOLDER + '/n.jpg', memoryPicture(10, 10))
    await ctx.components.util.addTakenBeleg(FOLDER, 'n.jpg', 'folder', index)
    expect(ctx.root.currentBelege.map((b) => b.filename)).toEqual(['n.jpg', 'a.jpg', 'b.jpg', 'c.jpg'])
    expect(ctx.root.currentBelege.every((b) => b.children.length === 0)).toBe(true)
  })

  it('lands in the income-tax list while that module is current and writes only its key', async () => {
    const { ctx, platform } = setup()
    ctx.root.sendEnvConfig.send_via = 'einkommenssteuer'
    ctx.root.currentBelege.push(receipt('std.jpg'))
    platform.files.put(FOLDER + '/ek.jpg', memoryPicture(10, 10))
    await ctx.components.util.addTakenBeleg(FOLDER, 'ek.jpg', 'camera')
    expect(ctx.root.eksteuer.belege.map((b) => b.filename)).toEqual(['ek.jpg'])
    expect(ctx.root.currentBelege.map((b) => b.filename)).toEqual(['std.jpg'])
    expect(platform.keyValue.getItem('saved_ek_belege')).toContain('ek.jpg')
    // std.jpg was put into the list in memory without being saved, so a write to the standard key
    // would show up here.
    expect(platform.keyValue.getItem('saved_belege')).toBeNull()
  })

  it('adds nothing for a file that is not there, says so, and leaves the parent PDF as it was', async () => {
    const { ctx, platform } = setup()
    ctx.root.currentBelege.push(receipt('a.jpg'))
    expect(await ctx.components.util.addTakenBeleg(FOLDER, 'gone.jpg', 'camera', 0)).toBe(false)
    expect(ctx.root.currentBelege[0].children).toEqual([])
    // addTakenBeleg clears the parent's finalPDF before it knows whether the file exists, so the
    // old value has to be put back on this path.
    expect(ctx.root.currentBelege[0].finalPDF?.file).toBe('old.pdf')
    expect(platform.dialogs.toasts()).toEqual([MISSING_FILE_MESSAGE])
    expect(platform.keyValue.getItem('saved_belege')).toBeNull()
    expect(ctx.root.addedBelegRecently).toBeUndefined()
  })

  it('keeps a receipt whose facts cannot be read, with empty metadata and no original name', async () => {
    const { ctx, platform } = setup()
    platform.files.put(FOLDER + '/a.jpg', memoryPicture(10, 10))
    // The file is found, but reading its facts fails once. The record is still added, and
    // originalFilename is left out altogether rather than set to an empty text, which is why the
    // check below uses "in".
    vi.spyOn(platform.files, 'stat').mockRejectedValueOnce(new Error('io'))
    await ctx.components.util.addTakenBeleg(FOLDER, 'a.jpg', 'camera', undefined, '', 'orig.jpg')
    expect(ctx.root.currentBelege[0].metadata).toEqual({})
    expect('originalFilename' in ctx.root.currentBelege[0]).toBe(false)
  })

  it('takes everything back when the store refuses the list: no record, no file, old PDF kept', async () => {
    const { ctx, platform } = setup()
    ctx.root.currentBelege.push(receipt('a.jpg'))
    platform.keyValue.setItem('saved_belege', JSON.stringify(ctx.root.currentBelege))
    platform.files.put(FOLDER + '/p.jpg', memoryPicture(10, 10))
    platform.files.put(FOLDER + '/n.jpg', memoryPicture(10, 10))
    // Room for 20 more characters than the saved list takes. A new record needs more than that for
    // its 28-character hash alone, so both the page and the new receipt are refused.
    platform.keyValue.quota = platform.keyValue.getItem('saved_belege')!.length + 20
    expect(await ctx.components.util.addTakenBeleg(FOLDER, 'p.jpg', 'camera', 0)).toBe(false)
    expect(await ctx.components.util.addTakenBeleg(FOLDER, 'n.jpg', 'camera')).toBe(false)
    expect(ctx.root.currentBelege).toHaveLength(1)
    expect(ctx.root.currentBelege[0].children).toEqual([])
    expect(ctx.root.currentBelege[0].finalPDF?.file).toBe('old.pdf')
    expect(await platform.files.exists(FOLDER + '/p.jpg')).toBe(false)
    expect(await platform.files.exists(FOLDER + '/n.jpg')).toBe(false)
    // The refused writes must leave the earlier saved list in place, still with its one receipt.
    expect(JSON.parse(platform.keyValue.getItem('saved_belege')!)).toHaveLength(1)
  })

  it('renders the first page of a PDF 2400 ms later and names the preview in lower case', async () => {
    const { ctx, platform } = setup()
    platform.files.put(FOLDER + '/Scan.PDF', await twoPagePdf())
    await ctx.components.util.addTakenBeleg(FOLDER, 'Scan.PDF', 'pdf', undefined, 'picked.pdf', 'picked.pdf', FOLDER + '/Scan.PDF')
    await vi.advanceTimersByTimeAsync(2399)
    expect(platform.pdfRenderer.renders).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.pdfRenderer.renders).toEqual([{ url: FOLDER + '/Scan.PDF', page: 1, dpi: 120 }])
    await vi.advanceTimersByTimeAsync(50) // reading the PDF takes a few ticks
    expect(await platform.files.exists(FOLDER + '/pdfpreview_scan.png')).toBe(true)
    // The picture is already stored, but the record gets its name 1000 ms later, together with the
    // second save of the list.
    expect(ctx.root.currentBelege[0].previewFromPDF).toBe('')
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctx.root.currentBelege[0].previewFromPDF).toBe('pdfpreview_scan.png')
    expect(JSON.parse(platform.keyValue.getItem('saved_belege')!)[0].previewFromPDF).toBe('pdfpreview_scan.png')
  })

  it('leaves the preview empty when rendering fails, and drops it when the receipt went meanwhile', async () => {
    const failing = setup()
    failing.platform.files.put(FOLDER + '/a.pdf', await twoPagePdf())
    failing.platform.pdfRenderer.failRender = new Error('render')
    await failing.ctx.components.util.addTakenBeleg(FOLDER, 'a.pdf', 'pdf', undefined, '', '', FOLDER + '/a.pdf')
    // Longer than the 2400 ms and 1000 ms together, so a preview that was still on its way would
    // have arrived.
    await vi.advanceTimersByTimeAsync(4000)
    expect(failing.ctx.root.currentBelege[0].previewFromPDF).toBe('')

    const deleted = setup()
    deleted.platform.files.put(FOLDER + '/b.pdf', await twoPagePdf())
    await deleted.ctx.components.util.addTakenBeleg(FOLDER, 'b.pdf', 'pdf', undefined, '', '', FOLDER + '/b.pdf')
    // 2450 ms falls between the two timers: the picture is written, but the record is not yet
    // updated. Removing the receipt now makes the second timer find it gone from the list and
    // delete the picture.
    await vi.advanceTimersByTimeAsync(2450)
    expect(await deleted.platform.files.exists(FOLDER + '/pdfpreview_b.png')).toBe(true)
    deleted.ctx.root.currentBelege.splice(0, 1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await deleted.platform.files.exists(FOLDER + '/pdfpreview_b.png')).toBe(false)
  })

  it('names previews of any case spelling in lower case with .png', () => {
    // The name is lower-cased before ".pdf" is replaced; in the other order ".PDF" would not match
    // and the preview would end in .pdf.
    expect(pdfPreviewName('g1-spdf-d1x0x2025x0x5-r12.PDF')).toBe('pdfpreview_g1-spdf-d1x0x2025x0x5-r12.png')
  })
})
