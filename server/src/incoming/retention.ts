import dayjs from 'dayjs'
import type { Storage } from '../storage'
import { SendStore, isSessionToken } from '../send/send-store'
import { EkSendStore } from '../ek/ek-store'
import { AuditLog, SYSTEM_ACTOR } from '../audit/audit-log'
import { firmDateTime } from '../time/instants'
import { KIND_NAMES } from './incoming-store'
import type { IncomingItemsTable } from './incoming-tables'

/**
 * Retention: a firm may have its received batches and income-tax sends deleted, with their
 * files, a chosen number of months after they were marked "erledigt" (default: never). The run
 * goes on one instance at a time (`storage.exclusive`).
 *
 * Order of a deletion, so that a kill at any point leaves nothing half: (1) one transaction
 * removes the batch's rows, marks its list row 'geloescht' and writes the audit entry — from
 * here the batch is gone everywhere on the firm page at once; (2) the batch's folder is removed;
 * (3) the list row goes. A run killed after (1) leaves the marked row, which names the folder
 * still to remove: the next run finishes it first. Removing files first would instead leave a
 * batch listed whose files are gone.
 */

export const RETENTION_CHOICES = [null, 1, 3, 6, 12, 24, 36, 60, 72, 120] as const
export const RETENTION_INTERVAL_MS = 60 * 60_000
const CHUNK = 200

type Marked = Pick<IncomingItemsTable, 'kind' | 'ref' | 'firm_token'>

export class Retention {
  private readonly sends: SendStore
  private readonly ek: EkSendStore

  constructor(
    private readonly storage: Storage,
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.sends = new SendStore(storage)
    this.ek = new EkSendStore(storage)
  }

  private get db() {
    return this.storage.db
  }

  async months(firmToken: string): Promise<number | null> {
    const row = await this.db.selectFrom('incoming_settings').select('retention_months').where('firm_token', '=', firmToken).executeTakeFirst()
    return row?.retention_months ?? null
  }

  async setMonths(firmToken: string, actor: { id: string; login: string }, months: number | null): Promise<void> {
    const changed_at = this.clock().toISOString()
    await this.db
      .insertInto('incoming_settings')
      .values({ firm_token: firmToken, retention_months: months, changed_at })
      .onConflict((oc) => oc.column('firm_token').doUpdateSet({ retention_months: months, changed_at }))
      .execute()
    await new AuditLog(this.storage, this.clock).record(firmToken, actor, 'settings.retention', 'settings:retention', months === null ? 'nie löschen' : `${months} Monate nach „erledigt“`)
  }

  /** One run over every firm; answers how many batches went, or null when another instance runs it. */
  async run(): Promise<number | null> {
    const outcome = await this.storage.exclusive.run('incoming-retention', async () => {
      let removed = await this.finishMarked()
      const settings = await this.db.selectFrom('incoming_settings').select(['firm_token', 'retention_months']).where('retention_months', 'is not', null).execute()
      for (const { firm_token, retention_months } of settings) removed += await this.runFirm(firm_token, retention_months!)
      return removed
    })
    return outcome.ran ? outcome.value : null
  }

  private async runFirm(firmToken: string, months: number): Promise<number> {
    const cutoff = dayjs(this.clock()).subtract(months, 'month').toISOString()
    let removed = 0
    for (;;) {
      const due = await this.db
        .selectFrom('incoming_items')
        .selectAll()
        .where('firm_token', '=', firmToken)
        .where('state', '=', 'erledigt')
        .where('done_at', '<', cutoff)
        .orderBy('done_at')
        .limit(CHUNK)
        .execute()
      for (const item of due) if (await this.remove(item, cutoff, months)) removed++
      if (due.length < CHUNK) return removed
    }
  }

  /** Step (1) in one transaction, then (2) and (3). False when the item was reopened meanwhile. */
  private async remove(item: IncomingItemsTable, cutoff: string, months: number): Promise<boolean> {
    const marked = await this.db.transaction().execute(async (trx) => {
      const taken = await trx
        .updateTable('incoming_items')
        .set({ state: 'geloescht' })
        .where('kind', '=', item.kind)
        .where('ref', '=', item.ref)
        .where('state', '=', 'erledigt')
        .where('done_at', '<', cutoff)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) return false
      if (item.kind === 'standard') {
        await trx.deleteFrom('send_files').where('session_token', '=', item.ref).execute()
        await trx.deleteFrom('send_sessions').where('token', '=', item.ref).where('firm_token', '=', item.firm_token).execute()
      } else {
        await trx.deleteFrom('ek_send_files').where('send_token', '=', item.ref).execute()
        await trx.deleteFrom('ek_sends').where('token', '=', item.ref).where('firm_token', '=', item.firm_token).execute()
      }
      await trx
        .insertInto('audit_log')
        .values({
          firm_token: item.firm_token,
          at: this.clock().toISOString(),
          user_id: SYSTEM_ACTOR.id,
          user_login: SYSTEM_ACTOR.login,
          kind: 'incoming.deleted',
          object: `${item.kind === 'ek' ? 'ek' : 'batch'}:${item.ref}`,
          detail: `${KIND_NAMES[item.kind]} von ${item.client_name || '—'}${item.client_number ? ` (${item.client_number})` : ''}, gesendet ${firmDateTime(item.sent_at)}, ${item.receipt_count} ${item.receipt_count === 1 ? 'Beleg' : 'Belege'}; erledigt ${firmDateTime(item.done_at ?? '')}, Frist ${months} Monate`,
        })
        .execute()
      return true
    })
    if (!marked) return false
    await this.finish(item)
    return true
  }

  /** Steps (2) and (3) of items a run marked, also one killed before it got there. */
  private async finishMarked(): Promise<number> {
    const marked = await this.db.selectFrom('incoming_items').select(['kind', 'ref', 'firm_token']).where('state', '=', 'geloescht').execute()
    for (const item of marked) await this.finish(item)
    return 0
  }

  private async finish(item: Marked): Promise<void> {
    await this.storage.files.removeFolder(this.folder(item))
    await this.db.deleteFrom('incoming_items').where('kind', '=', item.kind).where('ref', '=', item.ref).where('state', '=', 'geloescht').execute()
  }

  folder(item: Marked): string {
    if (item.kind === 'ek') return this.ek.folder(item.firm_token, item.ref)
    if (!isSessionToken(item.ref)) throw new Error('not a session token')
    return this.sends.batchPdfPath({ firmToken: item.firm_token, token: item.ref }).replace(/\/batch\.pdf$/, '')
  }
}

/** Runs the retention every hour, the first time a minute after start; stopped by the returned function. */
export function scheduleRetention(retention: Retention, log: (message: string) => void): () => void {
  const tick = () => void retention.run().catch((e: unknown) => log(`retention run failed: ${e instanceof Error ? e.message : String(e)}`))
  const first = setTimeout(tick, 60_000)
  const every = setInterval(tick, RETENTION_INTERVAL_MS)
  first.unref()
  every.unref()
  return () => {
    clearTimeout(first)
    clearInterval(every)
  }
}
