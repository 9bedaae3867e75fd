/*
 * Runs invoice files through both ways into the app, the file picker and the share intent, and
 * checks the receipt, the stored files and the dialogs that result. Each test takes a fresh
 * context from setup, hands over bytes built by the fixtures and then reads root.currentBelege and
 * the in-memory file store. PDFs are kept as receipts whether or not an invoice is found in them,
 * whereas an XML that is no invoice must leave no receipt and no file. The receipt utilities and
 * the picker code are the app's own; files, chooser and dialogs belong to the test platform, which
 * records what was stored and shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PDFDocument } from 'pdf-lib'
import { createTestContext } from '../../testing/context'
import { createUtil } from '../util'
import { createBelegSrc } from '../beleg-src'
import { ciiXml, ublXml, utf8, ONE_RATE, THREE_RATES } from '../../../../model/einvoice/testing/fixtures.ts'
import { hybridPdf } from '../../../../model/einvoice/testing/hybrid-pdf.ts'
import { sha256Hex } from '../../content/einvoice-receipt'
import { createDeleter } from '../../sending/archive/deleter'
import { sharedFile } from '../../platform/share/memory-share'
import { handleShareIntent } from '../share-import'

const FOLDER = 'file:///data/belege'

/**
 * The folder is set and util and belegSrc are created on the same context the test later inspects,
 * so imports write under FOLDER and add to that context's currentBelege.
 */
function setup() {
  const t = createTestContext()
  t.ctx.root.belegBasicFolder = FOLDER
  t.ctx.components.util = createUtil(t.ctx)
  t.ctx.components.belegSrc = createBelegSrc(t.ctx)
  return t
}

/**
 * Names of the stored files relative to FOLDER; anything written elsewhere is filtered out, so an
 * empty result speaks for the receipt folder alone.
 */
const filesIn = (t: ReturnType<typeof setup>) => [...t.platform.files.files.keys()].filter((k) => k.startsWith(FOLDER + '/')).map((k) => k.slice(FOLDER.length + 1))

// Only setTimeout and clearTimeout are faked, so promises still settle and the awaited imports can
// finish, while code waiting for a timeout would stand still.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
// Also covers tests that switched to real timers themselves; restoring twice does no harm.
afterEach(() => vi.useRealTimers())

describe('a hybrid PDF', () => {
  // The third row has a name that says nothing about invoices, so it passes only if the content of
  // the attachment is examined.
  it.each([
    ['factur-x.xml (CII)', 'factur-x.xml', ciiXml(ONE_RATE), 'CII'],
    ['xrechnung.xml (UBL)', 'xrechnung.xml', ublXml(ONE_RATE), 'UBL'],
    ['an attachment of any name, recognised by its content', 'daten.bin', ciiXml(THREE_RATES), 'CII'],
  ])('with %s becomes an e-invoice receipt whose own file is the original', async (_, name, xml, syntax) => {
    const t = setup()
    const pdf = await hybridPdf([{ name, bytes: utf8(xml) }])
    // Queued before the picker opens, since the chooser takes its answer from this list.
    t.platform.fileChooser.next.push({ name: 'Rechnung.pdf', type: 'application/pdf', bytes: pdf })
    await t.ctx.components.belegSrc.openPdfPicker(-1)
    const [beleg] = t.ctx.root.currentBelege
    expect(beleg.source).toBe('pdf')
    // For a hybrid PDF original.file equals the receipt's own filename, as no second file is
    // written. Size and hash are compared with the bytes handed in, so rewriting the PDF before
    // hashing would fail here.
    expect(beleg.einvoice).toMatchObject({ syntax, attachment: name, original: { file: beleg.filename, name: 'Rechnung.pdf', mime: 'application/pdf', size: pdf.length, sha256: await sha256Hex(pdf) } })
    expect(beleg.einvoice!.invoice.seller.name).toBe('Muster & Söhne GmbH')
    // the stored file is the PDF byte for byte
    expect(await t.platform.files.readBytes(`${FOLDER}/${beleg.filename}`)).toEqual(pdf)
  })

  // Three ways to fail: more than one candidate, XML cut off after 700 characters, and XML with a
  // DOCTYPE. In each the PDF is still taken, with the reason in einvoice_problem instead of an
  // einvoice.
  it.each([
    ['two invoice XML files', [{ name: 'factur-x.xml', bytes: utf8(ciiXml(ONE_RATE)) }, { name: 'xrechnung.xml', bytes: utf8(ublXml(ONE_RATE)) }],
      'Das PDF enthält mehrere Rechnungsdateien (factur-x.xml, xrechnung.xml). Es wird als gewöhnlicher Beleg übernommen.'],
    ['a broken invoice XML', [{ name: 'factur-x.xml', bytes: utf8(ciiXml(ONE_RATE).slice(0, 700)) }],
      'Der Anhang „factur-x.xml“ des PDFs konnte nicht gelesen werden: Die XML-Datei ist beschädigt'],
    ['an XML with an entity declaration', [{ name: 'zugferd-invoice.xml', bytes: utf8('<!DOCTYPE r [<!ENTITY x "y">]><r>&x;</r>') }],
      'Der Anhang „zugferd-invoice.xml“ des PDFs konnte nicht gelesen werden: Die XML-Datei enthält eine DOCTYPE'],
  ])('with %s stays an ordinary receipt and says which part could not be read', async (_, attachments, message) => {
    const t = setup()
    t.platform.fileChooser.next.push({ name: 'Rechnung.pdf', type: 'application/pdf', bytes: await hybridPdf(attachments) })
    await t.ctx.components.belegSrc.openPdfPicker(-1)
    const [beleg] = t.ctx.root.currentBelege
    expect(beleg.source).toBe('pdf')
    expect(beleg.einvoice).toBeUndefined()
    expect(beleg.einvoice_problem).toContain(message)
    // The reason must also reach the user, not just the record; the first 40 characters are enough
    // to recognise it among the dialogs shown.
    expect(t.platform.dialogs.shown.some((c) => JSON.stringify(c).includes(message.slice(0, 40)))).toBe(true)
  })

  // The keys themselves must be absent, which is stricter than being undefined:
  // einvoiceFieldsForPdf returns an empty object for a PDF with neither invoice nor problem.
  it('a PDF without attachments is an ordinary receipt, nothing said', async () => {
    const t = setup()
    const doc = await PDFDocument.create()
    doc.addPage()
    t.platform.fileChooser.next.push({ name: 'a.pdf', type: 'application/pdf', bytes: await doc.save() })
    await t.ctx.components.belegSrc.openPdfPicker(-1)
    expect(t.ctx.root.currentBelege[0]).not.toHaveProperty('einvoice')
    expect(t.ctx.root.currentBelege[0]).not.toHaveProperty('einvoice_problem')
  })
})

describe('a bare XML invoice', () => {
  it('becomes a receipt with a readable PDF made in the app, the XML kept beside it', async () => {
    // pdf-lib yields to the event loop while it writes the PDF
    vi.useRealTimers()
    // Runs after the switch to real timers, so nothing created in the context is bound to the
    // faked ones.
    const t = setup()
    const xml = utf8(ublXml(THREE_RATES))
    t.platform.fileChooser.next.push({ name: 'rechnung.xml', type: 'text/xml', bytes: xml })
    await t.ctx.components.belegSrc.openPdfPicker(-1)
    const [beleg] = t.ctx.root.currentBelege
    // The receipt counts as a pdf because its own file is the rendered one; the hash and size in
    // original belong to the XML as it arrived.
    expect(beleg).toMatchObject({ source: 'pdf', originalFilename: 'rechnung.xml', einvoice: { syntax: 'UBL', original: { mime: 'application/xml', name: 'rechnung.xml', size: xml.length, sha256: await sha256Hex(xml) } } })
    expect(beleg.filename).toMatch(/\.pdf$/)
    // Unlike with a hybrid PDF, original.file names a second file here, and it must hold the XML
    // unchanged.
    expect(await t.platform.files.readBytes(`${FOLDER}/${beleg.einvoice!.original.file}`)).toEqual(xml)
    const pdf = await PDFDocument.load(await t.platform.files.readBytes(`${FOLDER}/${beleg.filename}`))
    expect(pdf.getPageCount()).toBe(1)
    expect(pdf.getTitle()).toBe('Rechnung RE-2026-0042')
    // the XML is a file of the receipt: deleted with it, kept by the clean-up
    const files = createDeleter(t.ctx).setBeleg(beleg).getFiles().listFiles().map((f) => f.file)
    // arrayContaining lets the deleter list further files, but both of these have to be among
    // them.
    expect(files).toEqual(expect.arrayContaining([beleg.filename, beleg.einvoice!.original.file]))
  })

  // Recognition comes before rendering and writing, so a refusal has nothing to clean up: the list
  // and the folder are both still empty.
  it.each([
    ['an XML that is no invoice', utf8('<?xml version="1.0"?><note>hallo</note>'), 'Die XML-Datei wurde nicht übernommen. Unbekanntes XML-Format „note“'],
    ['an external entity', utf8('<?xml version="1.0"?><!DOCTYPE r [<!ENTITY e SYSTEM "file:///etc/passwd">]><r>&e;</r>'), 'Die XML-Datei wurde nicht übernommen. Die XML-Datei enthält eine DOCTYPE'],
  ])('%s is refused with its reason and nothing is stored', async (_, bytes, message) => {
    const t = setup()
    t.platform.fileChooser.next.push({ name: 'x.xml', type: 'application/xml', bytes })
    await t.ctx.components.belegSrc.openPdfPicker(-1)
    expect(t.ctx.root.currentBelege).toEqual([])
    expect(filesIn(t)).toEqual([])
    expect(JSON.stringify(t.platform.dialogs.shown)).toContain(message)
  })
})

describe('shared into the app', () => {
  // The second row has an empty type, leaving the .xml ending of the name as the only hint before
  // the content is read.
  it.each([
    ['as application/xml', 'rechnung.xml', 'application/xml'],
    ['without a type, named .xml', 'rechnung.xml', ''],
  ])('an XML invoice %s becomes an e-invoice receipt; a hybrid PDF too', async (_, name, type) => {
    // The shared XML gets a rendered PDF as well, which needs real timers just like the picker
    // test.
    vi.useRealTimers()
    const t = setup()
    const pdf = await hybridPdf([{ name: 'factur-x.xml', bytes: utf8(ciiXml(ONE_RATE)) }])
    await handleShareIntent(t.ctx, { action: 'SEND', items: [sharedFile(name, type, utf8(ublXml(ONE_RATE))), sharedFile('r.pdf', 'application/pdf', pdf)] })
    // The list is compared in order: the PDF was shared second but stands first, ahead of the
    // receipt made from the XML.
    expect(t.ctx.root.currentBelege.map((b) => [b.source, b.einvoice?.syntax, b.einvoice?.original.mime])).toEqual([['pdf', 'CII', 'application/pdf'], ['pdf', 'UBL', 'application/xml']])
  })

  // The share route has to refuse just as the picker does, with the unknown root element named in
  // the dialog.
  it('a shared XML that is no invoice is refused with its reason and stores nothing', async () => {
    const t = setup()
    await handleShareIntent(t.ctx, { action: 'SEND', items: [sharedFile('n.xml', 'text/xml', utf8('<note/>'))] })
    expect(t.ctx.root.currentBelege).toEqual([])
    expect(filesIn(t)).toEqual([])
    expect(JSON.stringify(t.platform.dialogs.shown)).toContain('Unbekanntes XML-Format „note“')
  })
})
