/*
 * Takes a tap on a document card through to a file on screen, a saved download or a prepared mail.
 * openFile is the entry: it settles the password first, then asks the backend for the file's path,
 * and the mode picks the helper that finishes the job. Progress lives in fields written straight
 * onto the ShownDocument and in the shared documentEnv.currentlyWorking, so a helper has to reset
 * what was set before it. With no mode, a document that already has a local copy opens without
 * asking the backend. An accepted password and a finished download both lead back into openFile.
 */
import type { AppContext } from '../shell/context'
import type { MailAttachment } from '../platform/personal/types'
import { contentApiUrl } from '../shell/api-config'
import { refusesAccess } from './document-credentials'
import { mailTextOf, type ShownDocument } from './document-list'
import type { DocumentEnv } from './more-documents-ctrl'
import { isFlag } from './request'

/**
 * Opening, downloading and forwarding a document on the documents screen: the password step of an
 * encrypted document, the local copy, the system viewer and the mail app. Every path clears the
 * card's and the screen's busy flags; a refused fetch token locks the screen again.
 */

export const UNKNOWN_ERROR = 'Es ist ein unbekannter Fehler aufgetreten. Bitte wiederholen Sie den Vorgang!'

export interface OpeningDeps {
  /**
   * A function rather than a value, so a request uses the token that holds when it is sent.
   */
  customerToken: () => string
  downloadFolder: () => string
  /** the downloaded copy of a document */
  localCopy: (doc: ShownDocument) => string
  /** where an opened document is fetched to for the system's viewer */
  openedCopy: (doc: ShownDocument) => string
  refreshUnseen: () => void
  alert: (message: string, title?: string) => Promise<void>
  toast: (message: string) => void
  reload: () => Promise<void>
  lockAgain: (message: string) => Promise<void>
}

export function createDocumentOpening(ctx: AppContext, documentEnv: DocumentEnv, deps: OpeningDeps) {
  const { platform, components } = ctx
  const $Documents = components.$Documents
  const { customerToken, downloadFolder, localCopy, openedCopy, refreshUnseen, alert, toast, reload: loadDocuments, lockAgain } = deps

  // Leaves the password form. The typed password and an earlier acceptance are both forgotten, so
  // the next opening of an encrypted document without a local copy starts at the form again.
  function stopInputPw(doc: ShownDocument) {
    doc.please_input_pw = false
    doc.document_encryption_pw_checked = false
    doc.inputPw = ''
    doc.downloading = false
    doc.opening = false
  }

  // The delay gives the form time to appear before the field is looked up by the document's token.
  // The optional calls turn this into a no-op where there is no DOM or the field is not there by
  // then.
  const focusPassword = (doc: ShownDocument, ms: number) =>
    setTimeout(() => globalThis.document?.getElementById(`pw-${doc.document_token}`)?.focus(), ms)

  /** true when the password step stopped the opening (asked for it, or checked it) */
  async function passwordStep(doc: ShownDocument, mode: '' | 'download' | 'email'): Promise<boolean> {
    // No password is needed when the document is not encrypted, when a local copy exists, or when
    // the backend has already accepted the password for this record.
    if (!isFlag(doc.document_encrypted) || doc.localExists || doc.document_encryption_pw_checked) return false
    if (!doc.inputPw) {
      doc.please_input_pw = true
      focusPassword(doc, 1000)
      return true
    }
    documentEnv.currentlyWorking = true
    doc.opening = true
    const answer = await $Documents.checkDocumentPassword(customerToken(), documentEnv.fetch_token, doc.document_token, doc.inputPw)
    documentEnv.currentlyWorking = false
    doc.opening = false
    // Tested before the error branch: a refused token also carries an error text and would
    // otherwise be reported as a wrong password.
    if (refusesAccess(answer)) await lockAgain(String(answer.error))
    else if (answer.success) {
      // Set before the timer fires: the openFile call 800 ms later passes through this step again
      // and gets by on this flag alone. The mode travels along, so a download stays a download.
      doc.document_encryption_pw_checked = true
      doc.please_input_pw = false
      setTimeout(() => void openFile(doc, mode), 800)
    } else if (answer.error) {
      await platform.dialogs.alert(String(answer.error), 'Achtung', 'OK')
      doc.please_input_pw = true
      focusPassword(doc, 500)
    } else {
      doc.please_input_pw = true
      focusPassword(doc, 1000)
    }
    return true
  }

  // Common end of an action, after success and failure alike. The unseen count is refreshed as
  // well, because an opening may have changed it.
  function endAction(doc: ShownDocument) {
    doc.opening = false
    doc.downloading = false
    doc.email_preparing = false
    documentEnv.currentlyWorking = false
    refreshUnseen()
  }

  async function openLocalCopy(doc: ShownDocument) {
    doc.opening = true
    try {
      await platform.fileOpener.open(localCopy(doc), doc.document_type)
    } catch (e) {
      toast(e instanceof Error && e.message ? 'Es ist ein Fehler aufgetreten: ' + e.message : 'Es ist ein unbekannter Fehler aufgetreten')
    }
    endAction(doc)
  }

  async function openFile(doc: ShownDocument, mode: '' | 'download' | 'email' = '') {
    // Only a local copy can be attached, so this stops before the password step and before any
    // request.
    if (mode === 'email' && !doc.localExists) {
      await platform.dialogs.alert('Bitte laden Sie zuerst die Datei herunter, bevor Sie diese per E-Mail verschicken.', 'Information', 'OK')
      doc.downloading = false
      documentEnv.currentlyWorking = false
      return
    }
    doc.percent = 0
    doc.inputPw = doc.inputPw || ''
    doc.please_input_pw = false
    if (await passwordStep(doc, mode)) return
    documentEnv.currentlyWorking = true
    if (!mode && doc.localExists) return openLocalCopy(doc)
    if (!mode) doc.opening = true
    if (mode === 'email') doc.email_preparing = true
    // Asked in email mode too, although the returned address is not used there: this request is
    // what counts the opening.
    const answer = await $Documents.openFile(customerToken(), documentEnv.fetch_token, doc.document_token)
    if (refusesAccess(answer)) {
      endAction(doc)
      return lockAgain(String(answer.error))
    }
    if (!answer.success) {
      await alert(answer.error ? 'Folgender Fehler ist aufgetreten: ' + answer.error : UNKNOWN_ERROR)
      return endAction(doc)
    }
    const address = contentApiUrl(ctx.apiConfig, String(answer.success))
    if (mode === 'email') return forwardByEmail(doc)
    if (mode === 'download') return download(doc, address)
    return openRemote(doc, address)
  }

  /**
   * Hands the local copy to the mail app with the subject and the document's text. Where the
   * device cannot attach it, the client is told to attach it by hand and may save it for that.
   */
  async function forwardByEmail(doc: ShownDocument) {
    // From here on only the card shows that it is busy; the screen as a whole is released while
    // the mail is prepared.
    documentEnv.currentlyWorking = false
    doc.email_preparing = true
    try {
      // Read inside the try block, so a copy that has vanished ends in the toast and the new
      // existence check below.
      const attachment = { name: doc.document_filename, type: doc.document_type, bytes: await platform.files.readBytes(localCopy(doc)) }
      doc.percent = 100
      const outcome = await platform.emailComposer.open({
        subject: `Dokument "${doc.document_title}"`,
        body: mailTextOf(doc.document_text),
        attachments: [attachment],
      })
      doc.email_preparing = false
      if (outcome === 'without-attachments') await offerAttachment(attachment)
    } catch (e) {
      toast(e instanceof Error && e.message ? 'Es ist ein Fehler aufgetreten: ' + e.message : 'Es ist ein unbekannter Fehler aufgetreten')
      // a copy removed behind the app's back: the next try asks for the download again
      doc.localExists = await platform.files.exists(localCopy(doc)).catch(() => doc.localExists)
    }
    endAction(doc)
  }

  async function offerAttachment(attachment: MailAttachment) {
    const answer = await platform.dialogs.confirm(
      `Ihr E-Mail-Programm wurde ohne Anhang geöffnet. Bitte fügen Sie die Datei "${attachment.name}" dort selbst als Anhang hinzu. Mit „Datei speichern“ legen Sie die Datei dazu in Ihre Downloads.`,
      'Anhang hinzufügen',
      ['Datei speichern', 'OK'],
    )
    // Answers count the buttons from 1, so 1 is "Datei speichern"; any other answer leaves it at
    // the note.
    if (answer !== 1) return
    try {
      await platform.emailComposer.saveAttachment(attachment)
    } catch (e) {
      toast('Die Datei konnte nicht gespeichert werden' + (e instanceof Error && e.message ? ': ' + e.message : '.'))
    }
  }

  async function download(doc: ShownDocument, address: string) {
    doc.downloading = true
    try {
      await platform.files.mkdir(downloadFolder())
      await platform.transfer.download(address, localCopy(doc), (p) => {
        // Without a known total there is nothing to divide by and the old percentage stays.
        // Rounding down keeps 100 for the end: 2047 of 2048 bytes gives 99.
        if (p.total > 0) doc.percent = Math.floor((p.loaded / p.total) * 100)
      })
    } catch (e) {
      // JSON.stringify turns a plain Error into "{}", since its message is not enumerable; hence
      // the object built around the message.
      toast('Download fehlgeschlagen: ' + JSON.stringify(e instanceof Error ? { message: e.message } : e))
      return endAction(doc)
    }
    // Set only after the transfer has completed. The openFile call behind "Download öffnen" relies
    // on it to skip the password and the backend and open the saved file.
    doc.localExists = true
    endAction(doc)
    const name = `"${doc.document_filename}"`
    const platformId = platform.device.platformId()
    const message =
      platformId === 'android'
        ? `Download erfolgreich: Die Datei ${name} finden Sie unter in Ihrem Download Ordner`
        : platformId === 'ios'
          ? `Download erfolgreich: Die Datei ${name} wurde erfolgreich heruntergeladen.`
          : 'Download erfolgreich'
    const answer = await platform.dialogs.confirm(message, 'Erfolgreich', ['Download öffnen', 'weiter'])
    if (answer === 1) await openFile(doc)
  }

  /** Fetches the address into a temporary file and opens it in the system's viewer. */
  async function openRemote(doc: ShownDocument, address: string) {
    const temp = openedCopy(doc)
    try {
      await platform.files.mkdir(platform.files.dataDirectory + 'tmp/')
      await platform.transfer.download(address, temp, (p) => {
        if (p.total > 0) doc.percent = Math.floor((p.loaded / p.total) * 100)
      })
      await platform.fileOpener.open(temp, doc.document_type)
    } catch {
      return endAction(doc)
    }
    // The card is released before the reload, which can put new records in place of this one;
    // flags changed on the old record afterwards would not reach the list.
    endAction(doc)
    await loadDocuments()
  }

  return { stopInputPw, openFile }
}
