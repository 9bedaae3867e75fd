import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Beleg } from '../../content/beleg'
import { createTestContext, type TestContext } from '../../testing/context'
import { createEkTransfer } from '../../custom_modules/versand_einkommenssteuer/ek-transfer'
import { createArchiver } from '../archive/archiver'
import { createDeleter } from '../archive/deleter'

/** A small real JPEG page (400 × 560) and a signature PNG (300 × 300). */
// read from the project root, which is where the tests run (a DOM test environment has no file URL here)
const fixture = (name: string) => new Uint8Array(readFileSync(resolve(process.cwd(), 'app/src/sending/fixtures', name)))
export const JPEG = fixture('page.jpg')
export const PNG = fixture('signature.png')

export const DATA = 'file:///data/'
export const BELEGE = 'file:///data/belege'
export const ARCHIVE = 'file:///data/archive'

export const DEMO_TOKEN = 'c4f1e8a27b3d49e6a05f9d21b8e7c364'

/** A test context whose folders are those of a started device, with the demo firm's customer record. */
export function sendingContext(): TestContext {
  const t = createTestContext()
  const { root } = t.ctx
  root.belegBasicFolder = BELEGE
  root.belegArchiveFolder = ARCHIVE
  root.rootBasicFolder = DATA
  root.globalCustomer = { customer_api_token: DEMO_TOKEN, customer_id: '1001' }
  root.globalSettings = { currency: { name: 'Euro', sign: '€' } }
  root.systemData = { version: '0.1.0', device: { platform: 'web', uuid: 'device-1', manufacturer: '', model: '', version: '' } }
  void t.platform.files.mkdir(BELEGE)
  void t.platform.files.mkdir(ARCHIVE)
  return t
}

/** The same, with the requests of the income-tax send and a real archive and deleter. */
export function ekSendingContext(): TestContext {
  const t = sendingContext()
  t.ctx.components.ekTransfer = createEkTransfer(t.ctx)
  t.ctx.components.Archiver = createArchiver(t.ctx)
  t.ctx.components.Deleter = createDeleter(t.ctx)
  return t
}

let counter = 0

/** A receipt record with its own file name; `pages` adds that many further page records. */
export function beleg(fields: Partial<Beleg> = {}, pages = 0): Beleg {
  const n = ++counter
  const base: Beleg = {
    beleg_hash: `hash-${n}`,
    selected: true,
    filename: `img_${n}.jpg`,
    previewFromPDF: '',
    source: 'camera',
    date: '2026-03-05T09:07:00.000Z',
    comment: '',
    metadata: { size: 4159, modificationTime: '2026-03-05T09:07:00.000Z' },
    originalPath: '',
    children: [],
  }
  const record = { ...base, ...fields }
  if (pages > 0 && !fields.children) {
    record.children = Array.from({ length: pages }, (_, i) => ({ ...base, beleg_hash: `hash-${n}-${i}`, filename: `img_${n}_p${i + 2}.jpg`, children: [] }))
  }
  return record
}

/** Puts a receipt's page images (the JPEG fixture) into the receipt folder. */
export function putPages(t: TestContext, b: Beleg) {
  for (const name of [b.filename, ...b.children.map((c) => c.filename)]) t.platform.files.put(`${BELEGE}/${name}`, JPEG)
}

/** The text of every page of a PDF, page by page (pdf.js reads it as a viewer would). */
export async function pdfText(bytes: Uint8Array): Promise<string[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs')
  const doc = await pdfjs.getDocument({ data: bytes.slice(), useSystemFonts: false }).promise
  const pages: string[] = []
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent()
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' ').replace(/\s+/g, ' ').trim())
  }
  await doc.destroy()
  return pages
}
