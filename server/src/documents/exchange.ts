import type { FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { refusal } from '../http/replies'
import { escapeHtml } from '../firm-page/html'
import type { Storage, Firm } from '../storage'
import { AttemptLimit } from './attempts'
import { positiveSetting as positive } from '../config'
import { addressPrefix } from '../attempts/address-prefix'
import { GuessLimit, retryText, type GuessLayer } from '../attempts/guess-limit'
import { DocumentStore, type ClientDocument, type DocumentClient } from './store'

/**
 * What the document routes of both services share: the store, the attempt limits, the
 * refusals, the short-lived tickets behind file addresses and the document record the app reads.
 */

type Json = Record<string, unknown>
export const field = (body: unknown, name: string): unknown =>
  body && typeof body === 'object' && !Array.isArray(body) ? (body as Json)[name] : undefined
export const textField = (body: unknown, name: string): string => {
  const value = field(body, name)
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

export const DocumentRefusals = {
  wrongPin: () => refusal(403, 'Der PIN-Code ist nicht gültig.'),
  tooManyAttempts: (minutes: number) => refusal(429, `Zu viele Versuche. Bitte versuchen Sie es in ${minutes} Minuten erneut.`),
  /** a PIN entry locked by the guess limits, with when it opens again (as the mandate PIN's re-request says it) */
  pinLocked: (retryAtMs: number) => {
    const when = retryText(retryAtMs)
    return { ...refusal(429, `Zu viele Versuche. Bitte versuchen Sie es ${when.text} erneut.`), info: { next: when.next, left: when.left } }
  },
  noAccess: () => refusal(401, 'Der Zugang zu Ihren Dokumenten ist nicht gültig. Bitte geben Sie Ihren PIN-Code erneut ein.'),
  unknownDocument: () => refusal(404, 'Das Dokument ist nicht (mehr) verfügbar.'),
  fileMissing: () => refusal(410, 'Die Datei des Dokuments ist nicht vorhanden. Bitte wenden Sie sich an Ihre Kanzlei.'),
  wrongPassword: () => refusal(403, 'Das Passwort ist nicht korrekt.'),
  passwordNeeded: () => refusal(403, 'Bitte geben Sie zuerst das Dokumenten-Passwort ein.'),
  notSignable: () => refusal(400, 'Dieses Dokument ist nicht zum Unterschreiben vorgesehen.'),
  signedAlready: () => refusal(409, 'Sie haben dieses Dokument bereits unterschrieben.'),
  notSigned: () => refusal(404, 'Zu diesem Dokument liegt keine Unterschrift vor.'),
  signedLocked: () => refusal(403, 'Das unterschriebene Dokument kann nicht mehr angesehen werden.'),
  previewGone: () => refusal(410, 'Die Vorschau ist abgelaufen. Bitte erstellen Sie sie erneut.'),
  forAll: () => refusal(403, 'Dieses Dokument ist für alle Mandanten hinterlegt und kann nicht gelöscht werden.'),
} as const

const TICKET_SCOPE = 'document-ticket'
const UNLOCK_SCOPE = 'document-unlocked'
/** a file address the app received works this long */
export const TICKET_MS = 10 * 60_000
const UNLOCK_MS = 15 * 60_000

export interface Ticket {
  firm: string
  path: string
  name: string
  mime: string
  /** a signed version's ticket: whose signature of which document, so that a lock stops it at once */
  signed?: { document: string; client: string }
}

export class DocumentExchange {
  readonly store: DocumentStore
  /** PIN guesses per address, address block and firm (README: DOCUMENT_PIN_*) */
  readonly pinGuesses: GuessLimit
  readonly pinSettings: DocumentPinSettings
  /** password guesses per client and document */
  readonly passwordAttempts: AttemptLimit

  constructor(readonly storage: Storage) {
    this.store = new DocumentStore(storage)
    this.pinSettings = documentPinSettingsFromEnv()
    this.pinGuesses = new GuessLimit(storage.expiring, 'document-pin', { windowMs: this.pinSettings.lockMinutes * 60_000, maxLockMs: this.pinSettings.maxLockHours * 3_600_000 })
    this.passwordAttempts = new AttemptLimit(storage.expiring, 'document-password', 5, 15 * 60_000)
  }

  /**
   * The layers a PIN guess is counted on. A PIN names no client (the PIN is what finds one), so
   * every guess aims at all the firm's clients at once: the firm layer is the target's limit.
   */
  pinLayers(firmToken: string, address: string): GuessLayer[] {
    const s = this.pinSettings
    return [
      { layer: 'address', key: `${firmToken}|${address}`, max: s.perAddress },
      { layer: 'prefix', key: `${firmToken}|${addressPrefix(address)}`, max: s.perPrefix },
      { layer: 'firm', key: firmToken, max: s.perFirm },
    ]
  }

  /** The firm's PIN entry locks now in force, for the firm page. */
  async pinLocks(firmToken: string, now = Date.now()) {
    const s = this.pinSettings
    const firm = await this.pinGuesses.lockedUntil({ layer: 'firm', key: firmToken, max: s.perFirm }, now)
    const blocks = await this.pinGuesses.locks('prefix', s.perPrefix, `${firmToken}|`, now)
    const addresses = await this.pinGuesses.locks('address', s.perAddress, `${firmToken}|`, now)
    const strip = (l: { key: string; untilMs: number }) => ({ what: l.key.slice(firmToken.length + 1), untilMs: l.untilMs })
    return { firmUntilMs: firm, blocks: blocks.map(strip), addresses: addresses.map(strip) }
  }

  /** Ends the firm's PIN entry locks (the firm's own decision, after a flood); how often each was locked is kept. */
  async releasePinLocks(firmToken: string) {
    const locks = await this.pinLocks(firmToken, Date.now())
    await this.storage.expiring.delete('document-pin:firm', firmToken)
    for (const l of locks.blocks) await this.storage.expiring.delete('document-pin:prefix', `${firmToken}|${l.what}`)
    for (const l of locks.addresses) await this.storage.expiring.delete('document-pin:address', `${firmToken}|${l.what}`)
  }

  /** The client a fetch token of this firm belongs to; undefined for a wrong token or firm alike. */
  async client(firm: Firm | undefined, fetchToken: unknown): Promise<DocumentClient | undefined> {
    return firm ? this.store.clientByFetchToken(firm.token, fetchToken) : undefined
  }

  /** A random address part under which one file can be fetched for a few minutes, without any credential in it. */
  async ticket(ticket: Ticket): Promise<string> {
    const id = randomBytes(24).toString('base64url')
    await this.storage.expiring.put(TICKET_SCOPE, id, JSON.stringify(ticket), TICKET_MS)
    return id
  }

  async redeem(id: string): Promise<Ticket | undefined> {
    if (!/^[A-Za-z0-9_-]{32}$/.test(id)) return undefined
    const value = await this.storage.expiring.get(TICKET_SCOPE, id)
    return value ? (JSON.parse(value) as Ticket) : undefined
  }

  async unlock(client: DocumentClient, documentToken: string) {
    await this.storage.expiring.put(UNLOCK_SCOPE, `${client.id}:${documentToken}`, '1', UNLOCK_MS)
  }

  async isUnlocked(client: DocumentClient, doc: ClientDocument) {
    return !doc.password_hash || (await this.storage.expiring.get(UNLOCK_SCOPE, `${client.id}:${doc.token}`)) === '1'
  }
}

export interface DocumentPinSettings {
  perAddress: number
  perPrefix: number
  perFirm: number
  lockMinutes: number
  maxLockHours: number
}

export function documentPinSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): DocumentPinSettings {
  return {
    perAddress: Math.floor(positive(env.DOCUMENT_PIN_MAX_FAILURES_PER_ADDRESS, 5)),
    perPrefix: Math.floor(positive(env.DOCUMENT_PIN_MAX_FAILURES_PER_PREFIX, 20)),
    perFirm: Math.floor(positive(env.DOCUMENT_PIN_MAX_FAILURES_PER_FIRM, 50)),
    lockMinutes: positive(env.DOCUMENT_PIN_LOCK_MINUTES, 15),
    maxLockHours: positive(env.DOCUMENT_PIN_MAX_LOCK_HOURS, 4),
  }
}

/** The client's address as the proxy settings allow it to be known. */
export const addressOf = (request: FastifyRequest) => request.ip

const extension = (name: string) => (/\.([A-Za-z0-9]{1,8})$/.exec(name)?.[1] ?? '').toLowerCase()

/**
 * How often the app is told the client opened the document. A signed document counts as seen at
 * least once: the client read it in the signed preview, so it is neither unread nor unseen.
 */
const seenCount = (doc: ClientDocument) => (doc.state.signed_at ? Math.max(doc.state.open_count, 1) : doc.state.open_count)

/** The firm types the text as plain text; the app reads the field as markup: escaped, line breaks kept. */
export const textAsMarkup = (text: string) => escapeHtml(text).replace(/\r?\n/g, '<br>')

/** The document record the app lists (flags as 0/1). */
export function documentRecord(doc: ClientDocument) {
  const forAll = doc.client_id === null
  return {
    document_token: doc.token,
    document_title: doc.title,
    document_filename: doc.file_name,
    document_appendix: extension(doc.file_name),
    document_size: Number(doc.size),
    document_date: doc.document_date,
    document_type: doc.mime,
    document_text: textAsMarkup(doc.text),
    document_open_count: seenCount(doc),
    document_for_all: forAll ? 1 : 0,
    document_pinned: Number(doc.pinned),
    signaturable_document: Number(doc.signable),
    user_signed_document: doc.state.signed_at ? 1 : 0,
    user_signed_document_at: doc.state.signed_at ?? '',
    user_signed_document_locked: doc.state.signed_locked ? 1 : 0,
    document_encrypted: doc.password_hash ? 1 : 0,
    document_auto_delete: doc.auto_delete_at ? 1 : 0,
    document_auto_delete_at: doc.auto_delete_at ?? '',
    category_id: doc.category_id || 'null',
    category_name: doc.category_name,
  }
}

/** Unseen: the client's own documents not opened (nor signed) yet; documents for all carry no unread mark. */
export function unseenCounts(docs: ClientDocument[]) {
  return { unseen: docs.filter((d) => d.client_id !== null && seenCount(d) === 0).length, all: docs.length }
}

/** A file name for the Content-Disposition header: plain ASCII, and the full name encoded. */
export function dispositionOf(name: string, kind: 'inline' | 'attachment' = 'inline') {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_')
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`
}
