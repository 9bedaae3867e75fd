import type { FastifyRequest } from 'fastify'
import { DocumentExchange, DocumentRefusals, field, textField } from './exchange'
import { readSignature } from './signature'
import { UnsignableDocument } from './signed-pdf'
import { pdfWork } from '../pdf-work/pool'
import { refusal } from '../http/replies'
import { PreviewFiles } from '../previews/preview-files'
import { publicAddress } from '../config'
import type { RouteModule } from '../routes/deps'

/**
 * Signing and deleting documents, on the app backend: the preview of a document with the
 * client's signature placed in it, the return of that signed version, and the client's deletion
 * of a document of their own. Each request names the firm by its customer id and must carry the
 * client's fetch token; the document must be one that client sees.
 */

const PREVIEW_MS = 60 * 60_000
const PREVIEW_PATH = '/api/document/signed/preview/'

/** Whose preview of which document it is. */
interface SignedPreview {
  firm: string
  client: string
  document: string
}

const previewIdOf = (url: unknown) => {
  const match = typeof url === 'string' ? /\/api\/document\/signed\/preview\/([A-Za-z0-9_-]{32})\.pdf$/.exec(url) : null
  return match?.[1]
}

export const signedDocumentRoutes: RouteModule = async (app, { storage, config }) => {
  const exchange = new DocumentExchange(storage)
  const { store } = exchange
  const previews = new PreviewFiles<SignedPreview>(storage, 'document-signed', PREVIEW_MS)

  /** The client and document of a request, checked against each other. */
  async function clientDocument(request: FastifyRequest) {
    const body = request.body
    const firm = await storage.firmByCustomerId(textField(body, 'customer_id'))
    const client = await exchange.client(firm, field(body, 'token'))
    if (!client || !firm) return { refusal: DocumentRefusals.noAccess() }
    const doc = await store.documentForClient(client, textField(body, 'document_token'))
    if (!doc) return { refusal: DocumentRefusals.unknownDocument() }
    return { firm, client, doc }
  }

  app.post('/document/create/signed/document/preview/', async (request) => {
    const found = await clientDocument(request)
    if ('refusal' in found) return found.refusal
    const { firm, client, doc } = found
    if (!Number(doc.signable)) return DocumentRefusals.notSignable()
    if (doc.state.signed_at) return DocumentRefusals.signedAlready()
    const signature = readSignature(field(request.body, 'signature_data'))
    if (!signature.ok) return refusal(400, signature.error)
    if (!(await storage.files.exists(doc.file_path))) return DocumentRefusals.fileMissing()
    let pdf: Uint8Array
    try {
      pdf = await pdfWork().run('signedPdf', await storage.files.read(doc.file_path), signature.png, new Date())
    } catch (e) {
      if (e instanceof UnsignableDocument) return refusal(422, e.message)
      throw e
    }
    const id = await previews.create(`${store.documentFolder(firm.token, doc.token)}/previews`, pdf, { firm: firm.token, client: client.id, document: doc.token })
    return { success: publicAddress(config, `${PREVIEW_PATH}${id}.pdf`) }
  })

  app.get<{ Params: { file: string } }>('/document/signed/preview/:file', async (request, reply) => {
    const preview = await previews.get(previewIdOf(PREVIEW_PATH + request.params.file))
    if (!preview || !(await storage.files.exists(preview.path))) return reply.code(404).type('text/plain; charset=utf-8').send('Diese Vorschau ist abgelaufen.')
    return reply.type('application/pdf').header('Cache-Control', 'no-store').header('Content-Disposition', 'inline; filename="vorschau.pdf"').send(storage.files.readStream(preview.path))
  })

  app.post('/document/send/signed/document/', async (request) => {
    const found = await clientDocument(request)
    if ('refusal' in found) return found.refusal
    const { firm, client, doc } = found
    if (doc.state.signed_at) return DocumentRefusals.signedAlready()
    // the preview must be this client's of this document; claimed, the sweep leaves it alone while it is copied
    const preview = await previews.claim(previewIdOf(field(request.body, 'preview')))
    const made = preview?.record
    if (!preview || made!.client !== client.id || made!.document !== doc.token || made!.firm !== firm.token) return DocumentRefusals.previewGone()
    if (!(await storage.files.exists(preview.path))) return DocumentRefusals.previewGone()
    // a name of its own per preview: of two sends at once, the database keeps one, the other's file goes
    const signedFolder = `${store.documentFolder(firm.token, doc.token)}/signed/${client.id}-${preview.id}`
    const signedPath = `${signedFolder}/signed.pdf`
    await storage.files.write(signedPath, await storage.files.read(preview.path))
    const recorded = await store.recordSignature(client, doc.token, signedPath)
    await previews.remove(preview)
    if (!recorded) {
      await storage.files.removeFolder(signedFolder)
      return DocumentRefusals.signedAlready()
    }
    return { success: true }
  })

  app.post('/document/user/delete/document/', async (request) => {
    const found = await clientDocument(request)
    if ('refusal' in found) return found.refusal
    if (found.doc.client_id === null) return DocumentRefusals.forAll()
    await store.markDeleted(found.client, found.doc.token)
    return { success: true }
  })
}
