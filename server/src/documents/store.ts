import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Storage } from '../storage'
import { firmDay } from '../time/instants'
import type { DocumentsTable, DocumentClientStateTable } from './tables'

/**
 * The document exchange's data: clients with their PIN (kept only as a keyed hash), fetch tokens
 * (kept only as SHA-256), documents and what each client did with them. Every query names the
 * firm, so nothing of one firm is reachable with another firm's token.
 */

export interface DocumentClient {
  id: string
  firmToken: string
  name: string
  clientNumber: string
  createdAt: string
}

export type DocumentRow = DocumentsTable
export type ClientDocument = DocumentRow & { state: Pick<DocumentClientStateTable, 'open_count' | 'signed_at' | 'signed_path'> & { signed_locked: number } }

/** A document with what the firm page shows of it: per client the openings and the signature. */
export interface FirmDocument extends DocumentRow {
  clientName: string
  states: (Selectable<DocumentClientStateTable> & { client_name: string })[]
}

const PIN_KEY_NAME = 'document-pin-key'
export const PIN_LENGTH = 6

export const isPin = (value: unknown): value is string => typeof value === 'string' && /^\d{6}$/.test(value)
export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
export const randomToken = () => randomBytes(16).toString('hex')

export class DocumentStore {
  private pinKey: Promise<string> | undefined

  constructor(
    private readonly storage: Storage,
    /** setting DOCUMENT_PIN_KEY; otherwise a random key made once and kept in the database */
    private readonly configuredPinKey = process.env.DOCUMENT_PIN_KEY,
  ) {}

  private get db() {
    return this.storage.db
  }

  private key(): Promise<string> {
    this.pinKey ??= (async () => {
      if (this.configuredPinKey) return this.configuredPinKey
      await this.db
        .insertInto('server_secrets')
        .values({ name: PIN_KEY_NAME, value: randomBytes(32).toString('base64') })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute()
      const row = await this.db.selectFrom('server_secrets').select('value').where('name', '=', PIN_KEY_NAME).executeTakeFirstOrThrow()
      return row.value
    })()
    return this.pinKey
  }

  /**
   * What the start says about the PIN key. Kept in the database beside the PIN lookups, the key
   * lets whoever reads the database find every PIN by trying all million; DOCUMENT_PIN_KEY keeps
   * it out. A stored key equal to the setting is removed (it moved into the setting); a
   * different one stays, for the PINs made with it, and the start says so.
   */
  async pinKeyNotice(): Promise<string | undefined> {
    const stored = await this.db.selectFrom('server_secrets').select('value').where('name', '=', PIN_KEY_NAME).executeTakeFirst()
    if (!this.configuredPinKey) {
      return 'Hinweis: DOCUMENT_PIN_KEY ist nicht gesetzt; der Schlüssel der Dokumenten-PINs liegt in der Datenbank. Setzen Sie DOCUMENT_PIN_KEY (siehe README), damit er nicht neben den PINs liegt.'
    }
    if (!stored) return undefined
    if (stored.value === this.configuredPinKey) {
      await this.db.deleteFrom('server_secrets').where('name', '=', PIN_KEY_NAME).where('value', '=', stored.value).execute()
      return 'Der Schlüssel der Dokumenten-PINs steht nun nur in DOCUMENT_PIN_KEY; die Kopie in der Datenbank wurde entfernt.'
    }
    return 'Achtung: DOCUMENT_PIN_KEY ist ein anderer Schlüssel als der in der Datenbank; PINs, die vorher erzeugt wurden, gelten nicht mehr. Erzeugen Sie diesen Mandanten auf der Kanzleiseite neue PINs, oder setzen Sie DOCUMENT_PIN_KEY auf den alten Schlüssel.'
  }

  private async pinLookup(firmToken: string, pin: string) {
    return createHmac('sha256', await this.key()).update(`${firmToken}:${pin}`).digest('hex')
  }

  // ---- clients and PINs

  /** A new client with a fresh PIN, unique within the firm; the PIN is answered once and never stored. */
  async createClient(firmToken: string, name: string, clientNumber: string): Promise<{ client: DocumentClient; pin: string }> {
    const id = randomToken()
    const createdAt = new Date().toISOString()
    const pin = await this.freePin(firmToken, async (lookup) => {
      await this.db.insertInto('document_clients').values({ id, firm_token: firmToken, name, client_number: clientNumber, pin_lookup: lookup, created_at: createdAt }).execute()
    })
    return { client: { id, firmToken, name, clientNumber, createdAt }, pin }
  }

  /** A new PIN for the client; apps unlocked with the old one must verify again. */
  async renewPin(firmToken: string, clientId: string): Promise<string | undefined> {
    const client = await this.client(firmToken, clientId)
    if (!client) return undefined
    const pin = await this.freePin(firmToken, async (lookup) => {
      await this.db.updateTable('document_clients').set({ pin_lookup: lookup }).where('id', '=', clientId).where('firm_token', '=', firmToken).execute()
    })
    await this.db.deleteFrom('document_fetch_tokens').where('client_id', '=', clientId).where('firm_token', '=', firmToken).execute()
    return pin
  }

  /** Tries random PINs until one is free in the firm (the unique key decides, also between instances). */
  private async freePin(firmToken: string, store: (lookup: string) => Promise<void>): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      const pin = String(randomInt(0, 10 ** PIN_LENGTH)).padStart(PIN_LENGTH, '0')
      try {
        await store(await this.pinLookup(firmToken, pin))
        return pin
      } catch (e) {
        if (attempt >= 30) throw e
      }
    }
  }

  async clients(firmToken: string): Promise<DocumentClient[]> {
    const rows = await this.db.selectFrom('document_clients').selectAll().where('firm_token', '=', firmToken).orderBy('name').execute()
    return rows.map(clientOf)
  }

  async client(firmToken: string, clientId: string): Promise<DocumentClient | undefined> {
    const row = await this.db.selectFrom('document_clients').selectAll().where('firm_token', '=', firmToken).where('id', '=', clientId).executeTakeFirst()
    return row ? clientOf(row) : undefined
  }

  async clientByPin(firmToken: string, pin: string): Promise<DocumentClient | undefined> {
    const lookup = await this.pinLookup(firmToken, pin)
    const row = await this.db.selectFrom('document_clients').selectAll().where('firm_token', '=', firmToken).where('pin_lookup', '=', lookup).executeTakeFirst()
    return row ? clientOf(row) : undefined
  }

  async issueFetchToken(client: DocumentClient): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    await this.db
      .insertInto('document_fetch_tokens')
      .values({ token_hash: sha256(token), client_id: client.id, firm_token: client.firmToken, created_at: new Date().toISOString() })
      .execute()
    return token
  }

  async clientByFetchToken(firmToken: string, token: unknown): Promise<DocumentClient | undefined> {
    if (typeof token !== 'string' || token.length < 20 || token.length > 200) return undefined
    const row = await this.db
      .selectFrom('document_fetch_tokens as t')
      .innerJoin('document_clients as c', 'c.id', 't.client_id')
      .selectAll('c')
      .where('t.token_hash', '=', sha256(token))
      .where('t.firm_token', '=', firmToken)
      .where('c.firm_token', '=', firmToken)
      .executeTakeFirst()
    return row ? clientOf(row) : undefined
  }

  // ---- documents

  async addDocument(row: DocumentRow): Promise<void> {
    await this.db.insertInto('documents').values(row).execute()
  }

  documentFolder(firmToken: string, documentToken: string) {
    return `${this.storage.firmFolder(firmToken)}/documents/${documentToken}`
  }

  /** The documents the client sees: their own and those for all, not deleted by them, not past their last day. */
  async listForClient(client: DocumentClient, today = firmDay()): Promise<ClientDocument[]> {
    const rows = await this.db
      .selectFrom('documents as d')
      .leftJoin('document_client_state as s', (join) => join.onRef('s.document_token', '=', 'd.token').on('s.client_id', '=', client.id))
      .selectAll('d')
      .select(['s.open_count', 's.signed_at', 's.signed_path', 's.signed_locked', 's.deleted_at'])
      .where('d.firm_token', '=', client.firmToken)
      .where((eb) => eb.or([eb('d.client_id', '=', client.id), eb('d.client_id', 'is', null)]))
      .where((eb) => eb.or([eb('d.auto_delete_at', 'is', null), eb('d.auto_delete_at', '>=', today)]))
      .orderBy('d.created_at')
      .execute()
    return rows
      .filter((r) => !r.deleted_at)
      .map(({ open_count, signed_at, signed_path, signed_locked, deleted_at: _deleted, ...doc }) => ({
        ...doc,
        state: { open_count: Number(open_count ?? 0), signed_at: signed_at ?? null, signed_path: signed_path ?? null, signed_locked: Number(signed_locked ?? 0) },
      }))
  }

  async documentForClient(client: DocumentClient, documentToken: unknown, today = firmDay()): Promise<ClientDocument | undefined> {
    if (typeof documentToken !== 'string') return undefined
    return (await this.listForClient(client, today)).find((d) => d.token === documentToken)
  }

  /** Counts one opening; a document for all clients is counted per client too (the firm sees it). */
  async countOpening(client: DocumentClient, documentToken: string): Promise<void> {
    const at = new Date().toISOString()
    await this.db
      .insertInto('document_client_state')
      .values({ document_token: documentToken, client_id: client.id, open_count: 1, last_opened_at: at })
      .onConflict((oc) =>
        oc.columns(['document_token', 'client_id']).doUpdateSet((eb) => ({ open_count: eb('document_client_state.open_count', '+', 1), last_opened_at: at })),
      )
      .execute()
  }

  /** Records the signature once; false when the client had signed already (decided by the database). */
  async recordSignature(client: DocumentClient, documentToken: string, signedPath: string): Promise<boolean> {
    await this.db
      .insertInto('document_client_state')
      .values({ document_token: documentToken, client_id: client.id, open_count: 0 })
      .onConflict((oc) => oc.columns(['document_token', 'client_id']).doNothing())
      .execute()
    const result = await this.db
      .updateTable('document_client_state')
      .set({ signed_at: new Date().toISOString(), signed_path: signedPath })
      .where('document_token', '=', documentToken)
      .where('client_id', '=', client.id)
      .where('signed_at', 'is', null)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  /**
   * Locks (or unlocks) the client's view of the signed version of a document of this firm; false
   * when the client has not signed it.
   */
  async setSignedLock(firmToken: string, documentToken: string, clientId: string, locked: boolean): Promise<boolean> {
    const result = await this.db
      .updateTable('document_client_state')
      .set({ signed_locked: locked ? 1 : 0 })
      .where('document_token', '=', documentToken)
      .where('client_id', '=', clientId)
      .where('signed_at', 'is not', null)
      .where((eb) => eb.exists(eb.selectFrom('documents').select('token').where('token', '=', documentToken).where('firm_token', '=', firmToken)))
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  /** The client no longer sees their own document; the firm keeps it with the mark. */
  async markDeleted(client: DocumentClient, documentToken: string): Promise<void> {
    const at = new Date().toISOString()
    await this.db
      .insertInto('document_client_state')
      .values({ document_token: documentToken, client_id: client.id, open_count: 0, deleted_at: at })
      .onConflict((oc) => oc.columns(['document_token', 'client_id']).doUpdateSet({ deleted_at: at }))
      .execute()
  }

  /** Every document of the firm with each client's openings and signature, newest first. */
  async listForFirm(firmToken: string): Promise<FirmDocument[]> {
    const docs = await this.db
      .selectFrom('documents as d')
      .leftJoin('document_clients as c', 'c.id', 'd.client_id')
      .selectAll('d')
      .select('c.name as client_name')
      .where('d.firm_token', '=', firmToken)
      .orderBy('d.created_at', 'desc')
      .execute()
    if (docs.length === 0) return []
    const states = await this.db
      .selectFrom('document_client_state as s')
      .innerJoin('document_clients as c', 'c.id', 's.client_id')
      .selectAll('s')
      .select('c.name as client_name')
      .where(
        's.document_token',
        'in',
        docs.map((d) => d.token),
      )
      .execute()
    return docs.map(({ client_name, ...doc }) => ({
      ...doc,
      clientName: client_name ?? '',
      states: states.filter((s) => s.document_token === doc.token).map((s) => ({ ...s, open_count: Number(s.open_count), signed_locked: Number(s.signed_locked) })),
    }))
  }

  async firmDocument(firmToken: string, documentToken: string): Promise<DocumentRow | undefined> {
    return this.db.selectFrom('documents').selectAll().where('firm_token', '=', firmToken).where('token', '=', documentToken).executeTakeFirst()
  }

  async signedState(firmToken: string, documentToken: string, clientId: string) {
    return this.db
      .selectFrom('document_client_state as s')
      .innerJoin('documents as d', 'd.token', 's.document_token')
      .selectAll('s')
      .where('d.firm_token', '=', firmToken)
      .where('s.document_token', '=', documentToken)
      .where('s.client_id', '=', clientId)
      .executeTakeFirst()
  }

  /** Removes the document with its files (the firm's delete, and auto-deletion). */
  async removeDocument(firmToken: string, documentToken: string): Promise<boolean> {
    // the firm's row goes first; only when it was this firm's do its clients' records and files go
    const result = await this.db.deleteFrom('documents').where('firm_token', '=', firmToken).where('token', '=', documentToken).executeTakeFirst()
    if (Number(result.numDeletedRows) === 0) return false
    await this.db
      .deleteFrom('document_client_state')
      .where('document_token', '=', documentToken)
      .where('client_id', 'in', (eb) => eb.selectFrom('document_clients').select('id').where('firm_token', '=', firmToken))
      .execute()
    await this.storage.files.removeFolder(this.documentFolder(firmToken, documentToken))
    return true
  }

  /** Documents past their last day go with their files; returns how many went. */
  async removeExpired(today = firmDay()): Promise<number> {
    const expired = await this.db.selectFrom('documents').select(['firm_token', 'token']).where('auto_delete_at', '<', today).execute()
    for (const doc of expired) await this.removeDocument(doc.firm_token, doc.token)
    return expired.length
  }
}

function clientOf(row: { id: string; firm_token: string; name: string; client_number: string; created_at: string }): DocumentClient {
  return { id: row.id, firmToken: row.firm_token, name: row.name, clientNumber: row.client_number, createdAt: row.created_at }
}
