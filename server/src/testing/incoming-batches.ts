import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { PDFDocument } from 'pdf-lib'
import type { Insertable } from 'kysely'
import type { Storage } from '../storage'
import type { SendSessionsTable } from '../send/send-tables'
import { concatSend, finishSend, prepareSend, sessionEntries, uploadFile, type SendTarget } from './send-client'

/**
 * Batches for the incoming list's tests and benchmark: real sends through the four steps (for
 * exports, whose files must exist), and many delivered batches written straight into the
 * database (for search, filters and paging over large lists, where files do not matter).
 */

type Json = Record<string, any>

export const pageJpeg = () => new Uint8Array(readFileSync(new URL('../pdf/fixtures/page.jpg', import.meta.url)))

export async function onePagePdf(text = 'Beleg'): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  doc.addPage([300, 400]).drawText(text, { x: 20, y: 20, size: 12 })
  return doc.save()
}

export const client = (name: string, manno: string, email: string) => ({ id: `device-${manno}`, version: '0.1.0', name, manno, phone: '', email, location_id: '1', person_id: '10', additional_persons: [] })

/** A photo receipt with `pages` further pages, sent as its pictures. */
export const photoReceipt = (name: string, pages: number, extra: Json = {}) => ({
  source: 'camera',
  filename: `${name}.jpg`,
  children: Array.from({ length: pages }, (_, i) => ({ filename: `${name}-p${i + 2}.jpg`, source: 'camera', children: [] })),
  finalPDF: { file: '', metadata: { size: 0 }, creating: true },
  comment: '',
  ...extra,
})

/** A PDF receipt, sent as its own PDF. */
export const pdfReceipt = (name: string, extra: Json = {}) => ({ source: 'pdf', filename: `${name}.pdf`, children: [], finalPDF: { file: `${name}.pdf`, metadata: { size: 5000 }, creating: false }, comment: '', ...extra })

/** Sends a batch through prepare, upload, concat and finish; answers the session token. */
export async function sendBatch(target: SendTarget, customerId: string, batch: Json, files?: { jpeg: Uint8Array; pdf: Uint8Array }): Promise<string> {
  const prepared = await prepareSend(target, batch)
  const session = prepared.success?.session
  if (!session) throw new Error(`prepare refused: ${JSON.stringify(prepared)}`)
  const jpeg = files?.jpeg ?? pageJpeg()
  const pdf = files?.pdf ?? (await onePagePdf())
  await Promise.all(
    sessionEntries(session).map(async (entry) => {
      const isPdf = entry.mime === 'application/pdf'
      const answer = await uploadFile(target, session.token, entry.file_name, { mime: entry.mime, bytes: isPdf ? pdf : jpeg })
      if (!answer.success) throw new Error(`upload refused: ${JSON.stringify(answer)}`)
    }),
  )
  const joined = await concatSend(target, session.token)
  if (!joined.success) throw new Error(`concat refused: ${JSON.stringify(joined)}`)
  const finished = await finishSend(target, session.token, customerId)
  if (!finished.success) throw new Error(`finish refused: ${JSON.stringify(finished)}`)
  return session.token as string
}

const CATEGORIES = ['Reisekosten', 'Bewirtung', 'Büromaterial', 'Fahrzeugkosten', 'Telefon']
const NAMES = ['Erika Mustermann', 'Jonas Weber', 'Lena Schäfer', 'Paul Becker', 'Mia Hoffmann', 'Noah Wagner', 'Emma Fischer', 'Ben Schulz']

/**
 * Writes `count` delivered batches of `receiptsEach` receipts into the database, one minute
 * apart backwards from `newest`, in transactions of 500. Names, numbers, categories and years
 * vary with the position, so filters and searches find predictable shares.
 */
export async function insertDeliveredBatches(storage: Storage, firmToken: string, count: number, receiptsEach: number, newest = Date.UTC(2026, 11, 31, 12)): Promise<void> {
  for (let start = 0; start < count; start += 500) {
    const rows: Insertable<SendSessionsTable>[] = []
    for (let i = start; i < Math.min(count, start + 500); i++) {
      const at = new Date(newest - i * 60_000).toISOString().replace(/\.\d{3}Z$/, 'Z')
      const belege = Array.from({ length: receiptsEach }, (_, r) => ({
        source: 'camera',
        filename: `b${i}-${r}.jpg`,
        children: [],
        comment: r === 0 && i % 10 === 0 ? `Tankquittung ${i}` : '',
        category: { id: String((i + r) % CATEGORIES.length), name: CATEGORIES[(i + r) % CATEGORIES.length], group_name: 'Ausgaben' },
        assigned_year: 2020 + (i % 6),
      }))
      const batch = { comment: `Sendung ${i}`, user: client(`${NAMES[i % NAMES.length]} ${i}`, String(10000 + i), `mandant${i}@example.org`), belege }
      rows.push({
        token: randomBytes(16).toString('hex'),
        firm_token: firmToken,
        batch_id: null,
        created_at: at,
        opened_by: '',
        device_id: '',
        active_at: at,
        state: 'delivered' as const,
        batch_json: JSON.stringify(batch),
        layout_json: JSON.stringify(belege.map(() => [])),
        groups_json: '[]',
        expected_file_count: 0,
        delivered_at: at,
        delivered_ms: newest - i * 60_000,
        customer_id: null,
        location_id: '1',
        stats_json: JSON.stringify({ datum: at, comment: batch.comment, belegecount: receiptsEach }),
      })
    }
    await storage.db.transaction().execute(async (trx) => {
      for (let k = 0; k < rows.length; k += 100) await trx.insertInto('send_sessions').values(rows.slice(k, k + 100)).execute()
    })
  }
}
