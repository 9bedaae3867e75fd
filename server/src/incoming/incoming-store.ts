import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { Tables } from '../db/schema'
import type { Storage } from '../storage'
import { auditLogOf, type AuditActor } from '../audit/audit-log'
import { batchFacts, ekFacts } from './incoming-facts'
import type { IncomingItemsTable, IncomingKind, IncomingState } from './incoming-tables'

/**
 * The firm's incoming work: delivered batches and income-tax sends with a working state and an
 * assignee, searched, filtered, sorted and paged in the database (`incoming_items`, with
 * indexes), never by loading every batch. A batch is taken into the list the first time the
 * list is read after its delivery (`takeIn`: the delivered batches without a row, found through
 * an index), so the send routes need no hook and batches delivered before this list existed
 * appear too.
 */

export const STATE_NAMES: Record<IncomingState, string> = { neu: 'neu', in_bearbeitung: 'in Bearbeitung', erledigt: 'erledigt' }
export const KIND_NAMES: Record<IncomingKind, string> = { standard: 'Belege', ek: 'Einkommensteuer' }
export const isIncomingState = (v: unknown): v is IncomingState => typeof v === 'string' && Object.hasOwn(STATE_NAMES, v)
export const isIncomingKind = (v: unknown): v is IncomingKind => v === 'standard' || v === 'ek'

export type IncomingItem = IncomingItemsTable & { assignee_login: string | null }
export type IncomingSort = 'newest' | 'oldest' | 'client'
export const SORTS: Record<IncomingSort, string> = { newest: 'neueste zuerst', oldest: 'älteste zuerst', client: 'nach Mandant' }

export interface IncomingFilter {
  search?: string
  state?: IncomingState
  kind?: IncomingKind
  category?: string
  year?: string
  assigneeId?: string
  /** UTC instants: from inclusive, to exclusive */
  from?: string
  to?: string
}

/** An item's key in forms: "standard:<token>" or "ek:<token>". */
export const itemKey = (item: Pick<IncomingItemsTable, 'kind' | 'ref'>) => `${item.kind}:${item.ref}`
export function parseItemKey(v: unknown): { kind: IncomingKind; ref: string } | undefined {
  const m = typeof v === 'string' ? /^(standard|ek):([0-9a-f]{32})$/.exec(v) : null
  return m ? { kind: m[1] as IncomingKind, ref: m[2] } : undefined
}

const TAKE_IN_CHUNK = 500

/** A stored instant in the form of `toISOString` (milliseconds, Z), so that all times of the list compare as texts. */
function isoOf(stored: string): string {
  const at = new Date(stored)
  return Number.isNaN(at.getTime()) ? stored : at.toISOString()
}
/** LIKE pattern matching the text anywhere, its wildcards taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

export class IncomingStore {
  constructor(private readonly storage: Storage) {}

  private get db() {
    return this.storage.db
  }

  /**
   * Takes the firm's delivered batches and income-tax sends that have no row yet into the list.
   * Every listed row names a delivered batch (the retention removes both in one transaction), so
   * equal counts mean nothing is new, and the search for new ones (which visits every batch of
   * the firm) is skipped; the counts come from indexes alone.
   */
  async takeIn(firmToken: string, now: string): Promise<number> {
    const [listed, delivered, deliveredEk] = await Promise.all([
      this.db
        .selectFrom('incoming_items')
        .select(['kind', (eb) => eb.fn.countAll<number | string>().as('n')])
        .where('firm_token', '=', firmToken)
        .where('state', '!=', 'geloescht')
        .groupBy('kind')
        .execute(),
      this.db.selectFrom('send_sessions').select((eb) => eb.fn.countAll<number | string>().as('n')).where('firm_token', '=', firmToken).where('state', '=', 'delivered').executeTakeFirstOrThrow(),
      this.db.selectFrom('ek_sends').select((eb) => eb.fn.countAll<number | string>().as('n')).where('firm_token', '=', firmToken).where('state', '=', 'delivered').executeTakeFirstOrThrow(),
    ])
    const listedOf = (kind: IncomingKind) => Number(listed.find((l) => l.kind === kind)?.n ?? 0)
    const standardNew = listedOf('standard') !== Number(delivered.n)
    // a delivered income-tax send without files is not listed, so its count may only be higher
    const ekNew = listedOf('ek') < Number(deliveredEk.n)
    if (listedOf('standard') > Number(delivered.n)) await this.dropOrphans(firmToken)
    let added = 0
    for (; standardNew; ) {
      const batches = await this.db
        .selectFrom('send_sessions as s')
        .select(['s.token', 's.batch_json', 's.delivered_at', 's.delivered_ms', 's.created_at'])
        .where('s.firm_token', '=', firmToken)
        .where('s.state', '=', 'delivered')
        .where((eb) => eb.not(eb.exists(eb.selectFrom('incoming_items as i').select('i.ref').where('i.kind', '=', 'standard').whereRef('i.ref', '=', 's.token'))))
        .limit(TAKE_IN_CHUNK)
        .execute()
      if (batches.length === 0) break
      const rows = batches.map((b) => ({ kind: 'standard' as const, ref: b.token, firm_token: firmToken, sent_at: b.delivered_ms ? new Date(Number(b.delivered_ms)).toISOString() : isoOf(b.delivered_at ?? b.created_at), ...batchFacts(b.batch_json), state: 'neu' as const, assignee_id: null, state_changed_at: now, done_at: null }))
      await this.db.insertInto('incoming_items').values(rows).onConflict((oc) => oc.columns(['kind', 'ref']).doNothing()).execute()
      added += rows.length
      if (batches.length < TAKE_IN_CHUNK) break
    }
    for (; ekNew; ) {
      const sends = await this.db
        .selectFrom('ek_sends as e')
        .select(['e.token', 'e.user_json', 'e.comment', 'e.ek_year', 'e.delivered_at', 'e.created_at'])
        .where('e.firm_token', '=', firmToken)
        .where('e.state', '=', 'delivered')
        .where((eb) => eb.exists(eb.selectFrom('ek_send_files as f').select('f.position').whereRef('f.send_token', '=', 'e.token')))
        .where((eb) => eb.not(eb.exists(eb.selectFrom('incoming_items as i').select('i.ref').where('i.kind', '=', 'ek').whereRef('i.ref', '=', 'e.token'))))
        .limit(TAKE_IN_CHUNK)
        .execute()
      if (sends.length === 0) break
      const comments = await this.db.selectFrom('ek_send_files').select(['send_token', 'comment']).where('send_token', 'in', sends.map((s) => s.token)).orderBy('position').execute()
      const rows = sends.map((s) => ({
        kind: 'ek' as const,
        ref: s.token,
        firm_token: firmToken,
        sent_at: isoOf(s.delivered_at ?? s.created_at),
        ...ekFacts(s.user_json, s.comment, s.ek_year, comments.filter((c) => c.send_token === s.token).map((c) => c.comment)),
        state: 'neu' as const,
        assignee_id: null,
        state_changed_at: now,
        done_at: null,
      }))
      await this.db.insertInto('incoming_items').values(rows).onConflict((oc) => oc.columns(['kind', 'ref']).doNothing()).execute()
      added += rows.length
      if (sends.length < TAKE_IN_CHUNK) break
    }
    return added
  }

  /** Rows whose batch is no longer delivered (removed by other means than the retention) leave the list. */
  private async dropOrphans(firmToken: string): Promise<void> {
    await this.db
      .deleteFrom('incoming_items')
      .where('firm_token', '=', firmToken)
      .where('kind', '=', 'standard')
      .where('state', '!=', 'geloescht')
      .where((eb) => eb.not(eb.exists(eb.selectFrom('send_sessions as s').select('s.token').whereRef('s.token', '=', 'incoming_items.ref').where('s.state', '=', 'delivered'))))
      .execute()
  }

  /** A page of the firm's items matching the filter, and how many match. */
  async list(firmToken: string, filter: IncomingFilter, sort: IncomingSort, page: { offset: number; limit: number }): Promise<{ items: IncomingItem[]; total: number }> {
    const conditions = (eb: ExpressionBuilder<Tables & { i: IncomingItemsTable }, 'i'>) => {
      const all: Expression<SqlBool>[] = [eb('i.firm_token', '=', firmToken), eb('i.state', '!=', 'geloescht')]
      if (filter.state) all.push(eb('i.state', '=', filter.state))
      if (filter.kind) all.push(eb('i.kind', '=', filter.kind))
      if (filter.assigneeId) all.push(eb('i.assignee_id', '=', filter.assigneeId))
      if (filter.from) all.push(eb('i.sent_at', '>=', filter.from))
      if (filter.to) all.push(eb('i.sent_at', '<', filter.to))
      if (filter.category) all.push(sql<SqlBool>`i.categories LIKE ${containing(`|${filter.category}|`)} ESCAPE '\\'`)
      if (filter.year) all.push(sql<SqlBool>`i.tax_years LIKE ${containing(`|${filter.year}|`)} ESCAPE '\\'`)
      const search = filter.search?.trim().toLowerCase()
      if (search) for (const word of search.split(/\s+/).slice(0, 8)) all.push(sql<SqlBool>`i.search_text LIKE ${containing(word)} ESCAPE '\\'`)
      return eb.and(all)
    }
    let query = this.base().where(conditions).leftJoin('firm_users as u', 'u.id', 'i.assignee_id').selectAll('i').select('u.login as assignee_login')
    query =
      sort === 'oldest'
        ? query.orderBy('i.sent_at', 'asc').orderBy('i.ref', 'asc')
        : sort === 'client'
          ? query.orderBy('i.client_name', 'asc').orderBy('i.sent_at', 'desc').orderBy('i.ref', 'desc')
          : query.orderBy('i.sent_at', 'desc').orderBy('i.ref', 'desc')
    const [items, count] = await Promise.all([
      query.offset(page.offset).limit(page.limit).execute(),
      this.base()
        .where(conditions)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow(),
    ])
    return { items: items as IncomingItem[], total: Number(count.n) }
  }

  private base() {
    return this.db.selectFrom('incoming_items as i')
  }

  async item(firmToken: string, kind: IncomingKind, ref: string): Promise<IncomingItemsTable | undefined> {
    return this.db.selectFrom('incoming_items').selectAll().where('firm_token', '=', firmToken).where('kind', '=', kind).where('ref', '=', ref).where('state', '!=', 'geloescht').executeTakeFirst()
  }

  /** Sets the state of the firm's items; answers those changed. "erledigt" starts the retention's count. */
  async setState(firmToken: string, actor: AuditActor, keys: { kind: IncomingKind; ref: string }[], state: IncomingState, now: string): Promise<number> {
    let changed = 0
    for (const key of keys) {
      const item = await this.item(firmToken, key.kind, key.ref)
      if (!item || item.state === state) continue
      const result = await this.db
        .updateTable('incoming_items')
        .set({ state, state_changed_at: now, done_at: state === 'erledigt' ? now : null })
        .where('firm_token', '=', firmToken)
        .where('kind', '=', key.kind)
        .where('ref', '=', key.ref)
        .where('state', 'in', ['neu', 'in_bearbeitung', 'erledigt'])
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) === 0) continue
      changed++
      await auditLogOf(this.storage).record(firmToken, actor, 'incoming.state', `${key.kind === 'ek' ? 'ek' : 'batch'}:${key.ref}`, `${item.client_name || '—'}: ${STATE_NAMES[item.state as IncomingState] ?? item.state} → ${STATE_NAMES[state]}`)
    }
    return changed
  }

  /** Assigns the firm's items to a user of the firm, or to nobody (null). */
  async setAssignee(firmToken: string, actor: AuditActor, keys: { kind: IncomingKind; ref: string }[], assigneeId: string | null): Promise<number> {
    const assignee = assigneeId ? await this.db.selectFrom('firm_users').select(['id', 'login']).where('id', '=', assigneeId).where('firm_token', '=', firmToken).executeTakeFirst() : null
    if (assigneeId && !assignee) return 0
    let changed = 0
    for (const key of keys) {
      const item = await this.item(firmToken, key.kind, key.ref)
      if (!item || item.assignee_id === (assignee?.id ?? null)) continue
      const result = await this.db
        .updateTable('incoming_items')
        .set({ assignee_id: assignee?.id ?? null })
        .where('firm_token', '=', firmToken)
        .where('kind', '=', key.kind)
        .where('ref', '=', key.ref)
        .where('state', '!=', 'geloescht')
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) === 0) continue
      changed++
      await auditLogOf(this.storage).record(firmToken, actor, 'incoming.assignee', `${key.kind === 'ek' ? 'ek' : 'batch'}:${key.ref}`, `${item.client_name || '—'}: ${assignee ? `zuständig ${assignee.login}` : 'niemand zuständig'}`)
    }
    return changed
  }
}
