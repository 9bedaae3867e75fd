/*
 * Renders the firm's device list with its three send forms and handles what they post. A GET loads
 * one page of devices and the firm's news and turns both into HTML. A POST first checks the
 * content, then the target, then hands both to the push service and redirects to the GET with the
 * number of devices reached. A refused POST renders the same page directly, with the reason and
 * what was typed, so the firm can correct it. Both handlers take the firm from the login, not from
 * the request's fields.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { csrfField, currentFirmUser, protectFirmArea } from '../firm-page/auth/firm-area'
import { html, raw, type Raw } from '../firm-page/html'
import type { PushService } from './push-service'
import type { DevicePage, PushContent, PushDevice } from './push-store'
import type { Firm } from '../storage'
import type { RouteDeps } from '../routes/deps'
import { firmDateTime } from '../time/instants'

/**
 * The firm page's push section (/firm/push/): the logged-in firm's registered devices with the
 * identity data they sent, and forms that send a plain text, a news article or a stored message
 * to one device or to all. Behind the login; every form carries the session's form token.
 */

type Json = Record<string, unknown>
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * Narrows values of unknown shape to a string: text and numbers pass, while null, booleans, arrays
 * and objects become ''. Form fields, news entries and device data go through here, so code behind
 * it can trim and compare without type checks.
 */
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
/**
 * Trims first, so a field holding nothing but spaces also shows the dash.
 */
const orDash = (v: unknown) => text(v).trim() || '—'

/**
 * Used twice: as `maxlength` in the forms and again in `readPushForm`, since a request need not
 * come from the rendered form. Lengths are JavaScript string lengths, so an emoji outside the
 * basic plane counts as 2.
 */
export const PUSH_LIMITS = { text: 1000, title: 200, content: 10_000 } as const
/** devices shown on one page of the list; the forms offer these and "all" */
export const DEVICES_PER_PAGE = 50

/** The devices of one page of the list, its number (from 1) and the firm's count. */
interface ListedDevices extends DevicePage {
  /**
   * The number after clamping, which can differ from the one asked for.
   */
  page: number
}

interface NewsEntry {
  /**
   * Kept as text even if the JSON holds a number, because it is compared with form fields, which
   * are read as text.
   */
  id: string
  headline: string
}

/**
 * Reads the file anew on each call, so changed news appear with the next request. Entries without
 * an id are dropped: an empty value in a select means "no article" here, and such an entry could
 * not be told from it.
 */
function firmNews(firm: Firm): NewsEntry[] {
  try {
    const list: unknown = JSON.parse(readFileSync(join(firm.contentDir, 'news.json'), 'utf8'))
    if (!Array.isArray(list)) return []
    return list.filter(isRecord).map((n) => ({ id: text(n.news_id), headline: text(n.news_headline) })).filter((n) => n.id)
  } catch {
    // A missing file, unreadable JSON or any other failure counts as "no news". The page then
    // leaves out the news form and the link select, while text and message can still be sent.
    return []
  }
}

/** What the firm typed, kept when a form is refused. */
type Draft = Partial<Record<'kind' | 'target' | 'text' | 'news_id' | 'title' | 'content' | 'message_news_id', string>>

/**
 * What the page reports at its top; if both fields were set, the error would be shown and the
 * count left out.
 */
interface PageNotice {
  sent?: number
  error?: string
}

/**
 * Missing parts vanish together with their punctuation. Name "Mandant 7", number "12" and model
 * "X1" give "Mandant 7 (12) – X1"; with none of them the label is just "ohne Namen".
 */
function deviceLabel(d: PushDevice) {
  const who = text(d.name).trim() || 'ohne Namen'
  const what = [text(d.device_platform), text(d.device_model)].filter(Boolean).join(' ')
  return `${who}${d.manno ? ` (${d.manno})` : ''}${what ? ` – ${what}` : ''}`
}

/**
 * Offers "all" and the devices of the current list page. The count beside "all" is the firm's
 * total, not the number of options. The caller passes a different `id` for each form, because the
 * three selects stand on one page and each label needs its own.
 */
function targetSelect({ devices, total }: ListedDevices, draft: Draft, id: string): Raw {
  const option = (value: string, label: string) => html`<option value="${value}"${draft.target === value ? raw(' selected') : raw('')}>${label}</option>`
  return html`<label for="${id}">Empfänger</label>
    <select id="${id}" name="target">
      ${option('all', `Alle Mandanten (${total} ${total === 1 ? 'Gerät' : 'Geräte'})`)}
      ${devices.map((d) => option(d.uuid, deviceLabel(d)))}
    </select>`
}

/**
 * At least 1, so an empty list still has a valid page for clamping. With 50 devices a page, 0 and
 * 50 devices give 1 page, 51 give 2 and 120 give 3.
 */
const pageCount = (total: number) => Math.max(1, Math.ceil(total / DEVICES_PER_PAGE))

/**
 * Renders nothing when all devices fit on one page; otherwise the link back is left out on the
 * first page and the link onward on the last.
 */
function pager({ page, total }: ListedDevices): Raw {
  const pages = pageCount(total)
  if (pages === 1) return raw('')
  const link = (to: number, label: string, rel: string) => html`<a href="/firm/push/?seite=${to}" rel="${rel}">${label}</a>`
  return html`<nav class="pager" aria-label="Seiten der Geräteliste">
    ${page > 1 ? link(page - 1, '« Zurück', 'prev') : raw('')}
    <span>Seite ${page} von ${pages} (${total} Geräte)</span>
    ${page < pages ? link(page + 1, 'Weiter »', 'next') : raw('')}
  </nav>`
}

/**
 * `withNone` adds an empty first choice for forms where the article is optional. An article
 * without a headline is shown by its id, so its option is not blank.
 */
function newsSelect(news: NewsEntry[], name: string, id: string, selected: string | undefined, withNone: boolean): Raw {
  return html`<select id="${id}" name="${name}">
    ${withNone ? html`<option value="">keine</option>` : raw('')}
    ${news.map((n) => html`<option value="${n.id}"${selected === n.id ? raw(' selected') : raw('')}>${n.headline || n.id}</option>`)}
  </select>`
}

function devicesTable(devices: PushDevice[]): Raw {
  if (!devices.length) return html`<p class="empty">Es ist noch kein Gerät für Push-Nachrichten angemeldet.</p>`
  return html`<div class="table-wrap"><table>
    <thead><tr><th>Name</th><th>Mandantennummer</th><th>E-Mail</th><th>Telefon</th><th>Standort</th><th>Gerät</th><th>Angemeldet</th></tr></thead>
    <tbody>${devices.map(
      (d) => html`<tr>
        <td>${orDash(d.name)}</td><td>${orDash(d.manno)}</td><td>${orDash(d.email)}</td><td>${orDash(d.phone)}</td><td>${orDash(d.location_id)}</td>
        <td>${orDash([d.device_manufacturer, d.device_model, d.device_platform, d.device_version].map(text).filter(Boolean).join(' · '))}<div class="small">${d.uuid}</div></td>
        <td>${firmDateTime(d.registered_at)}<div class="small">zuletzt ${firmDateTime(d.updated_at)}</div></td>
      </tr>`,
    )}</tbody>
  </table></div>`
}

/**
 * Inserted into the page with `raw`, so it has to stay a constant: no firm, device or request data
 * may be built into it.
 */
const STYLE = `
  body { font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; background: #f3f5f8; color: #1c2733; }
  main { max-width: 960px; margin: 0 auto; padding: 24px 16px 48px; }
  h1 { font-size: 24px; margin: 0 0 4px; } h2 { font-size: 18px; margin: 0 0 10px; }
  .lead { color: #5a6878; margin: 0 0 20px; }
  nav a { color: #1f3b57; } nav { margin: 0 0 16px; }
  section, .empty { background: #fff; border-radius: 10px; box-shadow: 0 1px 3px rgba(0,0,0,.08); padding: 16px 20px; margin-bottom: 18px; }
  .table-wrap { overflow-x: auto; }
  table { width: 100%; min-width: 640px; border-collapse: collapse; font-size: 14px; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #e3e8ee; vertical-align: top; }
  td { overflow-wrap: anywhere; }
  th { color: #5a6878; font-weight: 600; }
  .small { color: #5a6878; font-size: 12px; }
  form { display: grid; gap: 6px; margin: 0 0 18px; padding-bottom: 14px; border-bottom: 1px solid #e3e8ee; }
  form:last-child { border-bottom: 0; margin-bottom: 0; }
  h3 { font-size: 16px; margin: 4px 0; }
  label { color: #3d4a58; font-weight: 600; }
  input, select, textarea { font: inherit; padding: 8px; border: 1px solid #8a97a6; border-radius: 6px; min-height: 44px; box-sizing: border-box; max-width: 100%; }
  textarea { min-height: 88px; }
  button { justify-self: start; font: inherit; min-height: 44px; padding: 8px 16px; border: 0; border-radius: 6px; background: #1f3b57; color: #fff; cursor: pointer; }
  button:focus-visible, a:focus-visible, input:focus-visible, select:focus-visible, textarea:focus-visible { outline: 3px solid #7fb2e5; outline-offset: 2px; }
  .notice { padding: 12px 16px; border-radius: 8px; margin: 0 0 16px; }
  .notice.ok { background: #e3f3e6; color: #1d5a2a; } .notice.error { background: #fbe6e6; color: #8a1c1c; }
  .pager { display: flex; gap: 16px; align-items: center; margin: 12px 0 0; }
  .pager a { display: inline-block; padding: 10px 4px; }
`

export function renderPushPage(request: FastifyRequest, firm: Firm, listed: ListedDevices, news: NewsEntry[], notice: PageNotice = {}, draft: Draft = {}): string {
  const { devices } = listed
  // Gives the draft back to the form it came from and an empty one to the others. After a refused
  // `message`, the text and news forms keep their defaults instead of taking over its target.
  const of = (kind: string) => (draft.kind === kind ? draft : {})
  const noticeBlock = notice.error
    ? html`<p class="notice error" role="alert">${notice.error}</p>`
    : notice.sent !== undefined
      ? html`<p class="notice ok" role="status">Gesendet an ${notice.sent} ${notice.sent === 1 ? 'Gerät' : 'Geräte'}.</p>`
      : raw('')
  // Decided by the firm's total, not by the devices on this page. Without any device there is
  // nothing to send to, so a hint replaces the forms.
  const forms = listed.total
    ? html`
      <form method="post" action="/firm/push/send">${csrfField(request)}<input type="hidden" name="kind" value="text">
        <h3>Text</h3>
        ${targetSelect(listed, of('text'), 'target-text')}
        <label for="push-text">Text</label>
        <textarea id="push-text" name="text" maxlength="${PUSH_LIMITS.text}" required>${of('text').text ?? ''}</textarea>
        <button type="submit">Text senden</button>
      </form>
      ${news.length
        ? html`<form method="post" action="/firm/push/send">${csrfField(request)}<input type="hidden" name="kind" value="news">
        <h3>News-Artikel</h3>
        ${targetSelect(listed, of('news'), 'target-news')}
        <label for="push-news">Artikel</label>
        ${newsSelect(news, 'news_id', 'push-news', of('news').news_id, false)}
        <button type="submit">News senden</button>
      </form>`
        : raw('')}
      <form method="post" action="/firm/push/send">${csrfField(request)}<input type="hidden" name="kind" value="message">
        <h3>Gespeicherte Nachricht</h3>
        ${targetSelect(listed, of('message'), 'target-message')}
        <label for="push-title">Titel</label>
        <input id="push-title" name="title" maxlength="${PUSH_LIMITS.title}" required value="${of('message').title ?? ''}">
        <label for="push-content">Nachricht</label>
        <textarea id="push-content" name="content" maxlength="${PUSH_LIMITS.content}" required>${of('message').content ?? ''}</textarea>
        ${news.length ? html`<label for="push-message-news">Verknüpfte News</label>${newsSelect(news, 'message_news_id', 'push-message-news', of('message').message_news_id, true)}` : raw('')}
        <button type="submit">Nachricht senden</button>
      </form>`
    : html`<p class="small">Sobald sich ein Gerät angemeldet hat, können Sie hier senden.</p>`
  return html`<!doctype html>
<html lang="de">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Push-Nachrichten</title><style>${raw(STYLE)}</style></head>
<body><main>
  <nav><a href="/firm/">Eingegangene Belege</a></nav>
  <h1>Push-Nachrichten</h1>
  <p class="lead">${firm.name}: die für Push-Nachrichten angemeldeten Geräte Ihrer Mandanten.</p>
  ${noticeBlock}
  <section aria-labelledby="devices-heading"><h2 id="devices-heading">Angemeldete Geräte</h2>${devicesTable(devices)}${pager(listed)}</section>
  <section aria-labelledby="send-heading"><h2 id="send-heading">Push senden</h2>${forms}</section>
</main></body>
</html>`.html
}

/** The content the form asks to send, or the German reason why it cannot be sent. */
export function readPushForm(body: Json, news: NewsEntry[]): PushContent | { error: string } {
  // Fields are trimmed before they are checked, so blanks alone count as empty and surrounding
  // blanks do not count towards the limits.
  const field = (name: string) => text(body[name]).trim()
  const kind = field('kind')
  if (kind === 'text') {
    const t = field('text')
    if (!t) return { error: 'Bitte geben Sie einen Text ein.' }
    if (t.length > PUSH_LIMITS.text) return { error: `Der Text ist länger als ${PUSH_LIMITS.text} Zeichen.` }
    return { kind: 'text', text: t }
  }
  if (kind === 'news') {
    // The id must be among the firm's own news. The headline is then taken from that entry, so the
    // form cannot supply its own. An empty id finds nothing, as `firmNews` keeps no entry without
    // one.
    const article = news.find((n) => n.id === field('news_id'))
    if (!article) return { error: 'Diesen News-Artikel gibt es nicht.' }
    return { kind: 'news', newsId: article.id, headline: article.headline }
  }
  if (kind === 'message') {
    const title = field('title')
    // Browsers submit line breaks in a textarea as CRLF, but count each as one character for
    // `maxlength`. Turning them into "\n" before measuring keeps both counts alike: "a\r\nb" is 4
    // characters as sent and 3 here.
    const content = text(body.content).replace(/\r\n?/g, '\n').trim()
    if (!title || !content) return { error: 'Bitte geben Sie Titel und Nachricht ein.' }
    if (title.length > PUSH_LIMITS.title) return { error: `Der Titel ist länger als ${PUSH_LIMITS.title} Zeichen.` }
    if (content.length > PUSH_LIMITS.content) return { error: `Die Nachricht ist länger als ${PUSH_LIMITS.content} Zeichen.` }
    const linked = field('message_news_id')
    const article = linked ? news.find((n) => n.id === linked) : undefined
    // An empty choice means no link, but an id that is not in the news refuses the message instead
    // of sending it without its article.
    if (linked && !article) return { error: 'Diesen News-Artikel gibt es nicht.' }
    return { kind: 'message', title, content, ...(article ? { news: { id: article.id, headline: article.headline } } : {}) }
  }
  // Also reached when `kind` is missing or the body was no object.
  return { error: 'Unbekannte Art der Nachricht.' }
}

export const firmPushRoutes: FastifyPluginAsync<RouteDeps & { push: PushService }> = async (app, { firmAuth, push }) => {
  // The handlers below do not check the login themselves; they rely on this guard when they ask
  // `currentFirmUser` for the firm.
  protectFirmArea(app, firmAuth)

  // `no-store` because the page holds clients' contact data and the session's form token, which
  // should not stay in a cache.
  const page = (reply: FastifyReply, markup: string, status = 200) =>
    reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(markup)

  /** One page of the firm's devices (`seite` from 1; beyond the last, the last). */
  async function listed(firmToken: string, asked: unknown): Promise<ListedDevices> {
    const wanted = Number(asked)
    // A page of length 0, read for its `total`: the number of pages has to be known before the
    // wanted page can be clamped and its offset computed.
    const first = await push.store.devicePage(firmToken, 0, 0)
    // With 120 devices, "2" gives page 2 and "99" gives page 3; a missing value, "0", "-1", "1.5"
    // or "abc" gives page 1. Page 3 then starts at offset 100.
    const pageNo = Math.min(Number.isSafeInteger(wanted) && wanted > 0 ? wanted : 1, pageCount(first.total))
    return { ...(await push.store.devicePage(firmToken, (pageNo - 1) * DEVICES_PER_PAGE, DEVICES_PER_PAGE)), page: pageNo }
  }

  app.get<{ Querystring: { gesendet?: string; seite?: string } }>('/', async (request, reply) => {
    const { firm } = currentFirmUser(request)
    const sent = Number(request.query.gesendet)
    // The count comes back through the URL and can be edited there, so it serves for display
    // alone. Values such as "-1", "2.5" or "abc" show no notice.
    const notice = Number.isSafeInteger(sent) && sent >= 0 && request.query.gesendet !== undefined ? { sent } : {}
    return page(reply, renderPushPage(request, firm, await listed(firm.token, request.query.seite), firmNews(firm), notice))
  })

  app.post('/send', async (request, reply) => {
    const { firm } = currentFirmUser(request)
    const body = isRecord(request.body) ? request.body : {}
    const news = firmNews(firm)
    // Each value goes through `text`, so the draft holds strings whatever the body contained, and
    // fields the form did not have become ''.
    const draft: Draft = Object.fromEntries(['kind', 'target', 'text', 'news_id', 'title', 'content', 'message_news_id'].map((k) => [k, text(body[k])]))
    // Answers with the page itself instead of a redirect, since the draft lives only in this
    // request. The list starts again at page 1.
    const refuse = async (error: string) => page(reply, renderPushPage(request, firm, await listed(firm.token, 1), news, { error }, draft), 422)

    const content = readPushForm(body, news)
    if ('error' in content) return refuse(content.error)
    const target = text(body.target)
    // Looked up in the store under this firm's token, not in the rendered list: devices on other
    // list pages are valid targets, and one that has gone since the page was loaded is refused.
    if (target !== 'all' && !(await push.store.device(firm.token, target))) return refuse('Dieses Gerät ist nicht (mehr) angemeldet.')
    const sent = await push.send(firm.token, target === 'all' ? 'all' : [target], content)
    // Reached for "all" when the firm has no device left, for example because the last one went
    // while the form was open.
    if (!sent.length) return refuse('Es ist kein Gerät angemeldet.')
    // 303 makes the browser fetch the page with GET, so reloading the result does not send the
    // push again.
    return reply.header('Cache-Control', 'no-store').redirect(`/firm/push/?gesendet=${sent.length}`, 303)
  })
}
