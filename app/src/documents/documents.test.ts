/*
 * Exercises the document exchange from the unseen badge through PIN, password, download, mail and
 * signature, with the real service and screen controller running on a test platform. Only the
 * platform's edges are simulated: answers are registered by address prefix, dialog answers are
 * queued beforehand, and the requests, toasts and dialogs that result are read back. Each test
 * gets a new context and fake timers, so stored credentials and answers must be in place before
 * the controller is created. Many tests end by checking the busy flags, since a flag left set
 * would keep the screen blocked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EMPTY_PAD_TEXT } from './signature-capture'
import { createTestContext, type TestContext } from '../testing/context'
import { createDocuments } from './documents-service'
import { checkForUnseenDocuments, unseenToastText } from './unseen'
import { countUnread, documentsFilter, getCategories, isUnreadMarked, orderDocuments, type DocumentRecord } from './document-list'
import { MoreDocumentsCtrl } from './more-documents-ctrl'
import { moveDocumentCredentials } from './document-credentials'
import { createFrameControl } from '../shell/frame/frame-control'

const TOKEN = 'c4f1e8a27b3d49e6a05f9d21b8e7c364'
/**
 * Base of the content API, where PIN, list, password and opening requests go. Deleting, previewing
 * and sending use the app backend under another base.
 */
const API = 'http://127.0.0.1:8080/appv3/'

/**
 * A record that is unread, not pinned, not encrypted, not to be signed and without a category. The
 * given fields are spread last and win, so a test names just what matters to it.
 */
function doc(fields: Partial<DocumentRecord>): DocumentRecord {
  return {
    document_token: 'd', document_title: 't', document_filename: 'a.pdf', document_appendix: 'pdf', document_size: 10, document_date: '2026-01-01',
    document_type: 'application/pdf', document_text: '', document_open_count: 0, document_for_all: 0, document_pinned: 0, signaturable_document: 0,
    user_signed_document: 0, user_signed_document_at: '', user_signed_document_locked: 0, document_encrypted: 0, document_auto_delete: 0,
    document_auto_delete_at: '', category_id: 'null', category_name: '', ...fields,
  }
}

let t: TestContext
// The timers are faked before the context exists, so timers started during a test are under its
// control. $Documents is the real client on simulated HTTP, which lets the tests check real paths
// and bodies.
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestContext()
  t.ctx.root.globalCustomer = { customer_api_token: TOKEN, customer_id: '1001' }
  t.ctx.components.$Documents = createDocuments(t.ctx)
})
afterEach(() => vi.useRealTimers())

/**
 * Compares by prefix because the content paths end with the customer token. A test that wants to
 * check that token too appends it to the path it passes.
 */
const bodiesTo = (path: string) => t.platform.http.requests.filter((r) => r.url.startsWith(API + path)).map((r) => r.body as Record<string, string>)

describe('unseen documents', () => {
  // One document needs the singular in both verb and noun; two and three show that the plural does
  // not depend on a single number.
  it.each([
    [1, 'Es liegt 1 ungesehenes Dokument für Sie vor'],
    [2, 'Es liegen 2 ungesehene Dokumente für Sie vor'],
    [3, 'Es liegen 3 ungesehene Dokumente für Sie vor'],
  ])('%i unseen: "%s"', (n, text) => expect(unseenToastText(n)).toBe(text))

  // Without a stored token the check has to stop before the network, and the badge must show zeros
  // rather than stay undefined.
  it('asks nothing without a fetch token', async () => {
    await checkForUnseenDocuments(t.ctx, true)
    expect(t.platform.http.requests).toHaveLength(0)
    expect(t.ctx.root.receivedDocuments).toEqual({ unseen: 0, all: 0 })
  })

  it('counts with the stored token, toasts, and stops the pulse after 5 s; zero unseen shows no toast', async () => {
    await t.platform.credentials.set('document_fetch_token', 'fetch-1')
    t.platform.http.on(API + 'documents/unseen/', { data: { success: { unseen: 2, all: 5 } } })
    await checkForUnseenDocuments(t.ctx, true)
    // The customer token belongs in the path and the fetch token in the body; the exact match also
    // rules out a second request.
    expect(bodiesTo('documents/unseen/' + TOKEN)).toEqual([{ token: 'fetch-1' }])
    expect(t.ctx.root.receivedDocuments).toEqual({ unseen: 2, all: 5, animation: true })
    expect(t.platform.dialogs.toasts()).toEqual(['Es liegen 2 ungesehene Dokumente für Sie vor'])
    // The pulse is switched off by a timer, so 5000 ms of fake time are enough and no real waiting
    // is needed.
    vi.advanceTimersByTime(5000)
    expect(t.ctx.root.receivedDocuments.animation).toBe(false)
    // Registering the same prefix again replaces the answer: the second check reads 0 unseen,
    // while the toast count below stays at the one from before.
    t.platform.http.on(API + 'documents/unseen/', { data: { success: { unseen: 0, all: 5 } } })
    await checkForUnseenDocuments(t.ctx, true)
    expect(t.ctx.root.receivedDocuments).toEqual({ unseen: 0, all: 5, animation: false })
    expect(t.platform.dialogs.toasts()).toHaveLength(1)
  })

  // The three failures take different routes: a reply with an error text, an HTTP status without a
  // body, and no reply at all. None of them says anything about the count, so 4 of 6 has to
  // survive.
  it('keeps the badge on an error, a failure and a time-out (which completes, not throws)', async () => {
    await t.platform.credentials.set('document_fetch_token', 'fetch-1')
    t.ctx.root.receivedDocuments = { unseen: 4, all: 6 }
    t.platform.http.on(API + 'documents/unseen/', { data: { error: 'nein', code: 500 } })
    await checkForUnseenDocuments(t.ctx, true)
    t.platform.http.on(API + 'documents/unseen/', { status: 500, data: null })
    await checkForUnseenDocuments(t.ctx, true)
    t.platform.http.on(API + 'documents/unseen/', { timeout: true })
    // Not awaited yet: the request can complete only once the clock moves, so awaiting it here
    // would hang the test.
    const pending = t.ctx.components.$Documents.getUnseenDocuments(TOKEN, 'fetch-1')
    // The async variant lets promise callbacks run between timers. Twelve seconds are enough for
    // the request to give up, and it then resolves with a failure instead of rejecting.
    await vi.advanceTimersByTimeAsync(12000)
    expect(await pending).toEqual({ failure: { status: 0, timedOut: true } })
    expect(t.ctx.root.receivedDocuments).toEqual({ unseen: 4, all: 6 })
    expect(t.platform.dialogs.toasts()).toEqual([])
  })

  it('moves credentials an older install left in the plain store, once', async () => {
    // Both values are put into the plain store before anything reads a credential, because the
    // move happens once per platform object. The fresh context brings a new platform; otherwise
    // the finished promise of an earlier test would be returned and nothing moved.
    t.platform.keyValue.setItem('document_fetch_token', 'old-token')
    t.platform.keyValue.setItem('document_pin_verified', '123456')
    await moveDocumentCredentials(t.ctx)
    expect(t.platform.keyValue.getItem('document_fetch_token')).toBeNull()
    expect(t.platform.keyValue.getItem('document_pin_verified')).toBeNull()
    expect(await t.platform.credentials.get('document_fetch_token')).toBe('old-token')
    expect(await t.platform.credentials.get('document_pin_verified')).toBe('123456')
  })
})

describe('document list', () => {
  // Each record stands for one rule: two share category 7, one is to be signed with its flag given
  // as the string "1", one is pinned though already read, and one is unread but meant for
  // everybody.
  const docs = [
    doc({ document_token: 'old-read', document_open_count: 2, document_date: '2026-01-01', category_id: '7', category_name: 'Bescheide' }),
    doc({ document_token: 'new-unread', document_date: '2026-03-01', category_id: '7', category_name: 'Bescheide' }),
    doc({ document_token: 'sign', signaturable_document: '1', document_open_count: 1, category_id: '9', category_name: 'Verträge' }),
    doc({ document_token: 'pinned', document_pinned: 1, document_open_count: 3 }),
    doc({ document_token: 'older-unread', document_date: '2025-12-01', document_for_all: 1 }),
  ]

  it('orders pinned, then to sign, then unread, then older first', () => {
    // The pinned and the signable record lead although both have been opened. Of the two unread
    // ones the older comes first, and the read one comes last although it is older than
    // "new-unread".
    expect(orderDocuments(docs).map((d) => d.document_token)).toEqual(['pinned', 'sign', 'older-unread', 'new-unread', 'old-read'])
  })

  // Five records give 5 under "Alle". Category 7 has 2 and category 9 has 1; the remaining two
  // carry the category "null" and get no entry of their own.
  it('counts categories once under "Alle" and once under their own; "null" only under "Alle"', () => {
    expect(getCategories(docs)).toEqual([
      { id: '0', name: 'Alle', count: 5 },
      { id: '7', name: 'Bescheide', count: 2 },
      { id: '9', name: 'Verträge', count: 1 },
    ])
  })

  it('filters by unread and category together; the unread mark skips documents for all', () => {
    // Two records have an open count of 0. The one for everybody counts as unread here but gets no
    // mark, which is why isUnreadMarked below finds just one.
    expect(countUnread(docs)).toBe(2)
    // Both conditions must hold: category 7 contains "old-read" and "new-unread", and the unread
    // filter leaves the second. Category "0" in the next line stands for no restriction and keeps
    // all five.
    expect(docs.filter((d) => documentsFilter(d, { category: '7', unread: true })).map((d) => d.document_token)).toEqual(['new-unread'])
    expect(docs.filter((d) => documentsFilter(d, { category: '0', unread: false }))).toHaveLength(5)
    expect(docs.filter(isUnreadMarked).map((d) => d.document_token)).toEqual(['new-unread'])
  })
})

describe('PIN flow of the documents screen', () => {
  const listed = [doc({ document_token: 'a', document_title: 'Bescheid' })]
  // Advancing by 0 ms passes no time but lets waiting promise callbacks and due timers run.
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0)
  }

  it('starts locked with "0" stored; a refused PIN keeps the form with the answer; the right one unlocks and stores both credentials', async () => {
    // A function as the answer decides by the request body, so the same address refuses one PIN
    // and accepts the other within one test.
    t.platform.http.on(API + 'documents/pin/verify/', (req) =>
      (req.body as Record<string, string>).pinCode === '246810'
        ? { data: { success: { fetch_token: 'fetch-9', mandant_pin: '246810' } } }
        : { data: { error: 'Der PIN-Code ist nicht gültig.', code: 403 } },
    )
    t.platform.http.on(API + 'documents/list/', { data: { success: listed } })
    const screen = MoreDocumentsCtrl(t.ctx)
    await screen.ready
    expect(screen.documentEnv.has_to_verify).toBe(true)
    expect(await t.platform.credentials.get('document_pin_verified')).toBe('0')
    // Five digits are one too few. The screen must refuse them itself, which the empty list of
    // requests proves.
    screen.documentEnv.pincode = '12345'
    await screen.checkPinCode()
    expect(bodiesTo('documents/pin/verify/')).toEqual([])
    expect(screen.documentEnv.pinError).toBe('Bitte geben Sie den 6-stelligen PIN-Code ein.')
    // Six digits pass the local check, so this time the message comes from the backend and the
    // form stays.
    screen.documentEnv.pincode = '111111'
    await screen.checkPinCode()
    expect(screen.documentEnv.has_to_verify).toBe(true)
    expect(screen.documentEnv.pinError).toBe('Der PIN-Code ist nicht gültig.')
    screen.documentEnv.pincode = '246810'
    await screen.checkPinCode()
    await settle()
    expect(screen.documentEnv.has_to_verify).toBe(false)
    expect(screen.documentEnv.documents.map((d) => d.document_title)).toEqual(['Bescheid'])
    // The fetch token and the PIN come from the backend's reply and go to the protected storage;
    // the last check makes sure that the plain store stays empty.
    expect(await t.platform.credentials.get('document_fetch_token')).toBe('fetch-9')
    expect(await t.platform.credentials.get('document_pin_verified')).toBe('246810')
    expect(t.platform.keyValue.getItem('document_fetch_token')).toBeNull()
  })

  it('opens at once with a stored six-digit PIN; a failed list alerts and keeps the old list', async () => {
    // Both credentials are stored before the controller is created, because it reads them as it
    // starts; screen.ready completes after that first load.
    await t.platform.credentials.set('document_pin_verified', '246810')
    await t.platform.credentials.set('document_fetch_token', 'fetch-9')
    t.platform.http.on(API + 'documents/list/', { data: { success: listed } })
    const screen = MoreDocumentsCtrl(t.ctx)
    await screen.ready
    expect(screen.documentEnv.has_to_verify).toBe(false)
    expect(bodiesTo('documents/list/')).toEqual([{ token: 'fetch-9' }])
    // The second load fails without a body. The single document from the first load has to stay,
    // and the alert uses the general text because there is no error text to quote.
    t.platform.http.on(API + 'documents/list/', { status: 502, data: null })
    await screen.loadDocuments()
    expect(screen.documentEnv.documents).toHaveLength(1)
    expect(t.platform.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', title: 'Fehler', message: 'Es ist ein unbekannter Fehler aufgetreten. Verfügbare Dokumente konnten nicht synchronisiert werden!' })
  })

  it('asks for the password of an encrypted document until the backend accepts it, then opens', async () => {
    await t.platform.credentials.set('document_pin_verified', '246810')
    await t.platform.credentials.set('document_fetch_token', 'fetch-9')
    t.platform.http.on(API + 'documents/list/', { data: { success: [doc({ document_token: 'enc', document_encrypted: 1 })] } })
    t.platform.http.on(API + 'document/pass/verify/', (req) =>
      (req.body as Record<string, string>).pw === 'richtig' ? { data: { success: true } } : { data: { error: 'Das Passwort ist nicht korrekt.', code: 403 } },
    )
    // The opening itself is made to fail, so the test needs no file transfer and can still see
    // that the flow got as far as this request.
    t.platform.http.on(API + 'document/open/', { data: { error: 'Datei fehlt', code: 410 } })
    const screen = MoreDocumentsCtrl(t.ctx)
    await screen.ready
    const enc = screen.documentEnv.documents[0]
    // The first try has no password yet, so it only brings up the form. The wrong and the right
    // password follow as separate tries on the same record.
    await screen.openFile(enc)
    expect(enc.please_input_pw).toBe(true)
    enc.inputPw = 'falsch'
    await screen.openFile(enc)
    expect(t.platform.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', title: 'Achtung', message: 'Das Passwort ist nicht korrekt.' })
    // After a wrong password the form has to come back, and the screen must not stay busy, or the
    // client could not try again.
    expect(enc.please_input_pw).toBe(true)
    expect(screen.documentEnv.currentlyWorking).toBe(false)
    enc.inputPw = 'richtig'
    await screen.openFile(enc)
    expect(bodiesTo('document/pass/verify/').at(-1)).toEqual({ token: 'fetch-9', document_id: 'enc', pw: 'richtig' })
    // An accepted password starts the opening through an 800 ms timer, so no opening request
    // exists before this step.
    await vi.advanceTimersByTimeAsync(800)
    expect(bodiesTo('document/open/')).toEqual([{ token: 'fetch-9', document_id: 'enc' }])
    expect(t.platform.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', message: 'Folgender Fehler ist aufgetreten: Datei fehlt' })
    expect([enc.opening, enc.downloading, screen.documentEnv.currentlyWorking]).toEqual([false, false, false])
  })
})

describe('documents screen after faults', () => {
  // Code 401 is what marks a refused fetch token. The 403 and 404 answers in other tests are
  // ordinary errors that leave the screen unlocked.
  const NO_ACCESS = { error: 'Der Zugang zu Ihren Dokumenten ist nicht gültig. Bitte geben Sie Ihren PIN-Code erneut ein.', code: 401 }
  const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d])
  // Brings up a screen past the PIN form with the given records in its list. The credentials and
  // the answer come first because the controller loads while it is created.
  async function unlocked(records: DocumentRecord[]) {
    await t.platform.credentials.set('document_pin_verified', '246810')
    await t.platform.credentials.set('document_fetch_token', 'fetch-old')
    t.platform.http.on(API + 'documents/list/', { data: { success: records } })
    const screen = MoreDocumentsCtrl(t.ctx)
    await screen.ready
    return screen
  }

  it('drops the stored credentials and shows the PIN form with the reason when the fetch token is refused (a new PIN)', async () => {
    t.platform.http.on(API + 'documents/list/', { data: NO_ACCESS })
    await t.platform.credentials.set('document_pin_verified', '246810')
    await t.platform.credentials.set('document_fetch_token', 'fetch-old')
    const screen = MoreDocumentsCtrl(t.ctx)
    await screen.ready
    // The reason appears at the PIN form and the token in memory is emptied as well, so no later
    // request can go out with the refused one.
    expect(screen.documentEnv).toMatchObject({ has_to_verify: true, pinError: NO_ACCESS.error, pincode: '', fetch_token: '' })
    expect(await t.platform.credentials.get('document_fetch_token')).toBeNull()
    // The token is removed while the PIN is overwritten with "0", the same value a locked first
    // start stores.
    expect(await t.platform.credentials.get('document_pin_verified')).toBe('0')
    // typing the new PIN takes the message back; the new PIN unlocks
    screen.documentEnv.pincode = '1'
    screen.pinTyped()
    expect(screen.documentEnv.pinError).toBe('')
    t.platform.http.on(API + 'documents/pin/verify/', { data: { success: { fetch_token: 'fetch-new', mandant_pin: '135790' } } })
    t.platform.http.on(API + 'documents/list/', { data: { success: [doc({ document_token: 'a' })] } })
    screen.documentEnv.pincode = '135790'
    await screen.checkPinCode()
    expect([screen.documentEnv.has_to_verify, screen.documentEnv.documents.length]).toEqual([false, 1])
    // a refused token while the list shows (opening) locks again too
    t.platform.http.on(API + 'document/open/', { data: NO_ACCESS })
    // The second refusal comes from opening, not from the list. The busy flag is checked too,
    // because openFile has to end its action before it locks the screen.
    await screen.openFile(screen.documentEnv.documents[0])
    expect(screen.documentEnv.has_to_verify).toBe(true)
    expect(screen.documentEnv.currentlyWorking).toBe(false)
  })

  // Unlike a server error, which keeps the badge, a refused token makes the old count meaningless:
  // 2 of 3 becomes 0 of 0 and the token is dropped.
  it('the unseen counter drops a refused fetch token and its count', async () => {
    await t.platform.credentials.set('document_fetch_token', 'fetch-old')
    t.ctx.root.receivedDocuments = { unseen: 2, all: 3 }
    t.platform.http.on(API + 'documents/unseen/', { data: NO_ACCESS })
    await checkForUnseenDocuments(t.ctx, true)
    expect(t.ctx.root.receivedDocuments).toEqual({ unseen: 0, all: 0 })
    expect(await t.platform.credentials.get('document_fetch_token')).toBeNull()
  })

  it('offers to try again after a failed first list, and loads it then', async () => {
    await t.platform.credentials.set('document_pin_verified', '246810')
    await t.platform.credentials.set('document_fetch_token', 'fetch-9')
    t.platform.http.on(API + 'documents/list/', { status: 502, data: null })
    const screen = MoreDocumentsCtrl(t.ctx)
    await screen.ready
    // An empty list alone would look like having no documents; listFailed tells the two apart. A
    // successful retry must clear it again.
    expect([screen.documentEnv.listFailed, screen.documentEnv.documents.length]).toEqual([true, 0])
    t.platform.http.on(API + 'documents/list/', { data: { success: [doc({ document_token: 'a' })] } })
    await screen.retryList()
    expect([screen.documentEnv.listFailed, screen.documentEnv.documents.length, screen.documentEnv.currentlyWorking]).toEqual([false, 1, false])
  })

  // Opening a remote file reloads the list, which creates new record objects. The accepted
  // password has to be carried over to the new record, or the client would have to type it again
  // for the second opening.
  it('does not ask for an accepted password again after the list reloads on opening', async () => {
    const screen = await unlocked([doc({ document_token: 'enc', document_encrypted: 1, document_filename: 'geheim.pdf' })])
    t.platform.http.on(API + 'document/pass/verify/', { data: { success: true } })
    t.platform.http.on(API + 'document/open/', { data: { success: 'document/file/t1/geheim.pdf' } })
    t.platform.transfer.downloadBodies.set(API + 'document/file/', PDF)
    const first = screen.documentEnv.documents[0]
    first.inputPw = 'richtig'
    await screen.openFile(first)
    // The first step fires the 800 ms timer; the second lets the download, the viewer and the list
    // reload that follow run to their end.
    await vi.advanceTimersByTimeAsync(800)
    await vi.advanceTimersByTimeAsync(0)
    expect(bodiesTo('document/open/')).toHaveLength(1)
    const reloaded = screen.documentEnv.documents[0]
    // Guards the test itself: if the list kept the same object, the flag would survive anyway and
    // the checks below would prove nothing.
    expect(reloaded).not.toBe(first)
    await screen.openFile(reloaded)
    await vi.advanceTimersByTimeAsync(0)
    expect(reloaded.please_input_pw).toBe(false)
    // Two openings, but still one password check, and the form is not shown for the reloaded
    // record.
    expect(bodiesTo('document/pass/verify/')).toHaveLength(1)
    expect(bodiesTo('document/open/')).toHaveLength(2)
  })

  it('removes the opened and the downloaded copy from the private files with the document', async () => {
    const screen = await unlocked([doc({ document_token: 'b', document_filename: 'brief.pdf' })])
    const dir = t.platform.files.dataDirectory
    // The same file name is written to both folders: tmp/ receives files fetched for viewing,
    // Download/ the ones the client saved. Deleting has to clear both.
    for (const folder of ['tmp/', 'Download/']) {
      await t.platform.files.mkdir(dir + folder)
      await t.platform.files.writeBytes(dir + folder + 'brief.pdf', PDF)
    }
    // Queued before deleteDoc runs, because its question takes the answer at once; 2 is the second
    // button and goes on with the deletion.
    t.platform.dialogs.answers.push(2)
    t.platform.http.on('http://127.0.0.1:8080/api/document/user/delete/document/', { data: { success: true } })
    t.platform.http.on(API + 'documents/list/', { data: { success: [] } })
    await screen.deleteDoc(screen.documentEnv.documents[0])
    expect(await t.platform.files.exists(dir + 'tmp/brief.pdf')).toBe(false)
    expect(await t.platform.files.exists(dir + 'Download/brief.pdf')).toBe(false)
  })
})

describe('forwarding a document by e-mail', () => {
  const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31])
  // The text contains paragraphs, a line break and an escaped ampersand, so the mail body shows
  // whether the conversion to plain text handles each of them.
  const letter = doc({ document_token: 'b', document_title: 'Bescheid 2026', document_filename: 'bescheid.pdf', document_text: '<p>Guten Tag,</p><p>anbei der Bescheid &amp; die Anlage.<br>Ihre Kanzlei</p>' })

  // The local copy is written before the controller is created, because the list looks for
  // existing copies as it loads and sets localExists from that.
  async function openScreen(withLocalCopy: boolean) {
    await t.platform.credentials.set('document_pin_verified', '246810')
    await t.platform.credentials.set('document_fetch_token', 'fetch-9')
    if (withLocalCopy) {
      await t.platform.files.mkdir(t.platform.files.dataDirectory + 'Download/')
      await t.platform.files.writeBytes(t.platform.files.dataDirectory + 'Download/bescheid.pdf', PDF)
    }
    t.platform.http.on(API + 'documents/list/', { data: { success: [letter] } })
    t.platform.http.on(API + 'document/open/', { data: { success: 'document/file/abc/bescheid.pdf' } })
    const screen = MoreDocumentsCtrl(t.ctx)
    await screen.ready
    await vi.advanceTimersByTimeAsync(0)
    return { screen, shown: screen.documentEnv.documents[0] }
  }
  // The card's three flags and the screen's one, in a fixed order. Four times false means that the
  // client can start the next action.
  const idle = (screen: ReturnType<typeof MoreDocumentsCtrl>, d: ReturnType<typeof MoreDocumentsCtrl>['documentEnv']['documents'][number]) =>
    [d.email_preparing, d.opening, d.downloading, screen.documentEnv.currentlyWorking]

  it('asks for the download first when there is no local copy, and opens no mail', async () => {
    const { screen, shown } = await openScreen(false)
    await screen.openFile(shown, 'email')
    expect(t.platform.dialogs.shown.at(-1)).toMatchObject({
      kind: 'alert', title: 'Information', message: 'Bitte laden Sie zuerst die Datei herunter, bevor Sie diese per E-Mail verschicken.',
    })
    expect(t.platform.emailComposer.opened).toEqual([])
    // The missing copy has to be noticed before the backend is asked; otherwise an opening would
    // be counted although no mail was prepared.
    expect(bodiesTo('document/open/')).toEqual([])
    expect(idle(screen, shown)).toEqual([false, false, false, false])
  })

  it('hands the local copy to the mail app with the subject and the text as plain text, and counts the opening', async () => {
    const { screen, shown } = await openScreen(true)
    // Guards the setup: without the flag the test would end at the request to download first.
    expect(shown.localExists).toBe(true)
    await screen.openFile(shown, 'email')
    expect(t.platform.emailComposer.opened).toEqual([
      {
        subject: 'Dokument "Bescheid 2026"',
        body: 'Guten Tag,\nanbei der Bescheid & die Anlage.\nIhre Kanzlei',
        attachments: [{ name: 'bescheid.pdf', type: 'application/pdf', bytes: PDF }],
      },
    ])
    // The file is already on the device, yet exactly one opening request goes out, because that
    // request does the counting.
    expect(bodiesTo('document/open/')).toEqual([{ token: 'fetch-9', document_id: 'b' }])
    expect(t.platform.dialogs.shown.filter((d) => d.kind !== 'toast')).toEqual([])
    expect(idle(screen, shown)).toEqual([false, false, false, false])
  })

  // The columns are the case name, the mail app's outcome, the queued button answers, the number
  // of questions expected and the names of the files saved. Only a mail opened without its
  // attachment leads to a question.
  it.each([
    ['the client cancels the share', 'cancelled', [], 0, []],
    ['the mail app opens without the file; the client saves it', 'without-attachments', [1], 1, ['bescheid.pdf']],
    ['the mail app opens without the file; the client just reads the note', 'without-attachments', [2], 1, []],
  ] as const)('%s', async (_case, outcome, answers, confirms, saved) => {
    const { screen, shown } = await openScreen(true)
    t.platform.emailComposer.outcome = outcome
    t.platform.dialogs.answers.push(...answers)
    await screen.openFile(shown, 'email')
    const asked = t.platform.dialogs.shown.filter((d) => d.kind === 'confirm')
    expect(asked).toHaveLength(confirms)
    // A cancelled share asks nothing, so there is no first question to look at in that case.
    if (confirms) {
      expect(asked[0]).toMatchObject({ title: 'Anhang hinzufügen', buttons: ['Datei speichern', 'OK'] })
      expect(asked[0].message).toContain('Bitte fügen Sie die Datei "bescheid.pdf" dort selbst als Anhang hinzu.')
    }
    // Comparing the bytes as well shows that the saved file is the one that was meant to be
    // attached, not merely one of the same name.
    expect(t.platform.emailComposer.saved.map((f) => [f.name, f.bytes])).toEqual(saved.map((name) => [name, PDF]))
    expect(t.platform.dialogs.toasts()).toEqual([])
    expect(idle(screen, shown)).toEqual([false, false, false, false])
  })

  it('says what went wrong when no mail app opens, or the local copy is gone, and is ready again', async () => {
    const { screen, shown } = await openScreen(true)
    t.platform.emailComposer.failWith = new Error('kein E-Mail-Programm')
    await screen.openFile(shown, 'email')
    expect(t.platform.dialogs.toasts()).toEqual(['Es ist ein Fehler aufgetreten: kein E-Mail-Programm'])
    expect(idle(screen, shown)).toEqual([false, false, false, false])
    // The mail app works again, so the second failure can come only from the removed file.
    t.platform.emailComposer.failWith = null
    await t.platform.files.remove(t.platform.files.dataDirectory + 'Download/bescheid.pdf')
    await screen.openFile(shown, 'email')
    expect(t.platform.dialogs.toasts()).toHaveLength(2)
    // The failed read leads to a fresh look at the disk. With the flag false, the next try asks
    // for the download instead of failing the same way again.
    expect(shown.localExists).toBe(false)
    expect(t.platform.emailComposer.opened).toEqual([])
    expect(idle(screen, shown)).toEqual([false, false, false, false])
  })

  it('opens no mail when the backend refuses the document', async () => {
    const { screen, shown } = await openScreen(true)
    // Code 404 is not a refused token: the client gets an alert with the backend's text, and the
    // flow ends before the local copy is handed over, although it exists.
    t.platform.http.on(API + 'document/open/', { data: { error: 'Das Dokument ist nicht (mehr) verfügbar.', code: 404 } })
    await screen.openFile(shown, 'email')
    expect(t.platform.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', title: 'Fehler', message: 'Folgender Fehler ist aufgetreten: Das Dokument ist nicht (mehr) verfügbar.' })
    expect(t.platform.emailComposer.opened).toEqual([])
    expect(idle(screen, shown)).toEqual([false, false, false, false])
  })
})

describe('signing on the documents screen: every path ends its action', () => {
  const BACKEND = 'http://127.0.0.1:8080/api/'
  const toSign = doc({ document_token: 'v', document_title: 'Vollmacht', signaturable_document: 1 })
  const signedDoc = doc({ document_token: 's', document_title: 'Unterschrieben', signaturable_document: 1, user_signed_document: 1, user_signed_document_at: '2026-12-23T10:00:00Z' })

  // Signing locks and restores the bars, so a real frame control is installed before the
  // controller is created; its look is compared later.
  async function signingScreen() {
    t.ctx.components.frame = createFrameControl()
    await t.platform.credentials.set('document_pin_verified', '246810')
    await t.platform.credentials.set('document_fetch_token', 'fetch-9')
    t.platform.http.on(API + 'documents/list/', { data: { success: [toSign, signedDoc] } })
    const screen = MoreDocumentsCtrl(t.ctx)
    await screen.ready
    // Found by token rather than by position, because the screen shows the list in its own order.
    const [v, s] = ['v', 's'].map((token) => screen.documentEnv.documents.find((d) => d.document_token === token)!)
    return { screen, v, s }
  }
  /** nothing left busy, no spinner left open, the frame as it was */
  function settled(screen: ReturnType<typeof MoreDocumentsCtrl>, d: { preparePreview: boolean }) {
    const shown = t.platform.dialogs.shown
    const count = (kind: string) => shown.filter((x) => x.kind === kind).length
    const look = t.ctx.components.frame.look
    return {
      busy: [screen.documentEnv.currentlyWorking, d.preparePreview, screen.signing.signed_document.sending],
      spinnersOpen: count('spinnerShow') - count('spinnerHide'),
      frame: [look.bottomFrame, look.topIconsHidden],
    }
  }
  // The resting state: no flags, no open spinner, no bottom bar and visible top icons. Tests with
  // an open preview override only the frame.
  const calm = { busy: [false, false, false], spinnersOpen: 0, frame: [null, false] }

  // Goes the whole way from opening the pad to taking the picture. An empty object is enough as
  // the canvas because the test platform's pad draws nothing real; draw() only makes it count as
  // not empty.
  async function sign(screen: ReturnType<typeof MoreDocumentsCtrl>, d: Parameters<ReturnType<typeof MoreDocumentsCtrl>['makeSignature']>[0]) {
    screen.makeSignature(d)
    await screen.pad.attach({} as HTMLCanvasElement)
    t.platform.signaturePads.last.draw()
    await screen.acceptMakeSignature()
  }

  it('"übernehmen" on an empty pad keeps the pad open and says what to do', async () => {
    const { screen, v } = await signingScreen()
    screen.makeSignature(v)
    await screen.pad.attach({} as HTMLCanvasElement)
    // draw() was not called, so this is the refused case. The pad must stay open, unlike in the
    // case below where taking the picture fails.
    await screen.acceptMakeSignature()
    expect(screen.pad.state.open).toBe(true)
    expect(v.signature_data ?? '').toBe('')
    expect(t.platform.dialogs.toasts().at(-1)).toBe(EMPTY_PAD_TEXT)
  })

  it('signs, previews, sends and reloads; the spinner closes after the preview shows', async () => {
    const { screen, v } = await signingScreen()
    await sign(screen, v)
    expect(v.signature_data).toMatch(/^data:image\/png;base64,/)
    // the backend answers a path from its root (no origin configured): it belongs to the backend's host
    t.platform.http.on(BACKEND + 'document/create/signed/document/preview/', { data: { success: '/api/document/signed/preview/p.pdf' } })
    await screen.previewDocument(v)
    expect(screen.signing.viewer).toEqual({ url: 'http://127.0.0.1:8080/api/document/signed/preview/p.pdf', kind: 'preview' })
    // Exactly the time after which the spinner closes; before that the count of open spinners
    // would still be 1.
    await vi.advanceTimersByTimeAsync(2200)
    // The preview is meant to stay open, so the bar at the bottom and the hidden icons are right
    // here, while nothing may be busy any more.
    expect(settled(screen, v)).toEqual({ ...calm, frame: ['info-bar-document', true] })
    t.platform.http.on(BACKEND + 'document/send/signed/document/', { data: { success: true } })
    await screen.sendSignedDocument()
    // The last request is the list reload that follows a successful sending, so the sending itself
    // is the one before it. It carries the completed address of the preview, not the bare path.
    expect(t.platform.http.requests.at(-2)?.body).toMatchObject({ document_token: 'v', token: 'fetch-9', preview: 'http://127.0.0.1:8080/api/document/signed/preview/p.pdf' })
    expect(t.platform.dialogs.toasts()).toEqual(['Das Dokument wurde gesendet!'])
    expect(screen.signing.viewer.kind).toBe('')
    expect(screen.documentEnv.previewingPDF).toBe(false)
    expect(settled(screen, v)).toEqual(calm)
  })

  // A refusal with a text is quoted after a lead-in; a failure without a body gets the general
  // sentence. Both have to undo the same things.
  it.each([
    ['the preview is refused', { data: { error: 'Die Unterschrift ist zu groß.', code: 400 } }, 'Es ist ein Fehler aufgetreten: Die Unterschrift ist zu groß.'],
    ['the preview request fails', { status: 502, data: null }, 'Es ist ein unbekannter Fehler aufgetreten.'],
  ])('%s: the alert, no preview, nothing left busy', async (_case, answer, message) => {
    const { screen, v } = await signingScreen()
    await sign(screen, v)
    t.platform.http.on(BACKEND + 'document/create/signed/document/preview/', answer)
    await screen.previewDocument(v)
    expect(t.platform.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', title: 'Fehler', message })
    // The token and previewingPDF are set before the request goes out, so a failed preview has to
    // take them back.
    expect([screen.signing.viewer.kind, screen.documentEnv.previewingPDF, screen.signing.signed_document.token]).toEqual(['', false, ''])
    expect(settled(screen, v)).toEqual(calm)
  })

  it.each([
    ['the sending is refused', { data: { error: 'Die Vorschau ist abgelaufen. Bitte erstellen Sie sie erneut.', code: 410 } }, 'Es ist ein Fehler aufgetreten: Die Vorschau ist abgelaufen. Bitte erstellen Sie sie erneut.'],
    ['the sending request fails', { timeout: true }, 'Es ist ein unbekannter Fehler aufgetreten.'],
  ] as const)('%s: the alert; the preview stays to go back from, nothing left busy', async (_case, answer, message) => {
    const { screen, v } = await signingScreen()
    await sign(screen, v)
    t.platform.http.on(BACKEND + 'document/create/signed/document/preview/', { data: { success: 'http://x/api/document/signed/preview/p.pdf' } })
    await screen.previewDocument(v)
    // Lets the preview's spinner close first, so that the count below shows only what the sending
    // leaves behind.
    await vi.advanceTimersByTimeAsync(2200)
    t.platform.http.on(BACKEND + 'document/send/signed/document/', answer)
    // Started without waiting, because the time-out case completes only when the clock moves. The
    // refused case is done long before the 12 seconds are over.
    const sending = screen.sendSignedDocument()
    await vi.advanceTimersByTimeAsync(12000)
    await sending
    expect(t.platform.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', title: 'Fehler', message })
    // Nothing is busy, but the frame is still in preview mode: the client decides whether to send
    // again or go back. Going back is the step that restores the resting state.
    expect(settled(screen, v)).toEqual({ ...calm, frame: ['info-bar-document', true] })
    screen.abortSendSignedDocument()
    expect(settled(screen, v)).toEqual(calm)
  })

  it('a refused fetch token while signing or viewing locks the screen again, nothing left busy or open', async () => {
    const NO_ACCESS = { error: 'Der Zugang zu Ihren Dokumenten ist nicht gültig. Bitte geben Sie Ihren PIN-Code erneut ein.', code: 401 }
    const { screen, v } = await signingScreen()
    await sign(screen, v)
    t.platform.http.on(BACKEND + 'document/create/signed/document/preview/', { data: NO_ACCESS })
    await screen.previewDocument(v)
    expect(screen.documentEnv).toMatchObject({ has_to_verify: true, pinError: NO_ACCESS.error, previewingPDF: false })
    expect(settled(screen, v)).toEqual(calm)
    expect(await t.platform.credentials.get('document_fetch_token')).toBeNull()
    // The refusal above dropped the stored credentials, so a second screen is set up with new
    // ones; without them it would start locked and the check would prove nothing.
    const again = await signingScreen()
    t.platform.http.on(API + 'document/signed/view/', { data: NO_ACCESS })
    await again.screen.showSignedDocument(again.s)
    expect([again.screen.documentEnv.has_to_verify, again.screen.signing.viewer.kind]).toEqual([true, ''])
  })

  it('a refused view of a signed document alerts and closes its spinner; a pad that cannot give its picture gives the frame back', async () => {
    const { screen, v, s } = await signingScreen()
    t.platform.http.on(API + 'document/signed/view/', { data: { error: 'Das unterschriebene Dokument kann nicht mehr angesehen werden.', code: 403 } })
    await screen.showSignedDocument(s)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.platform.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', message: 'Es ist ein Fehler aufgetreten: Das unterschriebene Dokument kann nicht mehr angesehen werden.' })
    expect(screen.signing.viewer.kind).toBe('')
    // On failure the spinner is closed at once, so no time has to pass before the resting state is
    // reached.
    expect(settled(screen, s)).toEqual(calm)

    screen.makeSignature(v)
    await screen.pad.attach({} as HTMLCanvasElement)
    const pad = t.platform.signaturePads.last
    pad.draw()
    // Replaced only after drawing, so the pad counts as filled and the failure happens in the last
    // step, while the picture is being made.
    pad.toPng = async () => {
      throw new Error('canvas lost')
    }
    await screen.acceptMakeSignature()
    expect(t.platform.dialogs.toasts().at(-1)).toBe('Die Unterschrift konnte nicht übernommen werden. Bitte versuchen Sie es erneut.')
    // No half-made signature is stored, the overlay is closed and the pad object is released, so a
    // new attempt starts with a new pad.
    expect([v.signature_data, screen.pad.state.open, pad.destroyed]).toEqual(['', false, true])
    expect(settled(screen, v)).toEqual(calm)
  })
})
