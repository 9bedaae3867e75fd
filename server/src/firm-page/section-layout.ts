import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Storage } from '../storage'
import { csrfField, currentFirmUser } from './auth/firm-area'
import { html, raw, type Raw } from './html'

/**
 * The frame of the firm page's further sections (documents, mandates, outbox): who is logged in,
 * the section links and one style. Every page is sent uncached, with a policy that allows no
 * script and forms only to this page.
 */

/**
 * The sections in the navigation; `role` marks those shown only to users with that role
 * (`team/roles.ts`). A further section is one more entry here.
 */
export const SECTIONS: readonly { path: string; label: string; role?: 'admin' }[] = [
  { path: '/firm/', label: 'Belege' },
  { path: '/firm/incoming/', label: 'Eingang' },
  { path: '/firm/messages/', label: 'Nachrichten aus dem Kontaktformular' },
  { path: '/firm/documents/', label: 'Dokumente' },
  { path: '/firm/mandates/', label: 'Vollmachten' },
  { path: '/firm/outbox/', label: 'Postausgang' },
  { path: '/firm/content/', label: 'Inhalte', role: 'admin' },
  { path: '/firm/team/', label: 'Team', role: 'admin' },
  { path: '/firm/audit/', label: 'Protokoll', role: 'admin' },
]

const STYLE = `
  body { font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; background: #f3f5f8; color: #1c2733; }
  main { max-width: 1040px; margin: 0 auto; padding: 24px 16px 48px; }
  h1 { font-size: 24px; margin: 0 0 4px; } h2 { font-size: 18px; margin: 0 0 10px; }
  .lead { color: #5a6878; margin: 0 0 20px; }
  .card { background: #fff; border-radius: 10px; box-shadow: 0 1px 3px rgba(0,0,0,.08); padding: 16px 20px; margin-bottom: 18px; }
  .notice { background: #e8f4ea; border: 1px solid #7bb686; border-radius: 8px; padding: 12px 16px; margin-bottom: 18px; }
  .problem { background: #fbeaea; border: 1px solid #d38a8a; border-radius: 8px; padding: 12px 16px; margin-bottom: 18px; }
  .pin { font: 600 22px/1.2 ui-monospace, monospace; letter-spacing: 3px; }
  .table-wrap { overflow-x: auto; }
  table { width: 100%; border-collapse: collapse; font-size: 14px; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #e3e8ee; vertical-align: top; }
  th { color: #5a6878; font-weight: 600; }
  /* long names and texts wrap, so that the action column stays in view beside them */
  td { overflow-wrap: anywhere; }
  th.actions, td.actions { width: 1%; white-space: nowrap; }
  .visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
  .small { color: #5a6878; font-size: 13px; } .pre { white-space: pre-wrap; }
  form.inline { display: inline; margin: 0; }
  label { display: block; margin: 8px 0 2px; font-weight: 600; }
  label.check { display: flex; gap: 8px; align-items: center; font-weight: 400; min-height: 44px; }
  input[type=text], input[type=password], input[type=date], input[type=file], select, textarea { font: inherit; width: 100%; max-width: 520px; box-sizing: border-box; padding: 8px; border: 1px solid #9aa7b4; border-radius: 6px; }
  button, a.button { font: inherit; min-height: 44px; padding: 6px 14px; border: 1px solid #1f3b57; border-radius: 6px; background: #1f3b57; color: #fff; cursor: pointer; text-decoration: none; display: inline-flex; align-items: center; }
  button.secondary { background: #fff; color: #1f3b57; }
  button:focus-visible, a:focus-visible, input:focus-visible, select:focus-visible, textarea:focus-visible { outline: 3px solid #7fb2e5; outline-offset: 2px; }
  nav.sections { display: flex; flex-wrap: wrap; gap: 6px 14px; margin: 0 0 18px; }
  nav.sections a { color: #1f3b57; padding: 10px 4px; min-height: 24px; }
  nav.sections a[aria-current=page] { font-weight: 700; }
  .account { display: flex; flex-wrap: wrap; align-items: center; justify-content: flex-end; gap: 8px 14px; margin: 0 0 8px; color: #5a6878; }
  .account form { margin: 0; } .account button { background: #fff; color: #1f3b57; }
  .empty { color: #5a6878; }
  .filters { display: flex; flex-wrap: wrap; gap: 4px 14px; align-items: flex-end; }
  .filters label { margin: 4px 0 2px; } .filters input, .filters select { max-width: 220px; }
  .pager { display: flex; gap: 14px; align-items: center; margin-top: 12px; }
  .pager a { color: #1f3b57; padding: 10px 4px; }
  code.link { display: block; overflow-wrap: anywhere; background: #f3f5f8; padding: 8px; border-radius: 6px; }
`

/** The section links; sections of a role the user lacks are left out. */
/** The section links a user of the role may open (no default: a page that forgets the role would hide sections). */
export function sectionNav(current: string, role: 'admin' | 'staff'): Raw {
  const shown = SECTIONS.filter((s) => !s.role || s.role === role)
  return html`<nav class="sections" aria-label="Bereiche">${shown.map((s) =>
    s.path === current ? html`<a href="${s.path}" aria-current="page">${s.label}</a>` : html`<a href="${s.path}">${s.label}</a>`,
  )}</nav>`
}

/** A whole page of a section. */
export function sectionPage(request: FastifyRequest, current: string, title: string, body: Raw | Raw[]): string {
  const user = currentFirmUser(request)
  return html`<!doctype html>
<html lang="de">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><style>${raw(STYLE)}</style></head>
<body><main>
  <div class="account">
    <span>Angemeldet als <strong>${user.login}</strong> · ${user.firm.name}</span>
    <form method="post" action="/firm/logout">${csrfField(request)}<button type="submit">Abmelden</button></form>
  </div>
  ${sectionNav(current, user.role)}
  ${body}
</main></body>
</html>`.html
}

export function sendPage(reply: FastifyReply, page: string, status = 200) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'")
    .send(page)
}


/** "2027-03-12" → "12.03.2027" */
export const germanDay = (day: string | null | undefined) => (day && /^\d{4}-\d{2}-\d{2}$/.test(day) ? day.split('-').reverse().join('.') : '—')

export interface Notice {
  kind: 'notice' | 'problem'
  body: Raw
}

const NOTICE_MS = 5 * 60_000

/**
 * What a change on a section says, carried across the redirect after it (post, redirect, get):
 * kept briefly in the shared expiring state under a random id, for the firm that made it, and
 * shown once — a PIN shown this way cannot be read again by reloading or from the history. It is
 * sealed with a key derived from the session's form token, which the database never holds.
 */
export class FirmNotices {
  constructor(
    private readonly storage: Storage,
    private readonly home: string,
  ) {}

  async redirect(request: FastifyRequest, reply: FastifyReply, notice: Notice) {
    const id = randomBytes(18).toString('base64url')
    const firm = currentFirmUser(request).firm.token
    const sealed = seal(request, JSON.stringify({ kind: notice.kind, html: notice.body.html }))
    await this.storage.expiring.put('firm-notice', id, JSON.stringify({ firm, sealed }), NOTICE_MS)
    return reply.header('Cache-Control', 'no-store').redirect(`${this.home}?n=${id}`, 303)
  }

  async take(request: FastifyRequest, id: unknown): Promise<Notice | undefined> {
    if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{24}$/.test(id)) return undefined
    const value = await this.storage.expiring.get('firm-notice', id)
    if (!value) return undefined
    await this.storage.expiring.delete('firm-notice', id)
    const stored = JSON.parse(value) as { firm: string; sealed: string }
    if (stored.firm !== currentFirmUser(request).firm.token) return undefined
    const opened = unseal(request, stored.sealed)
    if (!opened) return undefined
    const notice = JSON.parse(opened) as { kind: Notice['kind']; html: string }
    return { kind: notice.kind, body: raw(notice.html) }
  }
}

const noticeKey = (request: FastifyRequest) => createHash('sha256').update(`firm-notice:${request.firmCsrfToken}`).digest()

function seal(request: FastifyRequest, text: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', noticeKey(request), iv)
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return [iv, cipher.getAuthTag(), data].map((b) => b.toString('base64')).join('.')
}

function unseal(request: FastifyRequest, sealed: string): string | undefined {
  try {
    const [iv, tag, data] = sealed.split('.').map((p) => Buffer.from(p, 'base64'))
    const decipher = createDecipheriv('aes-256-gcm', noticeKey(request), iv)
    decipher.setAuthTag(tag)
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8')
  } catch {
    return undefined
  }
}
