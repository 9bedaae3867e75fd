/*
 * Renders the firm page's document section and registers the routes its forms post to. One page
 * function loads clients, documents and PIN locks together and passes them to card functions, each
 * returning a piece of HTML. A successful change ends in a redirect with a one-time notice, while
 * refused input renders the page directly with status 400 or 404. The handlers take the firm from
 * the logged-in user, never from the request's fields, and pass its token to the store, so ids in
 * a path count only within that firm.
 */
import fastifyMultipart from '@fastify/multipart'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { DocumentExchange, dispositionOf } from './exchange'
import type { DocumentClient, FirmDocument } from './store'
import { randomToken } from './store'
import { sniffType } from '../pdf/join-pdf'
import { signingProblem } from './signed-pdf'
import { pictureBoundsFromEnv, pictureProblem } from '../pictures/picture-size'
import { hashPassword } from '../firm-page/auth/passwords'
import { CSRF_FIELD, csrfField, currentFirmUser, protectFirmArea, refuseCsrf, verifyCsrf } from '../firm-page/auth/firm-area'
import { html, raw, type Raw } from '../firm-page/html'
import { auditLogOf } from '../audit/audit-log'
import { FirmNotices, germanDay, sectionPage, sendPage, type Notice } from '../firm-page/section-layout'
import { firmDay, firmTime } from '../time/instants'
import type { RouteModule } from '../routes/deps'

/**
 * The firm page's documents: the firm's clients with their PIN (shown once, when made), the
 * upload of a document for one client or for all, and each document's openings, signatures and
 * deletions by the client; the firm may lock a client's view of the version they signed. Everything is scoped to the logged-in user's firm.
 */

const HOME = '/firm/documents/'
/**
 * Used three times: as the byte limit of the multipart parser (25 × 1024 × 1024 = 26,214,400
 * bytes), in the form's label and in the refusal text.
 */
export const MAX_DOCUMENT_MB = 25
/**
 * The browser enforces this through maxlength; on the server a longer title is cut to 200
 * characters, not refused.
 */
const MAX_TITLE = 200
/**
 * Counted in characters, whereas the parser's field limit counts bytes. That limit is therefore
 * four times as large, 20,000, so that a full text of umlauts or emoji still gets through before
 * it is cut.
 */
const MAX_TEXT = 5000

/**
 * The table offers a new PIN but cannot show the current one; a PIN reaches the page only through
 * pinNotice. Each row has its own form with its own token field, because every button posts
 * separately.
 */
function clientsCard(request: FastifyRequest, clients: DocumentClient[]): Raw {
  const rows = clients.map(
    (c) => html`<tr>
      <td>${c.name}</td><td>${c.clientNumber || '—'}</td><td>${firmTime(c.createdAt)}</td>
      <td><form class="inline" method="post" action="${HOME}clients/${c.id}/pin">${csrfField(request)}<button class="secondary" type="submit">Neuen PIN erzeugen</button></form></td>
    </tr>`,
  )
  return html`<section class="card" aria-labelledby="clients-title">
    <h2 id="clients-title">Mandanten mit Dokumenten-PIN</h2>
    ${clients.length
      ? html`<div class="table-wrap"><table><thead><tr><th>Name</th><th>Mandantennummer</th><th>Angelegt</th><th>PIN</th></tr></thead><tbody>${rows}</tbody></table></div>`
      : html`<p class="empty">Noch kein Mandant angelegt.</p>`}
    <form method="post" action="${HOME}clients">
      ${csrfField(request)}
      <label for="client-name">Name des Mandanten</label><input id="client-name" name="name" type="text" required maxlength="200">
      <label for="client-number">Mandantennummer</label><input id="client-number" name="client_number" type="text" maxlength="50">
      <p><button type="submit">Mandant anlegen und PIN erzeugen</button></p>
    </form>
  </section>`
}

/** The upload form; after a refused upload it shows what was entered again (never the password or the file). */
function uploadCard(request: FastifyRequest, clients: DocumentClient[], given: Record<string, string> = {}): Raw {
  // Browsers leave unticked boxes out of the form, so a missing field means unticked and only "1"
  // restores the tick. On a normal page load given is empty and all boxes start clear.
  const checked = (name: string) => (given[name] === '1' ? raw(' checked') : raw(''))
  return html`<section class="card" aria-labelledby="upload-title">
    <h2 id="upload-title">Dokument hochladen</h2>
    <form method="post" action="${HOME}upload" enctype="multipart/form-data">
      ${csrfField(request)}
      <label for="doc-client">Für</label>
      <select id="doc-client" name="client">
        <option value="all">Alle Mandanten</option>
        ${clients.map((c) => html`<option value="${c.id}"${given.client === c.id ? raw(' selected') : raw('')}>${c.name}${c.clientNumber ? ` (${c.clientNumber})` : ''}</option>`)}
      </select>
      <label for="doc-title">Titel</label><input id="doc-title" name="title" type="text" required maxlength="${MAX_TITLE}" value="${given.title ?? ''}">
      <label for="doc-text">Text</label><textarea id="doc-text" name="text" rows="3" maxlength="${MAX_TEXT}">${given.text ?? ''}</textarea>
      <label for="doc-category">Kategorie</label><input id="doc-category" name="category" type="text" maxlength="100" value="${given.category ?? ''}">
      <label class="check"><input name="pinned" type="checkbox" value="1"${checked('pinned')}> angeheftet (steht oben)</label>
      <label class="check"><input name="signable" type="checkbox" value="1"${checked('signable')}> zum Unterschreiben (PDF ohne Passwort oder Rechte-Einschränkung, JPEG oder PNG)</label>
      <label for="doc-password">Passwort (leer: keines)</label><input id="doc-password" name="password" type="password" autocomplete="new-password" maxlength="200">
      <label for="doc-delete">Automatisch löschen nach dem (leer: nie)</label><input id="doc-delete" name="auto_delete_at" type="date" value="${given.auto_delete_at ?? ''}">
      <label for="doc-file">Datei (höchstens ${MAX_DOCUMENT_MB} MB)</label><input id="doc-file" name="file" type="file" required>
      <p><button type="submit">Dokument hochladen</button></p>
    </form>
  </section>`
}

/**
 * PIN entries locked after too many wrong PINs: for the whole firm, or for an address block or
 * address. Mandanten who unlocked their documents before keep their access meanwhile.
 */
function pinLockCard(request: FastifyRequest, locks: Awaited<ReturnType<DocumentExchange['pinLocks']>>): Raw {
  // The locks carry their end as epoch milliseconds, while firmTime is given ISO strings
  // throughout this file, hence the conversion.
  const until = (ms: number) => firmTime(new Date(ms).toISOString())
  // Both lists are merged into one table, address blocks first; kind is added here because the
  // entries themselves do not say which list they came from.
  const rows = [...locks.blocks.map((l) => ({ ...l, kind: 'Adressbereich' })), ...locks.addresses.map((l) => ({ ...l, kind: 'Adresse' }))]
  // Without a lock the whole card is left out, including the release button, which would have
  // nothing to release.
  if (!locks.firmUntilMs && rows.length === 0) return raw('')
  return html`<section class="card" aria-labelledby="pin-locks-title">
    <h2 id="pin-locks-title">Gesperrte PIN-Eingabe</h2>
    ${locks.firmUntilMs
      ? html`<p class="problem" role="status">Wegen zu vieler falscher PINs ist die PIN-Eingabe für alle Mandanten bis ${until(locks.firmUntilMs)} gesperrt. Mandanten, die ihre Dokumente schon freigeschaltet haben, behalten den Zugang.</p>`
      : raw('')}
    ${rows.length
      ? html`<div class="table-wrap"><table><thead><tr><th>Gesperrt</th><th>Von</th><th>Bis</th></tr></thead><tbody>${rows.map(
          (r) => html`<tr><td>${r.kind}</td><td>${r.what}</td><td>${until(r.untilMs)}</td></tr>`,
        )}</tbody></table></div>`
      : raw('')}
    <form method="post" action="${HOME}pin-locks/release">${csrfField(request)}<button class="secondary" type="submit">Sperren aufheben</button></form>
  </section>`
}

type ClientState = FirmDocument['states'][number]

/** The signature of one client, the signed PDF and the lock of the client's view of it. */
function signedCell(request: FastifyRequest, doc: FirmDocument, s: ClientState): Raw {
  // The hidden field carries the wanted state, not a toggle: a locked view posts "0", a free one
  // "1". Submitting twice or from a stale page thus ends in the state the button named. Callers
  // must pass only states with a signed_at, since it is used below without a check.
  const locked = Boolean(s.signed_locked)
  return html` · <strong>unterschrieben ${firmTime(s.signed_at!)}</strong> <a href="${HOME}${doc.token}/signed/${s.client_id}.pdf">unterschriebenes PDF</a>${
    locked ? html` · <span>Ansicht für den Mandanten gesperrt</span>` : raw('')
  }
    <form class="inline" method="post" action="${HOME}${doc.token}/signed/${s.client_id}/lock">${csrfField(request)}<input type="hidden" name="locked" value="${locked ? '0' : '1'}"><button class="secondary" type="submit" aria-label="${locked ? 'Ansicht freigeben' : 'Ansicht sperren'}: ${s.client_name}">${locked ? 'Ansicht freigeben' : 'Ansicht sperren'}</button></form>`
}

/**
 * A document for all clients can have several states, one list entry each. A state exists without
 * a signature or deletion too, so both parts are added only when their time is set.
 */
function stateCells(request: FastifyRequest, doc: FirmDocument): Raw {
  if (doc.states.length === 0) return html`<span class="small">noch nicht geöffnet</span>`
  return html`<ul>${doc.states.map(
    (s) => html`<li>${s.client_name}: ${s.open_count}× geöffnet${s.last_opened_at ? `, zuletzt ${firmTime(s.last_opened_at)}` : ''}${
      s.signed_at ? signedCell(request, doc, s) : raw('')
    }${s.deleted_at ? ` · vom Mandanten gelöscht ${firmTime(s.deleted_at)}` : ''}</li>`,
  )}</ul>`
}

function documentsCard(request: FastifyRequest, docs: FirmDocument[]): Raw {
  const rows = docs.map((d) => {
    // Unset properties give empty strings, which the filter drops before joining. A pinned
    // document with a password and nothing else reads "angeheftet · mit Passwort"; one without any
    // property leaves an empty string, shown as a dash.
    const flags = [d.pinned ? 'angeheftet' : '', d.signable ? 'zum Unterschreiben' : '', d.password_hash ? 'mit Passwort' : '', d.auto_delete_at ? `verfügbar bis ${germanDay(d.auto_delete_at)}` : '']
      .filter(Boolean)
      .join(' · ')
    // A client_id of null stands for all clients; the upload below stores it when "all" was
    // chosen.
    return html`<tr>
      <td><a href="${HOME}${d.token}/file">${d.title}</a><div class="small">${d.file_name} · ${d.category_name || 'ohne Kategorie'}</div>${d.text ? html`<div class="small pre">${d.text}</div>` : raw('')}</td>
      <td>${d.client_id === null ? 'Alle Mandanten' : d.clientName}</td>
      <td>${flags || '—'}</td>
      <td>${stateCells(request, d)}</td>
      <td class="actions"><form class="inline" method="post" action="${HOME}${d.token}/delete">${csrfField(request)}<button class="secondary" type="submit">Löschen</button></form></td>
    </tr>`
  })
  return html`<section class="card" aria-labelledby="documents-title">
    <h2 id="documents-title">Hinterlegte Dokumente</h2>
    ${docs.length
      ? html`<div class="table-wrap"><table><thead><tr><th>Dokument</th><th>Für</th><th>Merkmale</th><th>Öffnungen und Unterschriften</th><th class="actions"><span class="visually-hidden">Aktion</span></th></tr></thead><tbody>${rows}</tbody></table></div>`
      : html`<p class="empty">Noch keine Dokumente hinterlegt.</p>`}
  </section>`
}

/**
 * Raw input as the parser delivered it, keyed by form field name. Nothing in it is validated until
 * checkUpload has passed, and file stays undefined when no file part arrived.
 */
interface UploadForm {
  fields: Record<string, string>
  file?: { name: string; mime: string; bytes: Uint8Array }
}

/** A safe name for the stored copy; the client sees the original name. */
const storedName = (name: string) => 'document' + (/\.([A-Za-z0-9]{1,8})$/.exec(name)?.[0].toLowerCase() ?? '')

/**
 * The protection is set up before any route is added, since Fastify applies a hook only to routes
 * registered after it. The handlers rely on this when they call currentFirmUser without checking
 * for a login themselves.
 */
export const firmDocumentRoutes: RouteModule = async (app, { storage, firmAuth }) => {
  protectFirmArea(app, firmAuth)
  await app.register(fastifyMultipart)
  const exchange = new DocumentExchange(storage)
  const { store } = exchange

  // Serves the plain page view as well as refusals, so a refused form comes back with freshly
  // loaded lists. Only a refused upload passes uploadFields, which refill its form.
  async function page(request: FastifyRequest, notice?: Notice, uploadFields?: Record<string, string>) {
    const firm = currentFirmUser(request).firm
    const [clients, docs, locks] = await Promise.all([store.clients(firm.token), store.listForFirm(firm.token), exchange.pinLocks(firm.token)])
    return sectionPage(request, HOME, 'Dokumente', [
      html`<h1>Dokumente für Mandanten</h1><p class="lead">Mandanten schalten ihre Dokumente in der App mit ihrem sechsstelligen PIN frei.</p>`,
      notice ? html`<div class="${notice.kind}" role="status">${notice.body}</div>` : raw(''),
      clientsCard(request, clients),
      pinLockCard(request, locks),
      uploadCard(request, clients, uploadFields),
      documentsCard(request, docs),
    ])
  }
  const problem = (text: string): Notice => ({ kind: 'problem', body: html`${text}` })
  // Hands the new PIN to the firm. Both routes that make a PIN end here, and the notice is the
  // only place where this page prints it.
  const pinNotice = (name: string, pin: string): Notice => ({
    kind: 'notice',
    body: html`PIN für ${name}: <span class="pin">${pin}</span><br><span class="small">Bitte geben Sie den PIN jetzt an den Mandanten weiter. Er wird nur dieses eine Mal angezeigt.</span>`,
  })

  const notices = new FirmNotices(storage, HOME)
  app.get<{ Querystring: { n?: string } }>('/', async (request, reply) => sendPage(reply, await page(request, await notices.take(request, request.query.n))))
  /** After a change the page is loaded anew (a reload does not send the form again); the notice shows once. */
  const done = (request: FastifyRequest, reply: FastifyReply, notice: Notice) => notices.redirect(request, reply, notice)

  app.post('/clients', async (request, reply) => {
    // A POST without a body leaves request.body undefined; the empty object lets it end in the
    // normal "name missing" answer. A name of spaces only is trimmed to nothing and refused
    // likewise, while the client number may stay empty.
    const body = (request.body ?? {}) as Record<string, unknown>
    const name = String(body.name ?? '').trim().slice(0, 200)
    const number = String(body.client_number ?? '').trim().slice(0, 50)
    if (!name) return sendPage(reply, await page(request, problem('Bitte geben Sie den Namen des Mandanten an.')), 400)
    const { pin } = await store.createClient(currentFirmUser(request).firm.token, name, number)
    return done(request, reply, pinNotice(name, pin))
  })

  app.post('/pin-locks/release', async (request, reply) => {
    // Releases the locks of the whole firm at once; the form sends no single address, so there is
    // none to choose.
    await exchange.releasePinLocks(currentFirmUser(request).firm.token)
    return done(request, reply, { kind: 'notice', body: html`Die Sperren der PIN-Eingabe sind aufgehoben.` })
  })

  app.post<{ Params: { id: string } }>('/clients/:id/pin', async (request, reply) => {
    const firm = currentFirmUser(request).firm
    // The client is looked up within the firm first, so an unknown id and one of another firm get
    // the same 404. renewPin may also come back empty, and then no notice with a PIN is shown.
    const client = await store.client(firm.token, request.params.id)
    const pin = client && (await store.renewPin(firm.token, client.id))
    if (!client || !pin) return sendPage(reply, await page(request, problem('Diesen Mandanten gibt es nicht.')), 404)
    return done(request, reply, pinNotice(client.name, pin))
  })

  // The form token sits inside the multipart body, which is read only in this handler, so the
  // check is marked as manual and done in the loop below. Removing it there would leave this route
  // without one.
  app.post('/upload', { config: { csrf: 'manual' } }, async (request, reply) => {
    const firm = currentFirmUser(request).firm
    if (!request.isMultipart()) return sendPage(reply, await page(request, problem('Bitte wählen Sie eine Datei.')), 400)
    const form: UploadForm = { fields: {} }
    try {
      // The form sends nine text fields, the token included, and one file, so twelve fields leave
      // some room. Going over a limit makes the parser throw, which ends in the catch below.
      const parts = request.parts({ limits: { fileSize: MAX_DOCUMENT_MB * 1024 * 1024, files: 1, fields: 12, fieldSize: MAX_TEXT * 4 } })
      for await (const part of parts) {
        if (part.type === 'field') {
          // the form token comes first, so that no file is taken without it
          if (Object.keys(form.fields).length === 0 && (part.fieldname !== CSRF_FIELD || !verifyCsrf(request, part.value))) return refuseCsrf(reply)
          // Reached only once the token has been accepted as the very first field. If a name
          // arrives twice, the later value replaces the earlier one.
          form.fields[part.fieldname] = String(part.value)
        } else if (part.fieldname === 'file' && form.fields[CSRF_FIELD]) {
          // Reads the file fully into memory, as the checks need its bytes. toBuffer throws when
          // the size limit is passed, so a cut-off file is never stored.
          form.file = { name: part.filename, mime: part.mimetype, bytes: new Uint8Array(await part.toBuffer()) }
        } else {
          // Catches a file that arrives before the token, and a file part under any other name
          // than "file".
          return refuseCsrf(reply)
        }
      }
    } catch (e) {
      // Only the file size gets its own message; other parser errors, such as too many fields or a
      // broken body, share the general one.
      const tooLarge = e instanceof app.multipartErrors.RequestFileTooLargeError
      return sendPage(reply, await page(request, problem(tooLarge ? `Die Datei ist größer als ${MAX_DOCUMENT_MB} MB.` : 'Das Formular konnte nicht gelesen werden.')), 400)
    }
    const refusalText = await checkUpload(form, firm.token)
    if (refusalText) return sendPage(reply, await page(request, problem(refusalText), form.fields), 400)
    // The cast holds because checkUpload has already refused a form without a file. The order of
    // the two must stay.
    const { fields, file } = form as Required<UploadForm>
    const token = randomToken()
    // The path is built from the firm, the new token and a fixed base name, so the uploaded name
    // contributes only its extension: "Vertrag.PDF" becomes "document.pdf", and a name without an
    // extension just "document".
    const path = `${store.documentFolder(firm.token, token)}/original/${storedName(file.name)}`
    // Written before the row is added, so that a listed document always had its file in place
    // first. In the other order a failed write would leave an entry that opens nothing.
    await storage.files.write(path, file.bytes)
    const category = fields.category?.trim().slice(0, 100) ?? ''
    // Ticks are stored as 0 or 1, and an empty password or date as null, meaning none. The
    // category's id is its lowercased name, so "Steuer" and "steuer" share one id while each
    // document keeps the spelling entered.
    await store.addDocument({
      token,
      firm_token: firm.token,
      client_id: fields.client === 'all' ? null : fields.client,
      title: fields.title.trim().slice(0, MAX_TITLE),
      text: (fields.text ?? '').trim().slice(0, MAX_TEXT),
      file_name: file.name.slice(0, 200) || storedName(file.name),
      mime: sniffedMime(file) ,
      size: file.bytes.length,
      file_path: path,
      document_date: firmDay(),
      pinned: fields.pinned === '1' ? 1 : 0,
      signable: fields.signable === '1' ? 1 : 0,
      password_hash: fields.password ? await hashPassword(fields.password) : null,
      auto_delete_at: fields.auto_delete_at || null,
      category_id: category.toLowerCase(),
      category_name: category,
      created_at: new Date().toISOString(),
    })
    return done(request, reply, { kind: 'notice', body: html`Das Dokument „${fields.title.trim()}“ ist hinterlegt.` })
  })

  /** A German reason why the upload cannot be taken, or undefined. */
  async function checkUpload(form: UploadForm, firmToken: string): Promise<string | undefined> {
    // Returns the first reason found, so the order decides which message the user sees. The checks
    // on presence come first, because the later ones read file.bytes and the title without asking
    // again.
    const { fields, file } = form
    if (!file || file.bytes.length === 0) return 'Bitte wählen Sie eine Datei.'
    if (!fields.title?.trim()) return 'Bitte geben Sie einen Titel an.'
    // The lookup runs under the uploader's firm. This is what keeps a document from being filed
    // for another firm's client, even when the id itself is real.
    if (fields.client !== 'all' && !(await store.client(firmToken, fields.client ?? ''))) return 'Bitte wählen Sie, für wen das Dokument ist.'
    if (fields.signable === '1') {
      const problem = await signingProblem(file.bytes)
      if (problem) return problem
    }
    // Goes by the bytes, not by the type the browser named. The limit concerns pixels, not file
    // size, because a small compressed picture can unpack to a very large one.
    const type = sniffType(file.bytes)
    if (type === 'jpeg' || type === 'png') {
      const problem = pictureProblem(file.bytes, pictureBoundsFromEnv().pageMegapixels)
      if (problem) return problem
    }
    // Dates written as year, month, day sort correctly as plain strings, so no parsing is needed.
    // Today is accepted, since an equal string is not smaller. The pattern comes first because the
    // comparison means nothing for other shapes.
    if (fields.auto_delete_at && (!/^\d{4}-\d{2}-\d{2}$/.test(fields.auto_delete_at) || fields.auto_delete_at < firmDay())) {
      return 'Das Löschdatum muss heute oder später sein.'
    }
    // Refused instead of cut like the title and text: a silently shortened password would no
    // longer match the one the firm passes on.
    if (fields.password && fields.password.length > 200) return 'Das Passwort ist zu lang.'
    return undefined
  }

  app.post<{ Params: { token: string } }>('/:token/delete', async (request, reply) => {
    // An empty result covers an unknown token and a document of another firm alike, so the 404
    // does not reveal which it was.
    const removed = await store.removeDocument(currentFirmUser(request).firm.token, request.params.token)
    if (!removed) return sendPage(reply, await page(request, problem('Dieses Dokument gibt es nicht.')), 404)
    return done(request, reply, { kind: 'notice', body: html`Das Dokument ist gelöscht.` })
  })

  /** The client's view of their signed version: locked ("1") or free again ("0"). */
  app.post<{ Params: { token: string; client: string } }>('/:token/signed/:client/lock', async (request, reply) => {
    const firm = currentFirmUser(request).firm
    // Only "1" locks; any other value, and a missing body too, counts as free.
    const locked = String((request.body as Record<string, unknown> | undefined)?.locked ?? '') === '1'
    const client = await store.client(firm.token, request.params.client)
    // Runs only when the client belongs to the firm. An empty result from either step gives the
    // same 404, so no success notice appears unless the store reported a change.
    const changed = client && (await store.setSignedLock(firm.token, request.params.token, client.id, locked))
    if (!client || !changed) return sendPage(reply, await page(request, problem('Diese Unterschrift gibt es nicht.')), 404)
    return done(request, reply, {
      kind: 'notice',
      body: html`Das unterschriebene Dokument ist für ${client.name} ${locked ? 'nicht mehr einsehbar' : 'wieder einsehbar'}.`,
    })
  })

  app.get<{ Params: { token: string } }>('/:token/file', async (request, reply) => {
    const doc = await store.firmDocument(currentFirmUser(request).firm.token, request.params.token)
    // Both the row and the file are checked before streaming begins, because once the headers are
    // out the answer can no longer become a 404.
    if (!doc || !(await storage.files.exists(doc.file_path))) return reply.code(404).type('text/plain; charset=utf-8').send('Dieses Dokument gibt es nicht.')
    // Awaited before the reply, so the download is recorded before the first byte is sent.
    await auditLogOf(storage).byRequest(request, 'download.document', `document:${request.params.token}`, doc.file_name)
    return reply.type(doc.mime).header('Cache-Control', 'no-store').header('Content-Disposition', dispositionOf(doc.file_name)).send(storage.files.readStream(doc.file_path))
  })

  app.get<{ Params: { token: string; client: string } }>('/:token/signed/:client.pdf', async (request, reply) => {
    const state = await store.signedState(currentFirmUser(request).firm.token, request.params.token, request.params.client)
    // A state also exists for a client who merely opened the document, so having one is not
    // enough; signed_path must be set as well.
    if (!state?.signed_path || !(await storage.files.exists(state.signed_path))) return reply.code(404).type('text/plain; charset=utf-8').send('Diese Unterschrift gibt es nicht.')
    await auditLogOf(storage).byRequest(request, 'download.document', `document:${request.params.token}`, `unterschrieben von Mandant ${request.params.client}`)
    return reply.type('application/pdf').header('Cache-Control', 'no-store').header('Content-Disposition', 'inline; filename="unterschrieben.pdf"').send(storage.files.readStream(state.signed_path))
  })
}

/** The type the app opens the file with: by its bytes where they tell, else as the browser named it. */
function sniffedMime(file: { mime: string; bytes: Uint8Array }): string {
  // Recognised bytes win over the browser's claim: a PNG uploaded as text/plain is still served as
  // image/png.
  const type = sniffType(file.bytes)
  if (type === 'pdf') return 'application/pdf'
  if (type === 'jpeg') return 'image/jpeg'
  if (type === 'png') return 'image/png'
  // Two tests are needed because application/xhtml+xml fits the general application pattern and is
  // stopped only by the second one. text/html already fails the first, application/msword passes
  // both, and whatever fails becomes application/octet-stream, which browsers download instead of
  // rendering.
  return SAFE_TYPE.test(file.mime) && !/(javascript|xhtml|xml|html)/i.test(file.mime) ? file.mime : 'application/octet-stream'
}

/** Types served as they are named: documents, not markup or script that would run on this origin. */
const SAFE_TYPE = /^(application\/[\w.+-]+|text\/plain|text\/csv)$/
