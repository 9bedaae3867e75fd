import { once } from 'node:events'
import { PassThrough, type Readable } from 'node:stream'
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate'
import type { Storage } from '../storage'
import { SendStore } from '../send/send-store'
import { EkSendStore } from '../ek/ek-store'
import { categoryName, isRecord, textOf, yearOf } from './incoming-facts'
import { germanDateTime, indexHeader, indexLine, receiptValueCells, type IndexRow } from './export-index'
import type { IncomingItemsTable } from './incoming-tables'
import { KIND_NAMES } from './incoming-store'

/**
 * The export of selected batches as one ZIP, streamed: each file is read from the file store in
 * chunks and written on as the client takes it, so memory stays the same however many batches
 * go out. One folder per client and batch holds the joined PDF and the original files (photos,
 * PDFs, signatures as the app sent them; an income-tax send's PDFs); `index.csv` at the top
 * lists every receipt (`export-index.ts`). Entry names are built here from sanitised parts only.
 */

type Item = Pick<IncomingItemsTable, 'kind' | 'ref' | 'firm_token' | 'sent_at' | 'client_name' | 'client_number' | 'email' | 'comment'>

/** A name part for an entry: letters, digits, blank, dot, dash, underscore, parentheses; no leading dots; at most 60 characters. */
/** An income-tax file's values as the app sent them (JSON), or nothing. */
function parsedValues(json: string): unknown {
  try {
    return json ? JSON.parse(json) : undefined
  } catch {
    return undefined
  }
}

export function safeName(value: string, fallback: string): string {
  const cleaned = value
    .normalize('NFC')
    .replace(/[^\p{L}\p{N} ._()-]+/gu, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/\s+/g, ' ')
    .replace(/^[\s._]+|[\s.]+$/g, '')
    .slice(0, 60)
    .trim()
  return cleaned || fallback
}

export function batchFolder(item: Item): string {
  const client = safeName(item.client_name, 'Unbekannt') + (item.client_number ? ` (${safeName(item.client_number, '')})` : '')
  const when = germanDateTime(item.sent_at).replace(/^(\d{2})\.(\d{2})\.(\d{4}) (\d{2}):(\d{2})$/, '$3-$2-$1 $4-$5') || 'ohne Datum'
  return `${client}/${when} ${KIND_NAMES[item.kind]} ${item.ref.slice(0, 8)}`
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * The extension of a received file in the export: by its kind for the kinds the app sends
 * today; a file of any other kind (an e-invoice's original, say) keeps the extension of the
 * app's own name, letters and digits only.
 */
function fileExtension(f: { kind: string; mime: string; fileName: string }): string {
  if (f.kind === 'pdf') return 'pdf'
  if (f.kind === 'image' || f.kind === 'signature') return f.mime === 'image/png' ? 'png' : 'jpg'
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(f.fileName)?.[1]
  return ext ? ext.toLowerCase() : 'bin'
}

interface Entry {
  name: string
  path: string
}

export class ZipExport {
  private readonly sends: SendStore
  private readonly ek: EkSendStore

  constructor(private readonly storage: Storage) {
    this.sends = new SendStore(storage)
    this.ek = new EkSendStore(storage)
  }

  /** The ZIP of the items as a stream; a file that went missing is left out, an error ends the stream. */
  stream(items: Item[], mtime = new Date()): Readable {
    const out = new PassThrough()
    let closed = false
    out.on('close', () => (closed = true))
    const zip = new Zip((error, chunk, final) => {
      // a client that went away: nothing more is written to its stream
      if (closed) return
      if (error) return void out.destroy(error)
      out.write(chunk)
      if (final) out.end()
    })
    /** Waits while the client has not taken what was written (the stream's buffer is full). */
    const drained = async () => {
      if (out.writableNeedDrain && !closed) await Promise.race([once(out, 'drain'), once(out, 'close')])
    }
    const addFile = async (entry: Entry) => {
      if (!(await this.storage.files.exists(entry.path))) return false
      const file = new ZipPassThrough(entry.name)
      file.mtime = mtime
      zip.add(file)
      for await (const chunk of this.storage.files.readStream(entry.path)) {
        if (closed) break
        file.push(chunk as Uint8Array)
        await drained()
      }
      file.push(new Uint8Array(0), true)
      return true
    }

    const contents = (item: Item) => (item.kind === 'standard' ? this.standardBatch(item, batchFolder(item)) : this.ekSend(item, batchFolder(item)))
    // the index first, batch by batch, then the files: neither is ever held whole
    const run = async () => {
      const index = new ZipDeflate('index.csv', { level: 6 })
      index.mtime = mtime
      zip.add(index)
      const encoder = new TextEncoder()
      index.push(encoder.encode(indexHeader()))
      for (const item of items) {
        if (closed) return
        index.push(encoder.encode((await contents(item)).rows.map(indexLine).join('')))
        await drained()
      }
      index.push(new Uint8Array(0), true)
      for (const item of items) {
        for (const entry of (await contents(item)).entries) {
          if (closed) return
          await addFile(entry)
        }
      }
      zip.end()
    }
    run().catch((e: unknown) => out.destroy(e instanceof Error ? e : new Error(String(e))))
    return out
  }

  private common(item: Item, folder: string) {
    return { Mandant: item.client_name, Mandantennummer: item.client_number, 'E-Mail': item.email, 'Gesendet am': germanDateTime(item.sent_at), Modul: KIND_NAMES[item.kind], 'Kommentar der Sendung': item.comment, Ordner: folder }
  }

  private async standardBatch(item: Item, folder: string): Promise<{ entries: Entry[]; rows: IndexRow[] }> {
    const session = await this.sends.deliveredBatch(item.firm_token, item.ref)
    if (!session) return { entries: [], rows: [] }
    const files = await this.sends.files(session.token)
    const belege = (Array.isArray(session.batch.belege) ? session.batch.belege : []).map((b) => (isRecord(b) ? b : {}))
    const nameOf = new Map<number, string>()
    const entries: Entry[] = [{ name: `${folder}/Belege.pdf`, path: this.sends.batchPdfPath(session) }]
    for (const f of files) {
      if (f.receivedSize === null) continue
      const ext = fileExtension(f)
      const label = f.kind === 'signature' ? 'Unterschrift' : f.kind === 'image' ? `Seite ${f.page}` : f.kind === 'pdf' ? '' : 'Original'
      const name = `Beleg ${pad(f.belegIndex + 1)}${label ? ` ${label}` : ''}.${ext}`
      nameOf.set(f.index, name)
      entries.push({ name: `${folder}/Originale/${name}`, path: this.sends.storedPath(session, f) })
    }
    const rows = belege.map((beleg, i): IndexRow => {
      const own = (session.layout[i] ?? []).map((idx) => nameOf.get(idx)).filter((n): n is string => Boolean(n))
      return {
        ...this.common(item, folder),
        Steuerjahr: yearOf(beleg),
        'Beleg-Nr.': String(i + 1),
        Kategorie: categoryName(beleg),
        Kommentar: textOf(beleg.comment),
        Dateien: ['Belege.pdf', ...own.map((n) => `Originale/${n}`)].join(', '),
        ...receiptValueCells(beleg),
      }
    })
    return { entries, rows }
  }

  private async ekSend(item: Item, folder: string): Promise<{ entries: Entry[]; rows: IndexRow[] }> {
    const send = await this.ek.send(item.firm_token, item.ref)
    if (!send || send.state !== 'delivered') return { entries: [], rows: [] }
    const files = await this.ek.files(send.token)
    const entries: Entry[] = []
    const rows = files.map((f): IndexRow => {
      const name = `${pad(f.position)} ${safeName(f.target_name.replace(/\.pdf$/i, ''), 'Beleg')}.pdf`
      entries.push({ name: `${folder}/${name}`, path: this.ek.filePath(item.firm_token, send.token, f) })
      return {
        ...this.common(item, folder),
        Steuerjahr: String(send.ek_year),
        'Beleg-Nr.': String(f.position),
        Kategorie: '',
        Kommentar: f.comment,
        Dateien: name,
        ...receiptValueCells({ receipt_values: parsedValues(f.receipt_values) }),
      }
    })
    return { entries, rows }
  }
}

