/*
 * Renders the content section's pages as HTML strings from data the callers have already gathered;
 * nothing here reads or saves content. Each page function hands sectionPage a list of blocks that
 * starts with STYLE, and the forms in them post to addresses built from HOME or listPath. The
 * building blocks are shared: fieldControl serves entries and settings, phonePreview serves lists
 * and single entries, and uploadForm serves the pictures page and the entry page. Forms that
 * change an entry carry its tag, by which the receiving route can tell whether the entry is still
 * the one shown.
 */
import type { FastifyRequest } from 'fastify'
import { csrfField } from '../firm-page/auth/firm-area'
import { html, raw, type Raw } from '../firm-page/html'
import { sectionPage, type Notice } from '../firm-page/section-layout'
import { firmDateTime } from '../time/instants'
import { checkMarkup } from './markup'
import type { Entry, Errors, Field, ListEditor, Values } from './editors'
import { entryTag, str } from './editors'
import type { Version } from './workspace'
import type { SettingsGroup } from './settings-editor'

/**
 * The pages of the firm page's content section: the overview with publishing and history, one
 * list per dataset with its phone-sized preview, and the entry forms. No script: every action is
 * a form of its own, every field has its label and its message beside it.
 */

export const HOME = '/firm/content/'
/**
 * Ends with a slash because callers append the last part directly: `neu`, `save`, `move` or an
 * entry's index.
 */
export const listPath = (editor: ListEditor) => `${HOME}${editor.slug}/`

/**
 * Goes into the page body with every page. The red border hangs on the aria-invalid attribute that
 * fieldControl sets, so the look and what a screen reader announces cannot drift apart.
 */
const STYLE = html`<style>
  .phone { width: 390px; max-width: 100%; box-sizing: border-box; border: 10px solid #1c2733; border-radius: 28px; background: #f4f4f4; overflow: hidden; margin: 8px 0 16px; }
  .phone .bar { background: #1f3b57; color: #fff; padding: 12px 16px; font-weight: 600; }
  .phone .item { background: #fff; margin: 10px; padding: 12px 14px; border-radius: 8px; box-shadow: 0 1px 2px rgba(0,0,0,.1); }
  .phone .item h3 { font-size: 16px; margin: 0 0 4px; } .phone .item .sub { color: #5a6878; margin: 0 0 6px; }
  .phone table { min-width: 0; } .phone img { max-width: 100%; }
  .field-error { color: #8a1c1c; font-weight: 600; margin: 2px 0 0; }
  input[aria-invalid=true], textarea[aria-invalid=true] { border-color: #b3261e; border-width: 2px; }
  textarea { min-height: 120px; }
  .row-actions { display: flex; flex-wrap: wrap; gap: 6px; }
  .help { color: #5a6878; font-size: 13px; margin: 2px 0 0; max-width: 520px; }
  .buttons { display: flex; flex-wrap: wrap; gap: 10px; margin-top: 14px; }
  ul.sets { list-style: none; padding: 0; margin: 0; display: grid; gap: 0 16px; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); }
  ul.sets a { color: #1f3b57; display: inline-block; padding: 10px 0; }
  .draft-mark { background: #fff3cd; color: #5c4400; border-radius: 4px; padding: 1px 6px; font-size: 13px; }
</style>`

/**
 * The kind is both the CSS class and the choice of role: a problem is an alert, which screen
 * readers announce at once, while a notice is a status, which waits for a pause.
 */
const noticeBlock = (notice?: Notice) => (notice ? html`<div class="${notice.kind}" role="${notice.kind === 'problem' ? 'alert' : 'status'}">${notice.body}</div>` : raw(''))

const back = (href: string, label: string) => html`<p><a href="${href}">« ${label}</a></p>`

/** Firm markup for the preview: what passes the allowed set, else the plain text. */
const previewMarkup = (value: unknown): Raw => {
  // Only `checked.html` may go into `raw`, which puts it on the page as markup; the unchecked
  // value must stay in the `html` template. The value is unknown because it comes from an entry's
  // JSON, so `str` makes it text first.
  const checked = checkMarkup(str(value))
  return checked.ok ? raw(checked.html) : html`<p>${str(value)}</p>`
}

/**
 * An empty `sub` is left out, but `body` is left out only when undefined: an empty body still goes
 * through previewMarkup.
 */
export interface PreviewItem {
  title: string
  sub?: string
  body?: unknown
}

/** A list or an entry as the app shows it, at phone width. */
export function phonePreview(title: string, items: PreviewItem[], caption: string): Raw {
  // An empty list still draws the phone, with one item saying that there are no entries yet.
  return html`<figure aria-label="${caption}" style="margin:0">
    <figcaption class="small">${caption}</figcaption>
    <div class="phone">
      <div class="bar">${title}</div>
      ${items.length ? items.map((i) => html`<div class="item"><h3>${i.title}</h3>${i.sub ? html`<p class="sub">${i.sub}</p>` : raw('')}${i.body !== undefined ? previewMarkup(i.body) : raw('')}</div>`) : html`<div class="item">Noch keine Einträge.</div>`}
    </div>
  </figure>`
}

/**
 * `count` undefined shows no number, while 0 shows "(0)". `drafts` counts the areas with
 * unpublished changes and decides whether the publish and discard buttons appear. `history` has to
 * be ordered newest first.
 */
export interface OverviewData {
  sets: { href: string; title: string; count: number | undefined; draft: boolean }[]
  drafts: number
  history: Version[]
  home: HomePreview
}

/** What the app's home screen shows of the draft: its picture, the newest news, the next appointments. */
export interface HomePreview {
  /**
   * `news` and `appointments` are finished lines, already chosen and sorted by the caller.
   * `picture` only says whether there is one; the browser fetches the image itself.
   */
  firmName: string
  picture: boolean
  news: string[]
  appointments: string[]
}

/**
 * The image address is the draft picture route, which answers with no-store, so a newly uploaded
 * picture shows here before it is published.
 */
function homePreview(home: HomePreview): Raw {
  return html`<figure aria-label="Startseite der App (Entwurf)" style="margin:0">
    <figcaption class="small">Startseite der App (Entwurf)</figcaption>
    <div class="phone">
      <div class="bar">${home.firmName}</div>
      ${home.picture ? html`<img src="${HOME}bilder/homeImg.jpg" alt="Bild der Startseite" style="display:block;width:100%;height:auto">` : raw('')}
      <div class="item"><h3>News</h3>${home.news.length ? html`<ul>${home.news.map((n) => html`<li>${n}</li>`)}</ul>` : html`<p class="sub">Keine News.</p>`}</div>
      <div class="item"><h3>Nächste Termine</h3>${home.appointments.length ? html`<ul>${home.appointments.map((a) => html`<li>${a}</li>`)}</ul>` : html`<p class="sub">Keine kommenden Termine.</p>`}</div>
    </div>
  </figure>`
}

export function overviewPage(request: FastifyRequest, data: OverviewData, notice?: Notice): string {
  // Relies on the newest version standing first. That row is marked as current and gets no restore
  // button; with an empty history this is undefined and there are no rows to compare.
  const latest = data.history[0]?.version
  // One changed area reads "Ein Bereich hat", three read "3 Bereiche haben", and none leaves both
  // buttons out. A restored version is a new row with its own number, and `restoredFrom` names the
  // older one it was made from.
  return sectionPage(request, HOME, 'Inhalte', [
    STYLE,
    html`<h1>Inhalte</h1>
    <p class="lead">Was die App Ihrer Mandanten zeigt. Änderungen sind ein Entwurf, bis Sie sie veröffentlichen; die App lädt die neue Fassung bei ihrem nächsten Start.</p>
    ${noticeBlock(notice)}
    <section class="card" aria-labelledby="publish-title"><h2 id="publish-title">Veröffentlichen</h2>
      ${data.drafts
        ? html`<p>${data.drafts === 1 ? 'Ein Bereich hat' : `${data.drafts} Bereiche haben`} unveröffentlichte Änderungen.</p>
          <div class="buttons">
            <form method="post" action="${HOME}publish">${csrfField(request)}<button type="submit">Veröffentlichen</button></form>
            <form method="post" action="${HOME}discard">${csrfField(request)}<button type="submit" class="secondary">Entwurf verwerfen</button></form>
          </div>`
        : html`<p class="empty">Keine unveröffentlichten Änderungen.</p>`}
    </section>
    <section class="card" aria-labelledby="sets-title"><h2 id="sets-title">Bereiche</h2>
      <ul class="sets">${data.sets.map((s) => html`<li><a href="${s.href}">${s.title}</a>${s.count !== undefined ? ` (${s.count})` : ''} ${s.draft ? html`<span class="draft-mark">Entwurf</span>` : raw('')}</li>`)}</ul>
    </section>
    <section class="card" aria-labelledby="home-title"><h2 id="home-title">Vorschau</h2>${homePreview(data.home)}</section>
    <section class="card" aria-labelledby="history-title"><h2 id="history-title">Veröffentlichte Fassungen</h2>
      <div class="table-wrap"><table>
        <thead><tr><th>Fassung</th><th>Veröffentlicht</th><th>von</th><th class="actions"><span class="visually-hidden">Aktion</span></th></tr></thead>
        <tbody>${data.history.map(
          (v) => html`<tr>
            <td>${v.version}${v.version === latest ? ' (aktuell)' : ''}${v.restoredFrom ? html`<div class="small">wiederhergestellt aus Fassung ${v.restoredFrom}</div>` : raw('')}</td>
            <td>${firmDateTime(v.publishedAt)}</td><td>${v.publishedBy}</td>
            <td class="actions">${v.version === latest ? raw('') : html`<form method="post" action="${HOME}restore" class="inline">${csrfField(request)}<input type="hidden" name="version" value="${v.version}"><button type="submit" class="secondary" aria-label="Fassung ${v.version} wiederherstellen">Wiederherstellen</button></form>`}</td>
          </tr>`,
        )}</tbody>
      </table></div>
    </section>`,
  ])
}

/**
 * `entries` fills the table and `preview` the phone; the caller has to derive both from the same
 * draft, as nothing here compares them.
 */
export function listPage(request: FastifyRequest, editor: ListEditor, entries: Entry[], preview: PreviewItem[], notice?: Notice): string {
  const path = listPath(editor)
  // Builds one small form per button. The entry is named by its tag and not by its row, so a list
  // reordered in another window does not make the button act on a different entry. `label`
  // includes the entry's name, because "Löschen" alone would sound the same in each row.
  const action = (to: string, entry: Entry, label: string, text: string, extra: Raw = raw('')) =>
    html`<form method="post" action="${path}${to}" class="inline">${csrfField(request)}<input type="hidden" name="tag" value="${entryTag(entry)}">${extra}<button type="submit" class="secondary" aria-label="${label}">${text}</button></form>`
  // Rows are numbered from 1 but linked by index from 0: the third entry shows 3 and links to
  // `…/2`. The first row has no button for up and the last none for down, so a single entry offers
  // only deletion.
  return sectionPage(request, HOME, `${editor.title} – Inhalte`, [
    STYLE,
    back(HOME, 'Inhalte'),
    html`<h1>${editor.title}</h1>
    ${noticeBlock(notice)}
    <p><a class="button" href="${path}neu">Neuer Eintrag</a></p>
    <section class="card" aria-labelledby="entries-title"><h2 id="entries-title">Einträge (Entwurf)</h2>
      ${entries.length
        ? html`<div class="table-wrap"><table><thead><tr><th>#</th><th>Eintrag</th><th class="actions">Aktionen</th></tr></thead><tbody>${entries.map((e, i) => {
            const name = editor.label(e)
            return html`<tr><td>${i + 1}</td><td><a href="${path}${i}">${name}</a></td><td class="actions"><div class="row-actions">
              ${i > 0 ? action('move', e, `„${name}“ nach oben`, 'Nach oben', html`<input type="hidden" name="direction" value="up">`) : raw('')}
              ${i < entries.length - 1 ? action('move', e, `„${name}“ nach unten`, 'Nach unten', html`<input type="hidden" name="direction" value="down">`) : raw('')}
              ${action('delete', e, `„${name}“ löschen`, 'Löschen')}
            </div></td></tr>`
          })}</tbody></table></div>`
        : html`<p class="empty">Noch keine Einträge.</p>`}
    </section>
    <section class="card" aria-labelledby="preview-title"><h2 id="preview-title">Vorschau</h2>${phonePreview(editor.title, preview, 'So zeigt die App den Entwurf')}</section>`,
  ])
}

/**
 * Returns the control with its label, help and error text. `locations` matters only to selects,
 * whose options may be built from it.
 */
function fieldControl(field: Field, value: string, error: string | undefined, locations: Entry[]): Raw {
  // Field names have to be unique within a page, since the label, help and error text all refer to
  // the control through this id.
  const id = `f-${field.name}`
  // A field `x` with help and an error gives "f-x-help f-x-error". Parts that are missing are
  // filtered out, so the attribute never points to an element that is not on the page.
  const described = [field.help ? `${id}-help` : '', error ? `${id}-error` : ''].filter(Boolean).join(' ')
  // Passed through `raw` because the quotes must reach the page as part of the attributes. Only
  // the field's name and fixed text go in here, never the entered value. The forms using it are
  // `novalidate`, so `required` informs but does not stop the submission.
  const aria = raw(`${described ? ` aria-describedby="${described}"` : ''}${error ? ' aria-invalid="true"' : ''}${field.required ? ' required' : ''}`)
  const help = field.help ? html`<p class="help" id="${id}-help">${field.help}</p>` : raw('')
  const message = error ? html`<p class="field-error" id="${id}-error">${error}</p>` : raw('')
  // A browser sends "1" for a ticked box and nothing for an empty one, so whoever reads the form
  // has to take a missing field as off. It returns early because its label encloses the box
  // instead of standing before it.
  if (field.kind === 'check') {
    return html`<label class="check"><input type="checkbox" id="${id}" name="${field.name}" value="1"${value === '1' ? raw(' checked') : raw('')}${aria}> ${field.label}</label>${help}${message}`
  }
  const label = html`<label for="${id}">${field.label}${field.required ? ' (Pflichtfeld)' : ''}</label>`
  if (field.kind === 'markup' || field.kind === 'textarea') return html`${label}<textarea id="${id}" name="${field.name}"${aria}>${value}</textarea>${help}${message}`
  if (field.kind === 'select') {
    // A select without options still offers the dash. A stored value that is no longer among the
    // options matches none of them, so the browser shows the dash, which submits an empty value.
    const options = field.options?.(locations) ?? []
    return html`${label}<select id="${id}" name="${field.name}"${aria}><option value="">—</option>${options.map(([v, l]) => html`<option value="${v}"${v === value ? raw(' selected') : raw('')}>${l}</option>`)}</select>${help}${message}`
  }
  // Browsers fill date and time inputs only from values such as 2030-05-01 and 14:30; in any other
  // form they appear empty.
  const type = field.kind === 'date' ? 'date' : field.kind === 'time' ? 'time' : 'text'
  // Coordinates and e-mail addresses remain text inputs; `inputmode` merely picks the on-screen
  // keyboard, and the value is sent as typed.
  const mode = field.kind === 'coordinate' ? raw(' inputmode="decimal"') : field.kind === 'email' ? raw(' inputmode="email"') : raw('')
  return html`${label}<input type="${type}" id="${id}" name="${field.name}" value="${value}"${mode}${aria}>${help}${message}`
}

/**
 * Everything the entry form needs to be shown again after a refusal or a preview without losing
 * what was typed. A missing `index` changes the heading and leaves out both the hidden index and
 * the upload form.
 */
export interface FormState {
  /** the position of the entry edited, undefined for a new one */
  index?: number
  /**
   * Sent back by the entry form and the upload form alike.
   */
  tag: string
  /**
   * Keyed by field name, as `errors` is; a field without a value is shown empty.
   */
  values: Values
  errors: Errors
  /** the whole form refused (changed meanwhile, the schema) */
  problem?: string
  preview?: PreviewItem
}

/**
 * `accept` only filters the browser's file dialog, so the receiving route has to check the file
 * itself. `action` is the full address and also supplies part of the input's id.
 */
export interface UploadSlot {
  action: string
  label: string
  accept: string
  help: string
  /** what stands now, e.g. the current photo */
  current?: Raw
}

/** A form of its own for a file, beside the entry's form (multipart; the form token comes first). */
function uploadForm(request: FastifyRequest, slot: UploadSlot, hidden: Record<string, string>): Raw {
  // The pictures page has several forms with the same action, so the picture's name has to tell
  // the ids apart: header.png gives "upload-firmcontentbilder-headerpng".
  const id = `upload-${slot.action.replace(/[^a-z]/g, '')}${hidden.picture ? '-' + hidden.picture.replace(/[^a-zA-Z]/g, '') : ''}`
  // Browsers send the parts in document order, and readUpload refuses a form whose first field is
  // not the token. The token must therefore stay above the hidden fields and the file input.
  return html`<form method="post" action="${slot.action}" enctype="multipart/form-data" class="card">
    ${csrfField(request)}${Object.entries(hidden).map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}">`)}
    ${slot.current ?? raw('')}
    <label for="${id}">${slot.label}</label>
    <input type="file" id="${id}" name="file" accept="${slot.accept}" aria-describedby="${id}-help" required>
    <p class="help" id="${id}-help">${slot.help}</p>
    <div class="buttons"><button type="submit">Hochladen</button></div>
  </form>`
}

/**
 * The pictures come in as a parameter because the upload routes already import this module;
 * importing their list here would close a circle.
 */
export function picturesPage(request: FastifyRequest, pictures: { file: string; label: string; width: number }[], notice?: Notice): string {
  // The hidden `picture` value is what the upload route looks up among the known pictures. The 8
  // MB in the help text is written out by hand and has to follow UPLOAD_LIMITS.pictureBytes.
  return sectionPage(request, HOME, 'Bilder der App – Inhalte', [
    STYLE,
    back(HOME, 'Inhalte'),
    html`<h1>Bilder der App</h1>${noticeBlock(notice)}`,
    ...pictures.map((p) =>
      uploadForm(
        request,
        {
          action: `${HOME}bilder`,
          label: p.label,
          accept: 'image/jpeg,image/png,image/webp',
          help: `JPEG, PNG oder WebP bis 8 MB; breitere Bilder werden auf ${p.width} Pixel verkleinert.`,
          current: html`<p><img src="${HOME}bilder/${p.file}" alt="${p.label} (Entwurf)" style="max-width:390px;width:100%;height:auto"></p>`,
        },
        { picture: p.file },
      ),
    ),
  ])
}

export function entryPage(request: FastifyRequest, editor: ListEditor, state: FormState, locations: Entry[], upload?: UploadSlot): string {
  const path = listPath(editor)
  const heading = state.index === undefined ? `Neuer Eintrag: ${editor.title}` : `${editor.title} bearbeiten`
  // Used only when `problem` is empty: a refusal of the whole form takes the place of the count of
  // faulty fields.
  const count = Object.keys(state.errors).length
  // Both buttons post to `save`, and the value of `action` tells saving from previewing. The
  // upload is a second form because HTML forms cannot be nested, so text typed but not saved is
  // not sent along with a file. It appears only for an existing entry, which its tag has to name.
  return sectionPage(request, HOME, `${heading} – Inhalte`, [
    STYLE,
    back(path, editor.title),
    html`<h1>${heading}</h1>
    ${state.problem ? html`<div class="problem" role="alert">${state.problem}</div>` : count ? html`<div class="problem" role="alert">${count === 1 ? 'Ein Feld ist' : `${count} Felder sind`} nicht in Ordnung; bitte sehen Sie bei den markierten Feldern nach. Nichts wurde gespeichert.</div>` : raw('')}
    <form method="post" action="${path}save" class="card" novalidate>
      ${csrfField(request)}
      <input type="hidden" name="tag" value="${state.tag}">
      ${state.index !== undefined ? html`<input type="hidden" name="index" value="${state.index}">` : raw('')}
      ${editor.fields.map((f) => fieldControl(f, state.values[f.name] ?? '', state.errors[f.name], locations))}
      <div class="buttons"><button type="submit" name="action" value="save">Speichern</button><button type="submit" name="action" value="preview" class="secondary">Vorschau</button></div>
    </form>
    ${upload && state.index !== undefined ? uploadForm(request, upload, { tag: state.tag }) : raw('')}
    ${state.preview ? html`<section class="card" aria-labelledby="preview-title"><h2 id="preview-title">Vorschau</h2>${phonePreview(editor.title, [state.preview], 'So zeigt die App diesen Eintrag')}</section>` : raw('')}`,
  ])
}

/**
 * The tag stands for the settings as they were when the page was built. `errors` may be left out
 * when the page is first opened.
 */
export function settingsPage(request: FastifyRequest, groups: SettingsGroup[], values: Values, tag: string, notice?: Notice, errors: Errors = {}): string {
  // Reuses fieldControl by turning a color into a text field with a format hint and any other kind
  // into a checkbox. Neither has options, hence the empty list of locations.
  return sectionPage(request, HOME, 'Einstellungen der App – Inhalte', [
    STYLE,
    back(HOME, 'Inhalte'),
    html`<h1>Einstellungen der App</h1>
    ${noticeBlock(notice)}
    <form method="post" action="${HOME}einstellungen" class="card" novalidate>
      ${csrfField(request)}<input type="hidden" name="tag" value="${tag}">
      ${groups.map(
        (g) => html`<fieldset><legend>${g.title}</legend>${g.fields.map((f) => fieldControl({ name: f.name, label: f.label, kind: f.kind === 'color' ? 'text' : 'check', help: f.kind === 'color' ? 'Farbe als #RRGGBB, z. B. #1f3b57.' : undefined }, values[f.name] ?? '', errors[f.name], []))}</fieldset>`,
      )}
      <div class="buttons"><button type="submit">Speichern</button></div>
    </form>`,
  ])
}
