/*
 * Takes photos, download files and package pictures into the firm's draft and serves the pictures
 * back for display. Each POST route reads its form with readUpload, turns a returned text into a
 * problem notice, stores the bytes and ends in a redirect that carries a notice. Photos and
 * downloads go to the file store first and are then named in a JSON entry through changeEntry,
 * which finds that entry by its tag. Package pictures skip that step and are saved whole through
 * the workspace against a revision.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { currentFirmUser } from '../firm-page/auth/firm-area'
import { html } from '../firm-page/html'
import { FirmNotices, sendPage, type Notice } from '../firm-page/section-layout'
import type { Storage } from '../storage'
import type { PackageFileName } from '../content/package-files'
import { editorBySlug, entryTag, type Entry } from './editors'
import { processPicture, readUpload, registerMultipart, storedFileName, UPLOAD_LIMITS, type PictureFormat } from './uploads'
import { HOME, listPath, picturesPage } from './views'
import { ChangedMeanwhile, ContentWorkspace } from './workspace'

/**
 * Uploads of the content section: a person's photo (cropped to the square the app shows, 72 px
 * at three times the density), a download's file, and the pictures of the package (header,
 * home and start picture). The file is stored first, then the draft names it; a stored name
 * carries a digest of the bytes, so the published version keeps its own file until the next
 * publish.
 */

/** The package's pictures: file, label, format and the width they are scaled down to. */
export const PICTURES: { file: PackageFileName; label: string; format: PictureFormat; width: number }[] = [
  { file: 'header.png', label: 'Kopfbild (oben auf jeder Seite)', format: 'png', width: 1200 },
  { file: 'homeImg.jpg', label: 'Bild der Startseite', format: 'jpeg', width: 1200 },
  { file: 'onload.png', label: 'Bild beim Start der App', format: 'png', width: 1200 },
]

/**
 * 72 × 3 = 216, used for width and height alike, so the photo comes out square.
 */
const PHOTO_PX = 216
/**
 * Tested on the extension storedFileName produces, already in lower case. A name without a dot
 * leaves the whole stored name to be tested, which does not match, so such a file is refused.
 */
const FILE_TYPES = /^(pdf|docx?|xlsx?|odt|ods|txt|csv|zip|jpe?g|png)$/

/**
 * Leaves the updateJson callback when no entry carries the tag; changeEntry turns it into false.
 */
class EntryGone extends Error {}

/**
 * The paths lack the /firm that HOME starts with, so `app` has to be mounted under that prefix for
 * the forms to reach them.
 */
export function registerUploadRoutes(app: FastifyInstance, storage: Storage, workspace: ContentWorkspace) {
  const redirect = (request: FastifyRequest, reply: FastifyReply, to: string, notice: Notice) => new FirmNotices(storage, to).redirect(request, reply, notice)
  const problem = (text: string): Notice => ({ kind: 'problem', body: html`${text}` })

  /** Sets `change` on the entry the form was opened on; false when it changed meanwhile. */
  const changeEntry = async (request: FastifyRequest, slug: string, tag: string, change: (entry: Entry) => Entry) => {
    // Both slugs passed in are literals of the routes below; renaming one in the editors without
    // changing it here would break the upload.
    const editor = editorBySlug(slug)!
    const firm = currentFirmUser(request).firm
    try {
      await workspace.updateJson(firm, editor.file, currentFirmUser(request).login, (current) => {
        const entries = editor.entries(current)
        // The tag is computed from the entry without its position, so an entry moved since the
        // form was opened is still found. If two entries share a tag, the first is changed.
        const at = entries.findIndex((e) => entryTag(e) === tag)
        if (at < 0) throw new EntryGone()
        return editor.withEntries(current, entries.map((e, i) => (i === at ? change(e) : e)))
      })
      return true
    } catch (e) {
      // Only these two cases can be solved by opening the entry again; a disk or database failure
      // goes on to the caller.
      if (e instanceof EntryGone || e instanceof ChangedMeanwhile) return false
      throw e
    }
  }

  // A scope of its own keeps the multipart parser away from routes outside it, and it is awaited
  // before the routes that depend on it.
  app.register(async (scope) => {
    await registerMultipart(scope)

    // The token is a part of the multipart body, so readUpload checks it while reading the parts.
    scope.post('/content/personen/foto', { config: { csrf: 'manual' } }, async (request, reply) => {
      const back = listPath(editorBySlug('personen')!)
      const form = await readUpload(scope, request, reply, UPLOAD_LIMITS.pictureBytes)
      // Undefined means the refusal has already been sent; a second answer must not follow.
      if (form === undefined) return reply
      if (typeof form === 'string') return redirect(request, reply, back, problem(form))
      // readUpload returns a text when there is no file, hence the `!`. A 900×600 photo is scaled
      // to 324×216 and then cropped to 216×216.
      const photo = await processPicture(form.file!.bytes, 'jpeg', PHOTO_PX, PHOTO_PX)
      if (typeof photo === 'string') return redirect(request, reply, back, problem(photo))
      const firm = currentFirmUser(request).firm
      const name = storedFileName(photo, 'foto', 'jpg')
      // Written before the entry changes, so a failed write cannot leave the draft naming a file
      // that does not exist.
      await storage.files.write(`${storage.firmFolder(firm.token)}/userdata/persons/${name}`, photo)
      if (!(await changeEntry(request, 'personen', form.fields.tag ?? '', (e) => ({ ...e, person_photo: name })))) {
        return redirect(request, reply, back, problem('Dieser Eintrag wurde inzwischen geändert oder gelöscht; bitte öffnen Sie ihn neu.'))
      }
      return redirect(request, reply, back, { kind: 'notice', body: html`Das Foto ist im Entwurf gespeichert (${PHOTO_PX}×${PHOTO_PX} Pixel).` })
    })

    scope.post('/content/downloads/datei', { config: { csrf: 'manual' } }, async (request, reply) => {
      const back = listPath(editorBySlug('downloads')!)
      const form = await readUpload(scope, request, reply, UPLOAD_LIMITS.fileBytes)
      if (form === undefined) return reply
      if (typeof form === 'string') return redirect(request, reply, back, problem(form))
      const file = form.file!
      // "Merkblatt 2024.PDF" becomes twelve hex digits followed by "-Merkblatt-2024.pdf", and the
      // type is "pdf".
      const name = storedFileName(file.bytes, file.name)
      const type = name.split('.').pop() ?? ''
      if (!FILE_TYPES.test(type)) return redirect(request, reply, back, problem('Erlaubt sind PDF, Word, Excel, OpenDocument, Text, CSV, ZIP, JPEG und PNG.'))
      const firm = currentFirmUser(request).firm
      await storage.files.write(`${storage.firmFolder(firm.token)}/userdata/downloads/${name}`, file.bytes)
      // The entry keeps the uploaded name for display, cut to 200 characters, while `source` uses
      // the stored one. `last_update` is the UTC day, as the ISO text is cut after ten characters.
      const changed = await changeEntry(request, 'downloads', form.fields.tag ?? '', (e) => ({
        ...e,
        file: { source: `/backend/userdata/downloads/${firm.customerId}/${name}`, name: file.name.slice(0, 200), type, size: file.bytes.length, last_update: new Date().toISOString().slice(0, 10) },
      }))
      if (!changed) return redirect(request, reply, back, problem('Dieser Eintrag wurde inzwischen geändert oder gelöscht; bitte öffnen Sie ihn neu.'))
      return redirect(request, reply, back, { kind: 'notice', body: html`„${file.name}“ ist im Entwurf gespeichert.` })
    })

    scope.post('/content/bilder', { config: { csrf: 'manual' } }, async (request, reply) => {
      const back = `${HOME}bilder`
      const form = await readUpload(scope, request, reply, UPLOAD_LIMITS.pictureBytes)
      if (form === undefined) return reply
      if (typeof form === 'string') return redirect(request, reply, back, problem(form))
      const picture = PICTURES.find((p) => p.file === form.fields.picture)
      if (!picture) return redirect(request, reply, back, problem('Dieses Bild gibt es nicht.'))
      // Without a height nothing is cropped or enlarged: 3000×1500 becomes 1200×600, and a picture
      // 800 wide keeps its size.
      const bytes = await processPicture(form.file!.bytes, picture.format, picture.width)
      if (typeof bytes === 'string') return redirect(request, reply, back, problem(bytes))
      const firm = currentFirmUser(request).firm
      // A file without a draft counts as revision 0. The check covers a save by someone else
      // between this read and saveFile.
      const revision = (await workspace.drafts(firm)).get(picture.file)?.revision ?? 0
      try {
        await workspace.saveFile(firm, picture.file, bytes, revision, currentFirmUser(request).login)
      } catch (e) {
        if (!(e instanceof ChangedMeanwhile)) throw e
        return redirect(request, reply, back, problem('Dieses Bild wurde gerade von jemand anderem geändert; bitte sehen Sie es sich an und laden Sie Ihres dann noch einmal.'))
      }
      return redirect(request, reply, back, { kind: 'notice', body: html`${picture.label}: im Entwurf gespeichert.` })
    })
  })

  app.get<{ Querystring: { n?: string } }>('/content/bilder', async (request, reply) =>
    sendPage(reply, picturesPage(request, PICTURES, await new FirmNotices(storage, '').take(request, request.query.n))),
  )

  /** A picture of the draft, for the pictures page (same origin, so the page's policy lets it in). */
  app.get<{ Params: { file: string } }>('/content/bilder/:file', async (request, reply) => {
    // Only names listed in PICTURES reach the workspace.
    const picture = PICTURES.find((p) => p.file === request.params.file)
    const bytes = picture && (await workspace.readFile(currentFirmUser(request).firm, picture.file))
    if (!picture || !bytes) return reply.code(404).type('text/plain; charset=utf-8').send('Nicht gefunden')
    // The address stays the same when the draft changes, so a cached copy would show the old
    // picture after an upload.
    return reply.type(picture.format === 'png' ? 'image/png' : 'image/jpeg').header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff').send(Buffer.from(bytes))
  })
}
