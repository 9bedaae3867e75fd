/**
 * E-invoice originals of the income-tax send. A hybrid PDF is the receipt's own upload: its
 * SHA-256 (`original_sha256`) is checked and the bytes are kept beside the send's PDFs as the
 * original. The XML of a bare XML invoice comes in a request of its own (`ek/send/original/`)
 * before the receipt's PDF. Either way the file is written first, then the row that names it.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { MAX_XML_BYTES } from '../../../model/einvoice/index.ts'
import type { EkSendStore } from '../ek/ek-store'
import { refusal } from '../http/replies'
import type { Firm, Storage } from '../storage'
import { looksLikeXml, sha256Hex } from './originals'

export const EkOriginalCodes = { badOriginal: 7117, checksum: 7118, notXml: 7119 } as const

export const ekOriginalRefusals = {
  badOriginal: () => refusal(EkOriginalCodes.badOriginal, 'Die Angaben zur E-Rechnung sind unvollständig.'),
  checksum: () => refusal(EkOriginalCodes.checksum, 'Die Datei ist beim Übertragen verändert worden (Prüfsumme stimmt nicht). Bitte senden Sie erneut.'),
  notXml: () => refusal(EkOriginalCodes.notXml, 'Die E-Rechnung ist keine XML-Datei.'),
}

const SHA256 = /^[0-9a-f]{64}$/
const MAX_EINVOICE_JSON = 16 * 1024

export interface EkOriginal {
  receipt_key: string
  mime: string
  name: string
  sha256: string
  size: number
  einvoice_json: string
  path: string
}

/** The e-invoice fields of an upload, or null when there are none; a refusal when they are malformed. */
export function originalFields(fields: Record<string, string>): { sha256: string; name: string; einvoiceJson: string } | null | { error: string; code: number } {
  if (fields.original_sha256 === undefined) return null
  const einvoiceJson = fields.einvoice ?? '{}'
  if (!SHA256.test(fields.original_sha256) || einvoiceJson.length > MAX_EINVOICE_JSON) return ekOriginalRefusals.badOriginal()
  try {
    JSON.parse(einvoiceJson)
  } catch {
    return ekOriginalRefusals.badOriginal()
  }
  return { sha256: fields.original_sha256, name: (fields.original_name ?? '').slice(0, 255), einvoiceJson }
}

export class EkOriginals {
  constructor(private storage: Storage, private sends: EkSendStore) {}

  private path(firmToken: string, sendToken: string, receiptKey: string, mime: string) {
    const key = createHash('sha256').update(receiptKey).digest('hex').slice(0, 32)
    return `${this.sends.folder(firmToken, sendToken)}/original-${key}.${mime === 'application/pdf' ? 'pdf' : 'xml'}`
  }

  /** Keeps an original: the file, then the row (a repeated upload replaces both). */
  async keep(firmToken: string, sendToken: string, receiptKey: string, bytes: Uint8Array, meta: { mime: string; name: string; sha256: string; einvoiceJson: string; now: string }) {
    const path = this.path(firmToken, sendToken, receiptKey, meta.mime)
    await this.storage.files.write(path, bytes)
    const row = { send_token: sendToken, receipt_key: receiptKey, mime: meta.mime, name: meta.name, sha256: meta.sha256, size: bytes.length, einvoice_json: meta.einvoiceJson, path, created_at: meta.now }
    await this.storage.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('ek_send_originals').where('send_token', '=', sendToken).where('receipt_key', '=', receiptKey).execute()
      await trx.insertInto('ek_send_originals').values(row).execute()
    })
  }

  async ofSend(sendToken: string): Promise<EkOriginal[]> {
    return this.storage.db.selectFrom('ek_send_originals').selectAll().where('send_token', '=', sendToken).execute()
  }
}

/**
 * `ek/send/original/`: the XML of a bare XML invoice, with its checksum, for a receipt of an
 * open send. Registered inside the income-tax routes, so their rate limits count it.
 */
export function registerEkOriginalRoute(
  app: FastifyInstance,
  deps: { sends: EkSendStore; originals: EkOriginals; firmOf: (request: FastifyRequest, token: unknown) => Promise<Firm | { error: string; code: number }> },
) {
  app.post('/ek/send/original/', async (request) => {
    if (!request.isMultipart()) return ekOriginalRefusals.badOriginal()
    const fields: Record<string, string> = {}
    let answer: { error: string; code: number } | { success: true } | undefined
    try {
      for await (const part of request.parts({ limits: { fileSize: MAX_XML_BYTES, files: 1, fields: 10, fieldSize: MAX_EINVOICE_JSON } })) {
        if (part.type === 'field') {
          fields[part.fieldname] = String(part.value)
          continue
        }
        const firm = await deps.firmOf(request, fields.token)
        const send = 'error' in firm ? undefined : await deps.sends.send(firm.token, fields.sendToken ?? '')
        const original = originalFields(fields)
        if ('error' in firm) answer = firm
        else if (!send || send.state !== 'open') answer = refusal(7110, 'Dieser Versand ist nicht bekannt. Bitte starten Sie den Versand neu.')
        else if (!original || 'error' in original || !fields.receipt_key || fields.receipt_key.length > 255) answer = ekOriginalRefusals.badOriginal()
        if (answer) {
          part.file.resume()
          continue
        }
        const bytes = new Uint8Array(await part.toBuffer())
        const meta = original as { sha256: string; name: string; einvoiceJson: string }
        if (part.file.truncated) answer = refusal(7115, 'Die E-Rechnung ist zu groß.')
        else if (!looksLikeXml(bytes.subarray(0, 8))) answer = ekOriginalRefusals.notXml()
        else if (sha256Hex(bytes) !== meta.sha256) answer = ekOriginalRefusals.checksum()
        else {
          await deps.originals.keep((firm as Firm).token, send!.token, fields.receipt_key, bytes, { mime: 'application/xml', ...meta, now: new Date().toISOString() })
          answer = { success: true }
        }
      }
    } catch {
      return ekOriginalRefusals.badOriginal()
    }
    return answer ?? ekOriginalRefusals.badOriginal()
  })
}
