import { Refusals, isCustomerToken } from '../http/replies'
import { verifyPassword } from '../firm-page/auth/passwords'
import {
  DocumentExchange, DocumentRefusals, TICKET_MS, addressOf, dispositionOf, documentRecord, field, textField, unseenCounts,
} from './exchange'
import { maybeRunDocumentMaintenance } from './maintenance'
import { isPin } from './store'
import type { RouteModule } from '../routes/deps'

/**
 * The document exchange of the content API: the client unlocks it with the firm's PIN and gets a
 * fetch token; with it the app lists documents, counts the unseen ones, checks a document's
 * password and asks for a document's address. Addresses carry a short-lived ticket, never a PIN
 * or token. A wrong PIN, an unknown firm and a client that does not exist answer alike.
 */
export const documentRoutes: RouteModule = async (app, { storage }) => {
  const exchange = new DocumentExchange(storage)
  const { store } = exchange
  const firmOf = (token: string) => storage.firmByToken(token)

  app.post<{ Params: { token: string } }>('/documents/pin/verify/:token', async (request) => {
    if (!isCustomerToken(request.params.token)) return Refusals.invalidToken()
    const guess = await exchange.pinGuesses.take(exchange.pinLayers(request.params.token, addressOf(request)))
    if (!guess.ok) return DocumentRefusals.pinLocked(guess.retryAtMs)
    const pin = textField(request.body, 'pinCode').trim()
    const firm = await firmOf(request.params.token)
    const client = firm && isPin(pin) ? await store.clientByPin(firm.token, pin) : undefined
    if (!client) return DocumentRefusals.wrongPin()
    await exchange.pinGuesses.giveBack(guess.counted)
    return { success: { fetch_token: await store.issueFetchToken(client), mandant_pin: pin } }
  })

  /** The client behind the body's fetch token, or the refusal to answer. */
  async function clientOf(params: { token: string }, body: unknown) {
    if (!isCustomerToken(params.token)) return { refusal: Refusals.invalidToken() }
    const firm = await firmOf(params.token)
    const client = await exchange.client(firm, field(body, 'token'))
    return client && firm ? { client, firm } : { refusal: DocumentRefusals.noAccess() }
  }

  app.post<{ Params: { token: string } }>('/documents/list/:token', async (request) => {
    const who = await clientOf(request.params, request.body)
    if ('refusal' in who) return who.refusal
    maybeRunDocumentMaintenance(storage, app.log)
    return { success: (await store.listForClient(who.client)).map(documentRecord) }
  })

  app.post<{ Params: { token: string } }>('/documents/unseen/:token', async (request) => {
    const who = await clientOf(request.params, request.body)
    if ('refusal' in who) return who.refusal
    return { success: unseenCounts(await store.listForClient(who.client)) }
  })

  app.post<{ Params: { token: string } }>('/document/pass/verify/:token', async (request) => {
    const who = await clientOf(request.params, request.body)
    if ('refusal' in who) return who.refusal
    const documentToken = textField(request.body, 'document_id')
    const limitKey = `${who.client.id}|${documentToken}`
    if (!(await exchange.passwordAttempts.take(limitKey))) return DocumentRefusals.tooManyAttempts(exchange.passwordAttempts.windowMinutes)
    const doc = await store.documentForClient(who.client, documentToken)
    const password = textField(request.body, 'pw')
    // a document without a password, or none at all, answers as a wrong password does
    const right = doc?.password_hash && password.length <= 1024 ? await verifyPassword(password, doc.password_hash) : false
    if (!right || !doc) return DocumentRefusals.wrongPassword()
    await exchange.passwordAttempts.giveBack(limitKey)
    await exchange.unlock(who.client, doc.token)
    return { success: true }
  })

  /** The document's address (a ticket); `count` also counts the opening. */
  async function documentAddress(params: { token: string }, body: unknown, count: boolean) {
    const who = await clientOf(params, body)
    if ('refusal' in who) return who.refusal
    const doc = await store.documentForClient(who.client, textField(body, 'document_id'))
    if (!doc) return DocumentRefusals.unknownDocument()
    if (!(await exchange.isUnlocked(who.client, doc))) return DocumentRefusals.passwordNeeded()
    if (!(await storage.files.exists(doc.file_path))) return DocumentRefusals.fileMissing()
    if (count) await store.countOpening(who.client, doc.token)
    const ticket = await exchange.ticket({ firm: who.firm.token, path: doc.file_path, name: doc.file_name, mime: doc.mime })
    return { success: `document/file/${ticket}/${encodeURIComponent(doc.file_name)}` }
  }

  app.post<{ Params: { token: string } }>('/document/open/:token', async (request) => documentAddress(request.params, request.body, true))
  app.post<{ Params: { token: string } }>('/document/path/:token', async (request) => documentAddress(request.params, request.body, false))

  /** The signed version of a document, as an address with a ticket (never the PIN); not while the firm locks it. */
  app.post<{ Params: { token: string } }>('/document/signed/view/:token', async (request) => {
    const who = await clientOf(request.params, request.body)
    if ('refusal' in who) return who.refusal
    const doc = await store.documentForClient(who.client, textField(request.body, 'document_id'))
    if (!doc) return DocumentRefusals.unknownDocument()
    if (!doc.state.signed_path) return DocumentRefusals.notSigned()
    if (doc.state.signed_locked) return DocumentRefusals.signedLocked()
    const ticket = await exchange.ticket({
      firm: who.firm.token, path: doc.state.signed_path, name: 'unterschrieben.pdf', mime: 'application/pdf', signed: { document: doc.token, client: who.client.id },
    })
    return { success: `document/file/${ticket}/unterschrieben.pdf` }
  })

  app.get<{ Params: { ticket: string; name: string } }>('/document/file/:ticket/:name', async (request, reply) => {
    const ticket = await exchange.redeem(request.params.ticket)
    if (!ticket || !(await storage.files.exists(ticket.path))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Diese Adresse ist abgelaufen.')
    }
    // the firm may lock the view of a signed version while its address is still young
    if (ticket.signed) {
      const state = await store.signedState(ticket.firm, ticket.signed.document, ticket.signed.client)
      if (!state?.signed_path || Number(state.signed_locked)) {
        return reply.code(403).type('text/plain; charset=utf-8').header('Referrer-Policy', 'no-referrer').send(DocumentRefusals.signedLocked().error)
      }
    }
    return reply
      .type(ticket.mime)
      .header('Content-Disposition', dispositionOf(ticket.name))
      .header('Cache-Control', `private, max-age=${Math.floor(TICKET_MS / 1000)}`)
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .send(storage.files.readStream(ticket.path))
  })
}
