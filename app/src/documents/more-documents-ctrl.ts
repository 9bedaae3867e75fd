import { computed, reactive } from 'vue'
import type { AppContext } from '../shell/context'
import { StoreKeys } from '../store/keys'
import { dropDocumentCredentials, readCredential, refusesAccess, writeCredential } from './document-credentials'
import {
  countUnread, documentsFilter, getCategories, orderDocuments, withWork, type Category, type DocumentFilter, type DocumentRecord, type ShownDocument,
} from './document-list'
import { createSignatureCapture } from './signature-capture'
import { checkForUnseenDocuments } from './unseen'
import { createDocumentSigning } from './document-signing'
import { UNKNOWN_ERROR, createDocumentOpening } from './document-opening'

export { UNKNOWN_ERROR } from './document-opening'
const LIST_ERROR = 'Es ist ein unbekannter Fehler aufgetreten. Verfügbare Dokumente konnten nicht synchronisiert werden!'

export interface DocumentEnv {
  currentlyWorking: boolean
  searchedForDocuments: boolean
  has_to_verify: boolean
  pincode: string
  fetch_token: string
  categories: Category[]
  filter: DocumentFilter
  documents: ShownDocument[]
  previewingPDF: boolean
  /** the backend's answer to a refused PIN, shown under the field */
  pinError: string
  /** the last list request failed: the screen offers to try again */
  listFailed: boolean
}

const startEnv = (): DocumentEnv => ({
  currentlyWorking: false,
  searchedForDocuments: false,
  has_to_verify: false,
  pincode: '',
  fetch_token: '',
  categories: [{ id: '0', name: 'Alle', count: 0 }],
  filter: { category: '0', unread: false },
  documents: [],
  previewingPDF: false,
  pinError: '',
  listFailed: false,
})

/** Exactly six digits: the form's button is enabled only then. */
export const isSixDigitPin = (pin: string) => /^\d{6}$/.test(pin)

/**
 * The documents screen ("Dateien & Dokumente"): unlocks the exchange with the firm's PIN, lists
 * the documents, opens, downloads, forwards by e-mail and deletes them, and signs and returns those marked for it
 * (opening and forwarding: `document-opening.ts`, signing: `document-signing.ts`). Every action clears its busy flags on every path.
 */
export function MoreDocumentsCtrl(ctx: AppContext) {
  const { root, platform, components } = ctx
  const $Documents = components.$Documents
  const documentEnv = reactive<DocumentEnv>(startEnv())
  const customerToken = () => String(root.globalCustomer.customer_api_token ?? '')
  const downloadFolder = () => platform.files.dataDirectory + 'Download/'
  const localCopy = (doc: ShownDocument) => downloadFolder() + doc.document_filename
  /** where an opened document is fetched to for the system's viewer */
  const openedCopy = (doc: ShownDocument) => `${platform.files.dataDirectory}tmp/${doc.document_filename}`
  const refreshUnseen = () => void checkForUnseenDocuments(ctx, false)
  const alert = (message: string, title = 'Fehler') => platform.dialogs.alert(message, title, 'OK')
  const toast = (message: string) => platform.dialogs.toast(message, { duration: 2000, position: 'bottom' })

  const shownDocuments = computed(() => orderDocuments(documentEnv.documents.filter((d) => documentsFilter(d, documentEnv.filter))))
  const unreadCount = computed(() => countUnread(documentEnv.documents))

  const ready = (async () => {
    const stored = await readCredential(ctx, StoreKeys.documentPinVerified)
    if (stored === null) await writeCredential(ctx, StoreKeys.documentPinVerified, '0').catch(() => undefined)
    if (stored && stored.length === 6) {
      documentEnv.pincode = stored
      documentEnv.fetch_token = (await readCredential(ctx, StoreKeys.documentFetchToken)) ?? ''
      await loadDocuments()
    } else documentEnv.has_to_verify = true
  })()

  async function checkPinCode() {
    const pin = documentEnv.pincode.trim()
    if (!isSixDigitPin(pin)) {
      documentEnv.pinError = 'Bitte geben Sie den 6-stelligen PIN-Code ein.'
      return
    }
    documentEnv.pinError = ''
    documentEnv.currentlyWorking = true
    const answer = await $Documents.checkPin(customerToken(), pin)
    documentEnv.currentlyWorking = false
    if (answer.success) {
      try {
        await writeCredential(ctx, StoreKeys.documentFetchToken, String(answer.success.fetch_token))
        await writeCredential(ctx, StoreKeys.documentPinVerified, String(answer.success.mandant_pin))
      } catch {
        // unlocked for this visit; the next one asks for the PIN again
      }
      documentEnv.pincode = String(answer.success.mandant_pin)
      documentEnv.fetch_token = String(answer.success.fetch_token)
      documentEnv.has_to_verify = false
      await loadDocuments()
      refreshUnseen()
    } else if (answer.error) documentEnv.pinError = String(answer.error)
    else await alert(UNKNOWN_ERROR)
  }

  /**
   * The fetch token is refused for good: the stored credentials go and the PIN form comes back,
   * with the backend's reason under it, so the client can unlock again with the new PIN.
   */
  async function lockAgain(message: string) {
    await dropDocumentCredentials(ctx)
    Object.assign(documentEnv, { ...startEnv(), has_to_verify: true, pinError: message })
    root.receivedDocuments = { unseen: 0, all: 0 }
  }

  /** Typing a new PIN takes back the message about the previous one. */
  function pinTyped() {
    documentEnv.pinError = ''
  }

  async function loadDocuments() {
    const answer = await $Documents.getDocuments(customerToken(), documentEnv.fetch_token)
    if (refusesAccess(answer)) return lockAgain(String(answer.error))
    documentEnv.listFailed = !Array.isArray(answer.success)
    if (Array.isArray(answer.success)) {
      // an accepted password holds at the backend for a while: a reload does not ask for it again
      const before = new Map(documentEnv.documents.map((d) => [d.document_token, d]))
      documentEnv.documents = (answer.success as DocumentRecord[]).map((record) => {
        const doc = withWork(record)
        const earlier = before.get(doc.document_token)
        if (earlier?.document_encryption_pw_checked) Object.assign(doc, { document_encryption_pw_checked: true, inputPw: earlier.inputPw })
        return doc
      })
      for (const doc of documentEnv.documents) {
        void platform.files.exists(localCopy(doc)).then(
          (exists) => (doc.localExists = exists),
          () => undefined,
        )
      }
      documentEnv.categories = getCategories(documentEnv.documents)
    } else await alert(answer.error ? String(answer.error) : LIST_ERROR)
    documentEnv.searchedForDocuments = true
  }

  /** "Erneut versuchen" after a failed list request. */
  async function retryList() {
    documentEnv.currentlyWorking = true
    await loadDocuments()
    documentEnv.currentlyWorking = false
  }

  function toggleUnread() {
    documentEnv.filter.unread = !documentEnv.filter.unread
  }

  // ---- opening, downloading, forwarding (document-opening.ts)

  const { stopInputPw, openFile } = createDocumentOpening(ctx, documentEnv, {
    customerToken, downloadFolder, localCopy, openedCopy, refreshUnseen, alert, toast, reload: loadDocuments, lockAgain,
  })

  // ---- local copy and the document itself

  async function deleteFile(doc: ShownDocument) {
    documentEnv.currentlyWorking = true
    const answer = await platform.dialogs.confirm(
      `Die Datei "${doc.document_filename}" jetzt löschen? Sie können die Datei jederzeit erneut herunterladen. Löschen ist auch über Ihren Dateimanager möglich.`,
      'Datei löschen',
      ['Ja, löschen', 'Abbrechen'],
    )
    if (answer === 1) {
      try {
        await platform.files.remove(localCopy(doc))
        doc.localExists = false
        refreshUnseen()
      } catch (e) {
        toast(e instanceof Error && e.message ? 'Es ist ein Fehler aufgetreten: ' + e.message : 'Es ist ein unbekannter Fehler aufgetreten')
      }
    }
    documentEnv.currentlyWorking = false
  }

  /** The copies of a deleted document in the private files: the opened one and the download. */
  async function removeCopies(doc: ShownDocument) {
    for (const path of [openedCopy(doc), localCopy(doc)]) {
      if (await platform.files.exists(path).catch(() => false)) await platform.files.remove(path).catch(() => undefined)
    }
  }

  async function deleteDoc(doc: ShownDocument) {
    documentEnv.currentlyWorking = true
    const answer = await platform.dialogs.confirm(
      `Das Dokument "${doc.document_title}" jetzt löschen? Sie können das Dokument nach der Löschung nicht mehr einsehen bzw. öffnen. Fortfahren?!`,
      doc.document_title,
      ['Abbrechen', 'Ja, jetzt löschen'],
    )
    if (answer === 2) {
      const result = await $Documents.userDeleteDocument(String(root.globalCustomer.customer_id ?? ''), documentEnv.fetch_token, doc.document_token)
      if (refusesAccess(result)) {
        documentEnv.currentlyWorking = false
        return lockAgain(String(result.error))
      }
      if (result.success) {
        toast('Das Dokument wurde gelöscht!')
        await removeCopies(doc)
        await loadDocuments()
        refreshUnseen()
      } else if (result.error) await alert('Es ist ein Fehler aufgetreten: ' + result.error)
      else await alert('Es ist ein unbekannter Fehler aufgetreten.')
    }
    documentEnv.currentlyWorking = false
  }

  const signing = createDocumentSigning(ctx, documentEnv, createSignatureCapture(ctx), loadDocuments, lockAgain)

  return {
    documentEnv,
    ready,
    shownDocuments,
    unreadCount,
    online: computed(() => root.networkInfo.online),
    checkPinCode,
    pinTyped,
    loadDocuments,
    retryList,
    toggleUnread,
    stopInputPw,
    openFile,
    deleteFile,
    deleteDoc,
    ...signing,
  }
}
