/*
 * Sends shared files and launcher links through the share handler on an in-memory platform, then
 * reads the result from the receipt lists, stored files, toasts and released items. The clock is
 * faked because the receipts list, the PDF preview and the quick action come from timers that are
 * still pending when the handler's promise resolves. Refused files are checked for leaving nothing
 * behind. The later groups cover which list a share lands in and how shortcut links are told apart
 * from files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PDFDocument } from 'pdf-lib'
import { createTestContext } from '../testing/context'
import { memoryPicture } from '../platform/capture/memory'
import { sharedFile } from '../platform/share/memory-share'
import type { SharedItem } from '../platform/share/types'
import { createUtil } from './util'
import { SOURCE_TEXTS } from './beleg-src'
import { handleShareIntent, installShareHandler, SHARE_TEXTS, SHARED_FILE_MAX_BYTES } from './share-import'

const FOLDER = 'file:///data/belege'

/**
 * The real util is installed because importFile names and registers files through
 * ctx.components.util; the cases look at exactly those names and list changes.
 */
function setup() {
  const t = createTestContext()
  t.ctx.root.belegBasicFolder = FOLDER
  t.ctx.components.util = createUtil(t.ctx)
  return t
}

/**
 * Names relative to the receipt folder. The added slash keeps a sibling such as "belege2" out, and
 * the + 1 cuts that slash off. Preview pictures are counted too.
 */
function filesIn(t: ReturnType<typeof setup>) {
  return [...t.platform.files.files.keys()].filter((k) => k.startsWith(FOLDER + '/')).map((k) => k.slice(FOLDER.length + 1))
}

/**
 * A real A4 page, sized in points, because the import opens a stored PDF with pageCount and
 * refuses it when that fails.
 */
async function pdfBytes() {
  const doc = await PDFDocument.create()
  doc.addPage([595.28, 841.89])
  return doc.save()
}

const jpeg = () => memoryPicture(800, 1100)
const share = (...items: SharedItem[]) => ({ action: 'SEND', items })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('files shared into the app', () => {
  // The stored name keeps the sender's extension, case included, and then gets the ending that
  // belongs to the content type: scan.PNG sent as image/png ends in .PNG.png.
  it.each([
    ['IMG_1.jpeg', 'image/jpeg', 'folder', /^g\d+-sfolder-d[\dx]+-r\d+\.jpeg\.jpg$/],
    ['scan.PNG', 'image/png', 'folder', /^g\d+-sfolder-d[\dx]+-r\d+\.PNG\.png$/],
    ['rechnung.pdf', 'application/pdf', 'pdf', /^g\d+-spdf-d[\dx]+-r\d+\.pdf\.pdf$/],
    ['beleg.pdf', 'application/x-pdf', 'pdf', /^g\d+-spdf-d[\dx]+-r\d+\.pdf\.pdf$/],
  ])('%s (%s) becomes a new first receipt of source %s under a name with both extensions', async (name, type, source, stored) => {
    const t = setup()
    // The PNG row gets the same picture bytes as the JPEG row: for pictures the handler goes by
    // the declared type and does not look inside.
    const bytes = type.includes('pdf') ? await pdfBytes() : jpeg()
    await handleShareIntent(t.ctx, share(sharedFile(name, type, bytes)))
    const [beleg] = t.ctx.root.currentBelege
    expect(beleg).toMatchObject({ source, originalFilename: name, originalPath: `${FOLDER}/${beleg.filename}` })
    expect(beleg.filename).toMatch(stored)
    expect(await t.platform.files.readBytes(`${FOLDER}/${beleg.filename}`)).toEqual(bytes)
    expect(t.platform.dialogs.toasts()).toEqual([SHARE_TEXTS.taken])
    expect(t.platform.shareIntents.released).toHaveLength(1)
    // the receipts list opens 3600 ms later
    vi.advanceTimersByTime(3599)
    // Checked at 3599 ms and again at 3600 ms, so a delay that is too short fails as well as one
    // that is too long.
    expect(t.ctx.root.currentState).not.toBe('belege.index')
    vi.advanceTimersByTime(1)
    expect(t.ctx.root.currentState).toBe('belege.index')
  })

  it('gives a shared PDF its first-page preview, named with .png.png', async () => {
    const t = setup()
    await handleShareIntent(t.ctx, share(sharedFile('a.pdf', 'application/pdf', await pdfBytes())))
    // 2400 ms until rendering starts, then 1000 ms before the record gets the preview name. The
    // async variant is needed because the second timer is set after the promises of rendering and
    // writing have settled.
    await vi.advanceTimersByTimeAsync(2400 + 1000)
    const [beleg] = t.ctx.root.currentBelege
    expect(beleg.previewFromPDF).toMatch(/^pdfpreview_g.*\.png\.png$/)
    expect(filesIn(t)).toContain(beleg.previewFromPDF)
  })

  // The broken share has an empty type as well, yet expects the general failure text, because
  // refusal checks unreadable before the type. The oversized file holds one byte and a raised
  // size: the limit is judged by item.size before anything is read. The PDF that does not open is
  // the one row that gets written, so its empty folder proves the removal afterwards.
  it.each([
    ['a Word document', sharedFile('brief.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', new Uint8Array([1])),
      SHARE_TEXTS.refusedType('application/vnd.openxmlformats-officedocument.wordprocessingml.document')],
    ['a picture type outside the table', sharedFile('foto.heic', 'image/heic', new Uint8Array([1])), 'Unerlaubter Dateityp "image/heic" kann nicht importiert werden.'],
    ['an empty file', sharedFile('leer.jpg', 'image/jpeg', new Uint8Array(0)), 'Die Datei "leer.jpg" ist leer und wurde nicht übernommen.'],
    ['a file over 25 MB', { ...sharedFile('gross.pdf', 'application/pdf', new Uint8Array(1)), size: SHARED_FILE_MAX_BYTES + 1 },
      'Die Datei "gross.pdf" ist größer als 25 MB und wurde nicht übernommen.'],
    ['a share that arrived broken', sharedFile('', '', null), SHARE_TEXTS.failed],
    ['a PDF that does not open', sharedFile('kaputt.pdf', 'application/pdf', new TextEncoder().encode('%PDF-1.7 nonsense')), SOURCE_TEXTS.pdfUnreadable],
  ])('refuses %s with its toast, storing nothing and releasing it', async (_, item, toast) => {
    const t = setup()
    await handleShareIntent(t.ctx, share(item))
    expect(t.platform.dialogs.toasts()).toEqual([toast])
    expect(t.ctx.root.currentBelege).toEqual([])
    expect(filesIn(t)).toEqual([])
    expect(t.platform.shareIntents.released).toEqual([item])
    vi.advanceTimersByTime(5000)
    expect(t.ctx.root.currentState).toBeUndefined()
  })

  it('takes ten files at once one by one, each with its own file, and refuses the odd one among them', async () => {
    const t = setup()
    // Index 4 lies in the middle, so files 5 to 9 show that a refusal does not end the loop.
    const items = Array.from({ length: 10 }, (_, i) =>
      i === 4 ? sharedFile('notiz.txt', 'text/plain', new Uint8Array([65])) : sharedFile(`IMG_${i}.jpg`, 'image/jpeg', jpeg()),
    )
    await handleShareIntent(t.ctx, share(...items))
    expect(t.ctx.root.currentBelege).toHaveLength(9)
    // the newest first: the last shared file leads the list
    expect(t.ctx.root.currentBelege.map((b) => b.originalFilename)).toEqual(
      items.filter((_, i) => i !== 4).map((f) => f.name).reverse(),
    )
    // If two made names were equal, the later write would replace the earlier file and fewer than
    // nine would remain.
    expect(new Set(filesIn(t)).size).toBe(9)
    expect(t.platform.dialogs.toasts().filter((m) => m === SHARE_TEXTS.taken)).toHaveLength(9)
    expect(t.platform.dialogs.toasts()).toContain('Unerlaubter Dateityp "text/plain" kann nicht importiert werden.')
    expect(t.platform.shareIntents.released).toEqual(items)
  })

  it('keeps a name from the sending app inside the receipt folder', async () => {
    const t = setup()
    // safeSourceName cuts after the last slash of either kind, which leaves "ev il.jpg", and turns
    // the space into "_". Of that, the stored name takes just the extension.
    await handleShareIntent(t.ctx, share(sharedFile('..\\..\\x/../../ev il.jpg', 'image/jpeg', jpeg())))
    const [beleg] = t.ctx.root.currentBelege
    expect(beleg.filename).toMatch(/^g\d+-sfolder-d[\dx]+-r\d+\.jpg\.jpg$/)
    expect(filesIn(t)).toEqual([beleg.filename])
  })

  it('says so when the receipt folder refuses the write, and adds nothing', async () => {
    const t = setup()
    await t.platform.files.mkdir(FOLDER)
    t.platform.files.failWrites = new Error('quota')
    await handleShareIntent(t.ctx, share(sharedFile('a.jpg', 'image/jpeg', jpeg())))
    expect(t.platform.dialogs.toasts()).toEqual([SHARE_TEXTS.failed])
    expect(t.ctx.root.currentBelege).toEqual([])
  })

  it('adds to the income-tax list while that send method is current, without asking for the terms', async () => {
    const t = setup()
    t.ctx.root.sendEnvConfig.send_via = 'einkommenssteuer'
    await handleShareIntent(t.ctx, share(sharedFile('a.jpg', 'image/jpeg', jpeg())))
    expect(t.ctx.root.eksteuer.belege).toHaveLength(1)
    expect(t.ctx.root.currentBelege).toEqual([])
    expect(t.ctx.root.showTermsOverlay).toBeFalsy()
  })
})

describe('the list a share lands in', () => {
  // The stored choice becomes the current module when the firm still offers it. In the last row it
  // is missing from available_methods, so send_via stays as it was and the receipt goes to the
  // standard list, as it does with no choice stored.
  it.each([
    ['the income-tax module chosen, the app just opened by the share', ['standard', 'einkommenssteuer'], 'einkommenssteuer', 'ek'],
    ['the standard module chosen', ['standard', 'einkommenssteuer'], 'standard', 'standard'],
    ['nothing chosen yet', ['standard', 'einkommenssteuer'], undefined, 'standard'],
    ['a chosen module the firm no longer has', ['standard'], 'einkommenssteuer', 'standard'],
  ])('%s', async (_name, methods, chosen, list) => {
    const t = setup()
    t.ctx.root.sendEnvConfig.available_methods = methods
    if (chosen) t.platform.keyValue.setItem('selected_send_method', chosen)
    await handleShareIntent(t.ctx, share(sharedFile('a.jpg', 'image/jpeg', jpeg())))
    expect([t.ctx.root.eksteuer.belege.length, t.ctx.root.currentBelege.length]).toEqual(list === 'ek' ? [1, 0] : [0, 1])
  })
})

describe('launcher shortcuts through the share receiver', () => {
  it('turns the link into the quick action 1400 ms later, with the toast, and imports nothing', async () => {
    const t = setup()
    installShareHandler(t.ctx)
    await t.platform.shareIntents.deliver({
      action: 'VIEW',
      items: [{ uri: 'quittoraopen://shortcut?data=newbewirtungq', name: '', type: '', size: 0, read: () => Promise.reject(new Error()) }],
    })
    vi.advanceTimersByTime(1399)
    expect(t.ctx.root.quickAction).toEqual({})
    vi.advanceTimersByTime(1)
    expect(t.ctx.root.quickAction).toEqual({ type: 'newbewirtungq', title: '', subtitle: '', received: true })
    expect(t.platform.dialogs.toasts()).toEqual([SHARE_TEXTS.shortcut])
    expect(t.ctx.root.currentBelege).toEqual([])
  })

  it('decodes the data of the link', async () => {
    const t = setup()
    // %62 is the letter b, so the link has to be decoded before its data can match the action name
    // addbeleg.
    await handleShareIntent(t.ctx, {
      action: 'VIEW',
      items: [{ uri: 'quittoraopen://shortcut?data=add%62eleg', name: '', type: '', size: 0, read: () => Promise.reject(new Error()) }],
    })
    vi.advanceTimersByTime(1400)
    expect(t.ctx.root.quickAction.type).toBe('addbeleg')
  })
})
