/*
 * Leads a document through drawing a signature, previewing the result and sending it back, and
 * shows documents that are already signed. The picture from the pad is kept on the document as
 * signature_data, the backend turns it into a preview, and sending refers to that preview by the
 * token and address kept in the shared state. So the order is makeSignature, acceptMakeSignature,
 * previewDocument, sendSignedDocument. The frame's bars are locked while the pad or the viewer is
 * open, and each way out has to restore them.
 */
import { reactive } from 'vue'
import dayjs from 'dayjs'
import type { AppContext } from '../shell/context'
import { appBackendUrl, contentApiUrl, serviceAddress } from '../shell/api-config'
import type { DocumentEnv } from './more-documents-ctrl'
import type { ShownDocument } from './document-list'
import { EMPTY_PAD_TEXT, type SignatureCapture } from './signature-capture'
import { refusesAccess } from './document-credentials'

const UNKNOWN = 'Es ist ein unbekannter Fehler aufgetreten.'
/**
 * The spinner stays this long after the viewer has been given its address; nothing here waits for
 * the PDF itself to finish loading.
 */
const SPINNER_MS = 2200

/**
 * Signing on the documents screen: the signature overlay, the preview of the document with the
 * signature placed in it (made by the backend), its return, and the view of a signed document
 * through a short-lived address the backend hands out (no PIN in any address).
 */
export function createDocumentSigning(
  ctx: AppContext,
  env: DocumentEnv,
  pad: SignatureCapture,
  reload: () => Promise<void>,
  /** the fetch token was refused: the screen locks again with this reason */
  lockAgain: (message: string) => Promise<void>,
) {
  const { root, platform, components } = ctx
  // Looked up on each use, so a frame registered after this function ran is still found, and a
  // missing one is tolerated by the optional calls.
  const frame = () => components.frame
  const alert = (message: string) => platform.dialogs.alert(message, 'Fehler', 'OK')
  const state = reactive({
    target: null as ShownDocument | null,
    /** the PDF shown over the content: the signed preview, or a signed document */
    viewer: { url: '', kind: '' as '' | 'preview' | 'signed' },
    previewUrl: '',
    signed_document: { token: '', sending: false },
  })

  function lockFrame(hint: 'info-bar-signature' | 'info-bar-document' | 'info-bar-signed-document', text?: string) {
    frame()?.showBottomFrame(hint, text === undefined ? {} : { text })
    frame()?.setTopBarIconsVisible(false)
  }
  function restoreFrame() {
    frame()?.hideBottomFrame()
    frame()?.setTopBarIconsVisible(true)
  }

  function makeSignature(doc: ShownDocument) {
    state.target = doc
    pad.open()
    lockFrame('info-bar-signature')
  }

  function abortMakeSignature() {
    pad.close()
    state.target = null
    restoreFrame()
  }

  async function acceptMakeSignature() {
    // An empty pad changes nothing: the overlay, the target and the locked frame stay, so the
    // client can go on drawing.
    if (pad.isEmpty()) {
      platform.dialogs.toast(EMPTY_PAD_TEXT, { duration: 3000, position: 'center' })
      return
    }
    // Kept in a local variable because the finally block clears state.target before the picture is
    // stored.
    const target = state.target
    let picture = ''
    try {
      picture = await pad.take({ cropped: true })
    } catch {
      platform.dialogs.toast('Die Unterschrift konnte nicht übernommen werden. Bitte versuchen Sie es erneut.', { duration: 2000, position: 'bottom' })
      // The finally block still runs after this return, and the document keeps the signature data
      // it had.
      return
    } finally {
      // the overlay is closed on every path: the frame comes back
      restoreFrame()
      state.target = null
    }
    if (target) target.signature_data = picture
  }

  async function previewDocument(doc: ShownDocument) {
    env.previewingPDF = true
    platform.dialogs.spinnerShow('Die Vorschau wird geladen...')
    // sendSignedDocument takes the document from here, so the token stays set while the preview is
    // open and is emptied on failure.
    state.signed_document.token = doc.document_token
    doc.preparePreview = true
    env.currentlyWorking = true
    const answer = await components.$Documents.getSignedDocumentPreview(
      String(root.globalCustomer.customer_id ?? ''),
      env.fetch_token,
      doc.document_token,
      doc.signature_data,
    )
    doc.preparePreview = false
    env.currentlyWorking = false
    if (refusesAccess(answer)) {
      env.previewingPDF = false
      state.signed_document.token = ''
      platform.dialogs.spinnerHide()
      return lockAgain(String(answer.error))
    }
    if (answer.success) {
      // A path such as "/api/document/…" is completed with the backend's host. The completed
      // address is also what goes back to the backend on sending.
      state.previewUrl = serviceAddress(appBackendUrl(ctx.apiConfig, ''), String(answer.success))
      state.viewer = { url: state.previewUrl, kind: 'preview' }
      lockFrame('info-bar-document')
      setTimeout(() => platform.dialogs.spinnerHide(), SPINNER_MS)
      return
    }
    env.previewingPDF = false
    state.signed_document.token = ''
    platform.dialogs.spinnerHide()
    await alert(answer.error ? 'Es ist ein Fehler aufgetreten: ' + answer.error : UNKNOWN)
  }

  // Enough on its own for a signed document, which leaves no token, preview address or
  // previewingPDF behind.
  function closeViewer() {
    state.viewer = { url: '', kind: '' }
    restoreFrame()
  }

  function abortSendSignedDocument() {
    closeViewer()
    state.signed_document.token = ''
    state.previewUrl = ''
    env.previewingPDF = false
  }

  async function sendSignedDocument() {
    state.signed_document.sending = true
    env.currentlyWorking = true
    const device = root.systemData?.device?.uuid || 'local'
    const answer = await components.$Documents.sendSignedDocument(
      String(root.globalCustomer.customer_id ?? ''),
      env.fetch_token,
      state.signed_document.token,
      state.previewUrl,
      device,
    )
    state.signed_document.sending = false
    env.currentlyWorking = false
    if (refusesAccess(answer)) {
      // The preview is closed first, so the PIN form does not appear beneath an open viewer and
      // locked bars.
      abortSendSignedDocument()
      return lockAgain(String(answer.error))
    }
    if (answer.success) {
      platform.dialogs.toast('Das Dokument wurde gesendet!', { duration: 2000, position: 'bottom' })
      abortSendSignedDocument()
      // Runs after the viewer is closed, so the client is back at the list while it loads.
      await reload()
    } else await alert(answer.error ? 'Es ist ein Fehler aufgetreten: ' + answer.error : UNKNOWN)
  }

  async function showSignedDocument(doc: ShownDocument) {
    platform.dialogs.spinnerShow('Das Dokument wird geladen...')
    const answer = await components.$Documents.getSignedDocumentView(String(root.globalCustomer.customer_api_token ?? ''), env.fetch_token, doc.document_token)
    if (refusesAccess(answer)) {
      platform.dialogs.spinnerHide()
      return lockAgain(String(answer.error))
    }
    if (!answer.success) {
      platform.dialogs.spinnerHide()
      return alert(answer.error ? 'Es ist ein Fehler aufgetreten: ' + answer.error : UNKNOWN)
    }
    // Success hides the spinner late, while the failure branches above hide it at once, before
    // their alert or lock.
    setTimeout(() => platform.dialogs.spinnerHide(), SPINNER_MS)
    state.viewer = { url: contentApiUrl(ctx.apiConfig, String(answer.success)), kind: 'signed' }
    lockFrame('info-bar-signed-document', 'unterschrieben am ' + dayjs(doc.user_signed_document_at).format('DD.MM.YYYY'))
  }

  return {
    signing: state,
    pad,
    makeSignature,
    abortMakeSignature,
    acceptMakeSignature,
    previewDocument,
    abortSendSignedDocument,
    sendSignedDocument,
    showSignedDocument,
    abortShowSignedDocument: closeViewer,
  }
}
