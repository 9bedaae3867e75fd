import type { FastifyRequest } from 'fastify'
import type { Storage } from '../storage'

/**
 * The audit log of the firm page: every change of users and roles, every download of a client's
 * files and every change of the incoming work's state goes in here, with who, when, what and
 * which object. Administrators read it on `/firm/audit/` (`audit-page.ts`).
 */

/** What can happen, with the German name the reader sees. */
export const AUDIT_KINDS = {
  'user.invited': 'Benutzer eingeladen',
  'user.reset': 'Zugang zurückgesetzt',
  'user.password_set': 'Passwort über Einladung gesetzt',
  'user.removed': 'Benutzer entfernt',
  'user.role': 'Rolle geändert',
  'download.batch_pdf': 'Gesamt-PDF geladen',
  'download.ek_pdf': 'Einkommensteuer-PDF geladen',
  'download.document': 'Dokument geladen',
  'download.mandate': 'Vollmacht geladen',
  'download.export': 'Export (ZIP) geladen',
  'incoming.state': 'Status geändert',
  'incoming.assignee': 'Zuständigkeit geändert',
  'incoming.deleted': 'Nach Aufbewahrungsfrist gelöscht',
  'settings.retention': 'Aufbewahrungsfrist geändert',
  'content.saved': 'Inhalt im Entwurf geändert',
  'content.deleted': 'Inhalt im Entwurf gelöscht',
  'content.published': 'Inhalte veröffentlicht',
  'content.discarded': 'Entwurf verworfen',
  'content.restored': 'Fassung wiederhergestellt',
} as const

export type AuditKind = keyof typeof AUDIT_KINDS
export const isAuditKind = (v: unknown): v is AuditKind => typeof v === 'string' && Object.hasOwn(AUDIT_KINDS, v)

export interface AuditActor {
  id: string | null
  login: string
}

export interface AuditEntry {
  id: number
  at: string
  userId: string | null
  userLogin: string
  kind: string
  object: string
  detail: string
}

export interface AuditFilter {
  userId?: string
  kind?: AuditKind
  /** UTC ISO instants, `from` inclusive, `to` exclusive */
  from?: string
  to?: string
}

/** The system itself (the retention run) as an actor. */
export const SYSTEM_ACTOR: AuditActor = { id: null, login: 'System' }

export class AuditLog {
  constructor(
    private readonly storage: Storage,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async record(firmToken: string, actor: AuditActor, kind: AuditKind, object: string, detail = ''): Promise<void> {
    await this.storage.db
      .insertInto('audit_log')
      .values({ firm_token: firmToken, at: this.clock().toISOString(), user_id: actor.id, user_login: actor.login, kind, object: object.slice(0, 300), detail: detail.slice(0, 1000) })
      .execute()
  }

  /** Records what the logged-in user of `request` did. */
  async byRequest(request: FastifyRequest, kind: AuditKind, object: string, detail = ''): Promise<void> {
    const user = request.firmUser
    if (!user) throw new Error('audit entry without a logged-in user')
    await this.record(user.firm.token, { id: user.id, login: user.login }, kind, object, detail)
  }

  /** A page of the firm's entries, newest first, and how many match. */
  async list(firmToken: string, filter: AuditFilter, page: { offset: number; limit: number }): Promise<{ entries: AuditEntry[]; total: number }> {
    let query = this.storage.db.selectFrom('audit_log').where('firm_token', '=', firmToken)
    if (filter.userId) query = query.where('user_id', '=', filter.userId)
    if (filter.kind) query = query.where('kind', '=', filter.kind)
    if (filter.from) query = query.where('at', '>=', filter.from)
    if (filter.to) query = query.where('at', '<', filter.to)
    const [rows, count] = await Promise.all([
      query.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').offset(page.offset).limit(page.limit).execute(),
      query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    ])
    return {
      total: Number(count.n),
      entries: rows.map((r) => ({ id: Number(r.id), at: r.at, userId: r.user_id, userLogin: r.user_login, kind: r.kind, object: r.object, detail: r.detail })),
    }
  }
}

/** One audit log per storage, so that route modules share it. */
const logs = new WeakMap<Storage, AuditLog>()
export function auditLogOf(storage: Storage): AuditLog {
  let log = logs.get(storage)
  if (!log) logs.set(storage, (log = new AuditLog(storage)))
  return log
}
