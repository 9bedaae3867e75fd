/*
 * Serves the pages and form actions with which a firm edits its app content, with protectFirmArea
 * and requireContentAdmin applied to the app before the handlers. Pages read a dataset through
 * ContentWorkspace, turn it into entries with the matching ListEditor and hand them to a view. A
 * save runs the other way: form strings go into a callback for workspace.updateJson, which finds
 * the entry by its tag, builds the new value and returns it, or throws to give up the write.
 * Variables declared outside that callback carry the reason out to the catch block. Successful
 * changes are audited and then answered by a redirect with a notice, while refused forms are
 * rendered again with the typed values.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { RouteModule } from '../routes/deps'
import { currentFirmUser, protectFirmArea } from '../firm-page/auth/firm-area'
import { html } from '../firm-page/html'
import { FirmNotices, sendPage, type Notice } from '../firm-page/section-layout'
import type { Firm } from '../storage'
import { requireContentAdmin } from './access'
import { editorBySlug, entryTag, LIST_EDITORS, schemaProblems, str, type Entry, type ListEditor, type Values } from './editors'
import { settingsFrom, settingsValues, SETTINGS_GROUPS } from './settings-editor'
import { entryPage, HOME, listPage, listPath, overviewPage, settingsPage, type FormState, type OverviewData, type PreviewItem, type UploadSlot } from './views'
import { PICTURES, registerUploadRoutes } from './upload-routes'
import { ChangedMeanwhile, ContentWorkspace } from './workspace'
import { auditLogOf, type AuditKind } from '../audit/audit-log'

/**
 * The content section of the firm page (/firm/content/): lists, forms, preview, publishing and
 * the history, on the content workspace. Behind the login and the content role check; every
 * change is a form with the session's form token, answered by a redirect to the page it changed.
 */

type Body = Record<string, unknown>
/**
 * A missing body, a missing name or a value that is neither string nor number reads as '', so
 * handlers compare with '' and need no undefined checks.
 */
const field = (body: unknown, name: string) => str((body as Body | undefined)?.[name])

/** Refused because the entry is not what the form was opened on any more. */
class EntryChanged extends Error {}

/**
 * Used for a tag that no longer matches and for ChangedMeanwhile from the workspace; both mean
 * that the form rests on an older state, and both are answered with status 409.
 */
const CHANGED_MEANWHILE = 'Dieser Eintrag wurde inzwischen von jemand anderem geändert oder gelöscht. Ihre Eingaben stehen unten; bitte öffnen Sie den Eintrag neu in einem anderen Fenster, vergleichen Sie und speichern Sie dann noch einmal.'

/**
 * Builds the preview from the form values, not the raw entry, so nested data such as appointment
 * times has already been flattened by toValues.
 */
function previewOf(editor: ListEditor, entry: Entry): PreviewItem {
  const values = editor.toValues(entry)
  // The first markup field with text wins. For news that is the excerpt, and the full text is used
  // only when the excerpt is empty.
  const markup = editor.fields.find((f) => f.kind === 'markup' && values[f.name])
  // Index 0 is passed over because the first text field usually repeats the title. For news, index
  // 0 is the headline, so the subheadline at index 1 becomes the sub line, or undefined when it is
  // empty.
  const sub = editor.fields.filter((f) => f.kind === 'text').map((f) => values[f.name]).find((v, i) => i > 0 && v)
  return { title: editor.label(entry), sub, body: markup ? values[markup.name] : undefined }
}

/** The upload beside an entry's form: a person's photo, a download's file. */
function uploadSlot(editor: ListEditor, entry: Entry, firm: Firm): UploadSlot | undefined {
  // The entry stores just the photo's file name; the folder comes from the firm's customer id. An
  // empty name leaves current undefined, so no picture is shown.
  if (editor.slug === 'personen') {
    const photo = str(entry.person_photo)
    return {
      action: `${HOME}personen/foto`,
      label: 'Foto',
      accept: 'image/jpeg,image/png,image/webp',
      help: 'JPEG, PNG oder WebP bis 8 MB; es wird quadratisch zugeschnitten, wie die App es zeigt. Danach Veröffentlichen.',
      current: photo ? html`<p><img src="/backend/userdata/persons/${firm.customerId}/${photo}" alt="Aktuelles Foto" width="72" height="72"></p>` : undefined,
    }
  }
  if (editor.slug === 'downloads') return { action: `${HOME}downloads/datei`, label: 'Datei', accept: '.pdf,.doc,.docx,.xls,.xlsx,.odt,.ods,.txt,.csv,.zip,.jpg,.jpeg,.png', help: 'Bis 20 MB. Sie ersetzt die Adresse oben.' }
  return undefined
}

/**
 * Number of headlines on the overview's home preview. Missing settings give NaN and so 3, "5"
 * gives 5, and "-2" is raised to 0, which keeps the later slice from counting from the end of the
 * list.
 */
function homeNewsAmount(settings: unknown): number {
  const amount = Number(((settings as Entry | undefined)?.news_settings as Entry | undefined)?.show_home_amount)
  return Number.isFinite(amount) ? Math.max(0, amount) : 3
}

/**
 * The helpers below close over storage and one workspace for the whole registration, while firm
 * and login are read from each request. Keep it that way: a firm held in this scope would be
 * shared between requests.
 */
export const contentRoutes: RouteModule = async (app, { storage, firmAuth }) => {
  protectFirmArea(app, firmAuth)
  // Set on the app instance, so the role check also covers the routes that registerUploadRoutes
  // adds to the same instance; the handlers here do not repeat it.
  app.addHook('preHandler', requireContentAdmin)
  /** every change of the content goes into the firm's audit log */
  const audit = (request: FastifyRequest, kind: AuditKind, detail: string) => auditLogOf(storage).byRequest(request, kind, 'content', detail)
  const workspace = new ContentWorkspace(storage)
  const who = (request: FastifyRequest) => currentFirmUser(request).login
  const firmOf = (request: FastifyRequest) => currentFirmUser(request).firm
  // Counterpart of the notice helper below: the message is handed to FirmNotices together with the
  // target path, and the page reached by the redirect takes it up through the query value n.
  const redirect = (request: FastifyRequest, reply: FastifyReply, to: string, notice: Notice) => new FirmNotices(storage, to).redirect(request, reply, notice)
  const notice = (request: FastifyRequest) => new FirmNotices(storage, '').take(request, (request.query as Body | undefined)?.n)
  // Works for a file without a value too, since the editors' entries() give an empty list for
  // undefined.
  const entriesOf = async (firm: Firm, editor: ListEditor) => editor.entries(await workspace.readJson(firm, editor.file))
  // The slug is a constant that exists in LIST_EDITORS, which is what the non-null assertion
  // relies on; renaming the slug there breaks this call and the forms that need the offices.
  const locationsOf = (firm: Firm) => entriesOf(firm, editorBySlug('standorte')!)
  registerUploadRoutes(app, storage, workspace)

  app.get('/content/', async (request, reply) => {
    const firm = firmOf(request)
    // Holds the names of the files with draft changes; it marks the rows below and its size gives
    // the number shown on the page.
    const drafts = await workspace.drafts(firm)
    const sets: OverviewData['sets'] = await Promise.all(
      LIST_EDITORS.map(async (e) => ({ href: listPath(e), title: e.title, count: (await entriesOf(firm, e)).length, draft: drafts.has(e.file) })),
    )
    // Settings and pictures have no ListEditor, so their rows are added by hand after the mapped
    // ones and carry no count.
    sets.push({ href: `${HOME}einstellungen`, title: 'Einstellungen der App', count: undefined, draft: drafts.has('settings.json') })
    // One row stands for several picture files, so a draft of one of them is enough to mark it.
    sets.push({ href: `${HOME}bilder`, title: 'Bilder der App', count: undefined, draft: PICTURES.some((p) => drafts.has(p.file)) })
    const news = await entriesOf(firm, editorBySlug('news')!)
    const today = new Date().toISOString().slice(0, 10)
    // Dates are written year first, so comparing them as text gives time order. Cutting to ten
    // characters drops the time: "2025-03-04 09:00:00" becomes "2025-03-04" and still counts as
    // upcoming later on that same day.
    const upcoming = (await entriesOf(firm, editorBySlug('termine')!)).filter((a) => str(a.appointment_date).slice(0, 10) >= today).sort((a, b) => str(a.appointment_date).localeCompare(str(b.appointment_date)))
    const home = {
      firmName: firm.name,
      picture: (await workspace.readFile(firm, 'homeImg.jpg')) !== undefined,
      // the app's home screen shows the newest news first, as many as the settings say
      news: [...news].sort((a, b) => str(b.news_added).localeCompare(str(a.news_added))).slice(0, homeNewsAmount(await workspace.readJson(firm, 'settings.json'))).map((n) => str(n.news_headline)),
      appointments: upcoming.slice(0, 3).map((a) => editorBySlug('termine')!.label(a)),
    }
    return sendPage(reply, overviewPage(request, { sets, drafts: drafts.size, history: await workspace.history(firm), home }, await notice(request)))
  })

  app.post('/content/publish', async (request, reply) => {
    const firm = firmOf(request)
    // With no drafts the handler ends here, so neither a new version nor an audit entry comes out
    // of it.
    if (!(await workspace.drafts(firm)).size) return redirect(request, reply, HOME, { kind: 'notice', body: html`Es gab nichts zu veröffentlichen.` })
    try {
      const version = await workspace.publish(firm, who(request))
      await audit(request, 'content.published', `Fassung ${version}`)
      return redirect(request, reply, HOME, { kind: 'notice', body: html`Fassung ${version} ist veröffentlicht. Die App lädt sie bei ihrem nächsten Start.` })
    } catch (e) {
      // The cause goes to the server log, while the user gets a fixed text without technical
      // detail.
      request.log.error(e, 'content publish failed')
      return redirect(request, reply, HOME, { kind: 'problem', body: html`Das Veröffentlichen ist fehlgeschlagen; die App zeigt weiter die bisherige Fassung, Ihr Entwurf ist erhalten. Bitte versuchen Sie es noch einmal.` })
    }
  })

  app.post('/content/discard', async (request, reply) => {
    // No check for existing drafts comes first, so the audit entry and the notice are the same
    // whether or not there was something to discard.
    await workspace.discardDrafts(firmOf(request))
    await audit(request, 'content.discarded', '')
    return redirect(request, reply, HOME, { kind: 'notice', body: html`Der Entwurf ist verworfen.` })
  })

  app.post('/content/restore', async (request, reply) => {
    const firm = firmOf(request)
    const version = Number(field(request.body, 'version'))
    // "abc" becomes NaN and "2.5" is no integer, so both stop before the lookup. An empty field
    // becomes 0, which passes the integer test and is left to the lookup.
    if (!Number.isInteger(version) || !(await workspace.version(firm, version))) return redirect(request, reply, HOME, { kind: 'problem', body: html`Diese Fassung gibt es nicht.` })
    try {
      // Restoring does not turn the numbering back: the old content is published under the number
      // returned here, so the audit line can read "Fassung 3 als Fassung 8".
      const next = await workspace.restore(firm, version, who(request))
      await audit(request, 'content.restored', `Fassung ${version} als Fassung ${next}`)
      return redirect(request, reply, HOME, { kind: 'notice', body: html`Fassung ${version} ist als Fassung ${next} wieder veröffentlicht.` })
    } catch (e) {
      request.log.error(e, 'content restore failed')
      return redirect(request, reply, HOME, { kind: 'problem', body: html`Das Wiederherstellen ist fehlgeschlagen; die App zeigt weiter die bisherige Fassung.` })
    }
  })

  app.get('/content/einstellungen', async (request, reply) => {
    // Without stored settings an empty object is used. The save below applies the same default, so
    // the fingerprint of the empty object matches and a first save is accepted.
    const settings = ((await workspace.readJson(firmOf(request), 'settings.json')) ?? {}) as Entry
    return sendPage(reply, settingsPage(request, SETTINGS_GROUPS, settingsValues(settings), entryTag(settings), await notice(request)))
  })

  app.post('/content/einstellungen', async (request, reply) => {
    const firm = firmOf(request)
    // Takes over the whole body, including the tag field, which is why values.tag can be read
    // below. Anything but a string or number becomes ''.
    const values = Object.fromEntries(Object.entries((request.body ?? {}) as Body).map(([k, v]) => [k, str(v)])) as Values
    // Set inside the callback and read in the catch. It tells the two uses of EntryChanged apart:
    // with field errors the answer is 400, without them it is 409.
    let refused: Record<string, string> | undefined
    try {
      await workspace.updateJson(firm, 'settings.json', who(request), (current) => {
        const settings = (current ?? {}) as Entry
        // Compared inside the callback, against the value about to be replaced. A check made
        // before updateJson could miss a change that arrives in between.
        if (entryTag(settings) !== values.tag) throw new EntryChanged()
        const next = settingsFrom(settings, values)
        // Errors have to leave through a throw, because whatever the callback returns is taken as
        // the new settings.
        if (Object.keys(next.errors).length) {
          refused = next.errors
          throw new EntryChanged()
        }
        return next.settings
      })
    } catch (e) {
      // Other failures are passed on to Fastify's error handling instead of being shown as an
      // editing conflict.
      if (!(e instanceof EntryChanged) && !(e instanceof ChangedMeanwhile)) throw e
      const notice: Notice = { kind: 'problem', body: html`${refused ? 'Ein Feld ist nicht in Ordnung; nichts wurde gespeichert.' : CHANGED_MEANWHILE}` }
      // The form comes back with the typed values and its old tag, so sending it again after a
      // conflict is still measured against the state it was first opened on.
      return sendPage(reply, settingsPage(request, SETTINGS_GROUPS, values, values.tag, notice, refused), refused ? 400 : 409)
    }
    await audit(request, 'content.saved', 'settings.json')
    return redirect(request, reply, `${HOME}einstellungen`, { kind: 'notice', body: html`Die Einstellungen sind im Entwurf gespeichert.` })
  })

  app.get<{ Params: { set: string } }>('/content/:set/', async (request, reply) => {
    const editor = editorBySlug(request.params.set)
    // The slug comes from the URL, so an unknown one is an ordinary case and ends in the not-found
    // page.
    if (!editor) return reply.callNotFound()
    const entries = await entriesOf(firmOf(request), editor)
    return sendPage(reply, listPage(request, editor, entries, entries.map((e) => previewOf(editor, e)), await notice(request)))
  })

  app.get<{ Params: { set: string; entry: string } }>('/content/:set/:entry', async (request, reply) => {
    const editor = editorBySlug(request.params.set)
    if (!editor) return reply.callNotFound()
    const firm = firmOf(request)
    const entries = await entriesOf(firm, editor)
    // Read for whichever form is opened, because a select field builds its options from the
    // offices, as the person form does.
    const locations = await locationsOf(firm)
    // One set of presets serves all editors: it names the check fields of the various forms, so a
    // new entry starts as visible and a new appointment as a whole day. The tag "neu" later tells
    // the save to append.
    if (request.params.entry === 'neu') return sendPage(reply, entryPage(request, editor, { tag: 'neu', values: { active: '1', location_active: '1', person_active: '1', whole_day: '1' }, errors: {} }, locations))
    const index = Number(request.params.entry)
    // The position in the URL is good only for opening. "abc" is no integer and "-1" or a number
    // past the end finds no element, so these end as not found.
    const entry = Number.isInteger(index) ? entries[index] : undefined
    if (!entry) return reply.callNotFound()
    return sendPage(reply, entryPage(request, editor, { index, tag: entryTag(entry), values: editor.toValues(entry), errors: {}, preview: previewOf(editor, entry) }, locations, uploadSlot(editor, entry, firm)))
  })

  app.post<{ Params: { set: string } }>('/content/:set/save', async (request, reply) => {
    const editor = editorBySlug(request.params.set)
    if (!editor) return reply.callNotFound()
    const firm = firmOf(request)
    const body = (request.body ?? {}) as Body
    // Only the fields the editor declares are taken from the body; other names sent along never
    // reach the entry.
    const values = Object.fromEntries(editor.fields.map((f) => [f.name, field(body, f.name)])) as Values
    const tag = field(body, 'tag')
    const indexText = field(body, 'index')
    // The index goes back into the form when it is shown again; the entry to replace is found by
    // the tag, since positions shift when others move or delete entries.
    const index = indexText === '' ? undefined : Number(indexText)
    const locations = await locationsOf(firm)
    // Shows the form again with what was typed. The state passed in comes last and so overrides
    // the empty errors. The preview uses it too, with status 200 when the fields fit.
    const refuse = (state: Partial<FormState>, status: number) => sendPage(reply, entryPage(request, editor, { index, tag, values, errors: {}, ...state }, locations), status)

    // The preview builds an entry from the typed values and returns before updateJson, so nothing
    // is stored. With errors it is left out, because an entry made from failed fields may be
    // incomplete.
    if (field(body, 'action') === 'preview') {
      const entries = await entriesOf(firm, editor)
      const { entry, errors } = editor.fromValues(values, entries.find((e) => entryTag(e) === tag), entries)
      return refuse({ errors, preview: Object.keys(errors).length ? undefined : previewOf(editor, entry) }, Object.keys(errors).length ? 400 : 200)
    }
    let errors: Record<string, string> = {}
    let problem: string | undefined
    try {
      await workspace.updateJson(firm, editor.file, who(request), (current) => {
        const entries = editor.entries(current)
        // "neu" gives -1 on purpose and leads to appending; for another tag -1 means that the
        // entry was changed or removed, which the next line refuses.
        const at = tag === 'neu' ? -1 : entries.findIndex((e) => entryTag(e) === tag)
        if (tag !== 'neu' && at < 0) throw new EntryChanged()
        const result = editor.fromValues(values, at < 0 ? undefined : entries[at], entries)
        // Editors do not know the firm, so new offices, persons, videos and others start with an
        // empty customer_id that is filled here. Entries without that key, such as news, hold
        // undefined and stay as they are.
        if (result.entry.customer_id === '') result.entry.customer_id = firm.customerId
        errors = result.errors
        if (Object.keys(errors).length) throw new EntryChanged()
        // An edited entry keeps its place in the list, while a new one goes to the end.
        const next = at < 0 ? [...entries, result.entry] : entries.map((e, i) => (i === at ? result.entry : e))
        const value = editor.withEntries(current, next)
        // The complete dataset is checked, not just the edited entry, so a mismatch elsewhere in
        // the file also stops the save. The path in the message shows where it lies.
        const problems = schemaProblems(editor.file, value)
        if (problems.length) {
          problem = `Der Eintrag passt nicht zu dem, was die App lesen kann: ${problems.join('; ')}`
          throw new EntryChanged()
        }
        return value
      })
    } catch (e) {
      if (!(e instanceof EntryChanged) && !(e instanceof ChangedMeanwhile)) throw e
      // The order matters: field errors come first because they belong beside their fields, then a
      // schema problem, and only when neither is set was the entry changed by someone else.
      if (Object.keys(errors).length) return refuse({ errors }, 400)
      return refuse({ problem: problem ?? CHANGED_MEANWHILE }, problem ? 400 : 409)
    }
    // Builds a throwaway entry just to get its label. The empty list means that an id generated
    // here may differ from the stored one, so use nothing but the label from it.
    await audit(request, 'content.saved', `${editor.file}: ${editor.label(editor.fromValues(values, undefined, []).entry)}`)
    return redirect(request, reply, listPath(editor), { kind: 'notice', body: html`„${editor.label(editor.fromValues(values, undefined, []).entry)}“ ist im Entwurf gespeichert. Veröffentlichen Sie unter „Inhalte“, damit die App es zeigt.` })
  })

  // Registers one POST route per action; both find the entry by its tag and differ only in what
  // they do with the list.
  const changeList = (to: 'move' | 'delete') =>
    app.post<{ Params: { set: string } }>(`/content/:set/${to}`, async (request, reply) => {
      const editor = editorBySlug(request.params.set)
      if (!editor) return reply.callNotFound()
      const firm = firmOf(request)
      const tag = field(request.body, 'tag')
      // Anything other than "down", a missing direction included, moves the entry up.
      const down = field(request.body, 'direction') === 'down'
      let name = ''
      try {
        await workspace.updateJson(firm, editor.file, who(request), (current) => {
          const entries = [...editor.entries(current)]
          const at = entries.findIndex((e) => entryTag(e) === tag)
          if (at < 0) throw new EntryChanged()
          // Kept before the entry is taken out, because the audit line and the notice need its
          // name afterwards.
          name = editor.label(entries[at])
          if (to === 'delete') entries.splice(at, 1)
          else {
            const other = down ? at + 1 : at - 1
            // The first entry cannot go up nor the last one down; the value is then returned as it
            // was.
            if (other < 0 || other >= entries.length) return current
            ;[entries[at], entries[other]] = [entries[other], entries[at]]
          }
          // Derived data is rebuilt here as well, for instance the position numbers of offices and
          // persons or the span of months of the appointments.
          return editor.withEntries(current, entries)
        })
      } catch (e) {
        if (!(e instanceof ChangedMeanwhile) && !(e instanceof EntryChanged)) throw e
        // There is no typed input to preserve, so a conflict leads back to the fresh list instead
        // of showing a form again.
        return redirect(request, reply, listPath(editor), { kind: 'problem', body: html`Dieser Eintrag wurde inzwischen geändert oder gelöscht; bitte sehen Sie sich die Liste noch einmal an.` })
      }
      await audit(request, to === 'delete' ? 'content.deleted' : 'content.saved', `${editor.file}: ${name}`)
      return redirect(request, reply, listPath(editor), { kind: 'notice', body: to === 'delete' ? html`„${name}“ ist im Entwurf gelöscht.` : html`„${name}“ ist verschoben.` })
    })
  changeList('move')
  changeList('delete')
}
