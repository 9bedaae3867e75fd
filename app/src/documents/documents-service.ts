import { appBackendUrl, contentApiUrl } from '../shell/api-config'
import type { AppContext } from '../shell/context'
import { postForm, segment, type Answer } from './request'

/**
 * `$Documents`: the app's only client of the document exchange. Every operation completes with
 * the reply body or `{ failure }` and never rejects. Requests that act on the client's documents
 * carry the fetch token (`token`), also those of the app backend, so that nobody who merely knows
 * a document's token can act for the client.
 */
export interface Documents {
  checkPin(customerToken: string, pin: string): Promise<Answer>
  checkDocumentPassword(customerToken: string, fetchToken: string, documentToken: string, password: string): Promise<Answer>
  getDocuments(customerToken: string, fetchToken: string): Promise<Answer>
  getUnseenDocuments(customerToken: string, fetchToken: string): Promise<Answer>
  /** `success`: the file's path relative to the content API base; counts the opening */
  openFile(customerToken: string, fetchToken: string, documentToken: string): Promise<Answer>
  getDocumentPath(customerToken: string, fetchToken: string, documentToken: string): Promise<Answer>
  /** `success`: the path of the signed version, a short-lived address without PIN or token */
  getSignedDocumentView(customerToken: string, fetchToken: string, documentToken: string): Promise<Answer>
  getSignedDocumentPreview(customerId: string, fetchToken: string, documentToken: string, signature: string): Promise<Answer>
  sendSignedDocument(customerId: string, fetchToken: string, documentToken: string, preview: string, deviceId?: string): Promise<Answer>
  userDeleteDocument(customerId: string, fetchToken: string, documentToken: string): Promise<Answer>
}

declare module '../shell/context' {
  interface Components {
    $Documents: Documents
  }
}

export function createDocuments(ctx: Pick<AppContext, 'platform' | 'apiConfig'>): Documents {
  const content = (path: string, token: string, fields: Record<string, unknown>) =>
    postForm(ctx, contentApiUrl(ctx.apiConfig, `${path}${segment(token)}/`), fields)
  const backend = (path: string, fields: Record<string, unknown>) => postForm(ctx, appBackendUrl(ctx.apiConfig, path), fields)
  return {
    checkPin: (t, pin) => content('documents/pin/verify/', t, { pinCode: pin }),
    checkDocumentPassword: (t, token, doc, pw) => content('document/pass/verify/', t, { token, document_id: doc, pw }),
    getDocuments: (t, token) => content('documents/list/', t, { token }),
    getUnseenDocuments: (t, token) => content('documents/unseen/', t, { token }),
    openFile: (t, token, doc) => content('document/open/', t, { token, document_id: doc }),
    getDocumentPath: (t, token, doc) => content('document/path/', t, { token, document_id: doc }),
    getSignedDocumentView: (t, token, doc) => content('document/signed/view/', t, { token, document_id: doc }),
    getSignedDocumentPreview: (id, token, doc, signature) =>
      backend('document/create/signed/document/preview/', { document_token: doc, customer_id: id, token, signature_data: signature }),
    sendSignedDocument: (id, token, doc, preview, device = '') =>
      backend('document/send/signed/document/', { document_token: doc, customer_id: id, token, preview, device_uuid: device }),
    userDeleteDocument: (id, token, doc) => backend('document/user/delete/document/', { document_token: doc, customer_id: id, token }),
  }
}
