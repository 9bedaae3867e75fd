/*
 * Runs the firm's incoming work end to end: batches and income-tax sends are delivered to a test
 * server, then listed, changed, exported and deleted through its pages, with results read back
 * from the HTML, the database and the disk. One server and its data serve all three blocks, and
 * the tests build on each other. The tokens `first`, `second` and `ek` are set in the first block
 * and deleted in the retention block, so the order of the tests matters and a retention test
 * cannot run alone. The search block keeps its many batches in a second firm, so they do not
 * disturb the counts of the demo firm.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { strFromU8, unzipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { FirmBrowser } from '../testing/firm-login'
import { startTestServer, type TestServer } from '../testing/server'
import { client, insertDeliveredBatches, onePagePdf, pdfReceipt, photoReceipt, sendBatch } from '../testing/incoming-batches'
import { Retention } from './retention'
import { INDEX_COLUMNS } from './export-index'

type Json = Record<string, any>
/**
 * The income-tax calls send a JSON text as their body under this form content type, so `sendEk`
 * sets it by hand instead of using application/json.
 */
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
/**
 * Added twice in a full run: by the assignee test, which needs a user of another firm, and by the
 * search block, which can then also run without that test. `addFirm` therefore has to accept a
 * token it already knows.
 */
const BULK = { token: 'cd'.repeat(16), customerId: '3003', name: 'Kanzlei Viele Belege' }

let server: TestServer
let admin: FirmBrowser
let staff: FirmBrowser
// Sam is stored with an empty password hash first, because `setPassword` works on an existing
// login; only then can the staff browser log in.
beforeAll(async () => {
  server = await startTestServer()
  admin = await new FirmBrowser(server.origin).loginAsDemo(server.dataDir)
  await server.app.firmAuth.store.addUser({ firmToken: server.demo.token, login: 'sam', passwordHash: '', now: new Date().toISOString(), role: 'staff' })
  await server.app.firmAuth.setPassword('sam', 'sam-passwort-1')
  staff = new FirmBrowser(server.origin)
  await staff.login('sam', 'sam-passwort-1')
})
afterAll(() => server.close())

/**
 * A function, not a constant, since `server` is assigned in `beforeAll`, after this line has run.
 */
const db = () => server.app.storage.db
const target = () => ({ origin: server.origin, firmToken: server.demo.token })
/**
 * Reading the page is also what brings newly delivered batches into `incoming_items`, so tests
 * call it for that effect as well as for the HTML.
 */
const listPage = async (who: FirmBrowser, query = '') => (await (await who.get(`/firm/incoming/${query}`)).text())
/** The keys of the list's rows, in the order shown. */
const keysOf = (page: string) => [...page.matchAll(/name="item\[\]" value="((?:standard|ek):[0-9a-f]{32})"/g)].map((m) => m[1])

/**
 * Reads the list first to get the CSRF token belonging to this browser's session. Fields are pairs
 * rather than an object because `item[]` may occur several times. Redirects are not followed, so a
 * test sees the 303 itself and not the page behind it.
 */
async function post(who: FirmBrowser, action: string, fields: [string, string][]) {
  const page = await listPage(who)
  const body = new URLSearchParams([['_csrf', FirmBrowser.csrfOf(page)], ...fields])
  return fetch(`${server.origin}/firm/incoming/${action}`, { method: 'POST', headers: { cookie: who.jar.header(), 'content-type': 'application/x-www-form-urlencoded' }, body: body.toString(), redirect: 'manual' })
}

/**
 * Goes through the three steps of an income-tax send: init gives the token, the files are uploaded
 * under it, finalize delivers it. The files go up one after the other, which keeps their numbering
 * in the order of the array. The upload is called beleg.pdf whatever the file; the name a test
 * looks for later travels in `target_name`.
 */
async function sendEk(year: number, user: Json, files: { name: string; comment: string }[]): Promise<string> {
  const call = async (path: string, record: unknown) => (await (await fetch(`${server.origin}/appv3/ek/send/${path}`, { method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify(record) })).json()) as Json
  const sendToken = (await call('init/', { token: server.demo.token, ek_year: year, user, comment: 'Steuer' })).success.token as string
  for (const f of files) {
    const form = new FormData()
    for (const [k, v] of Object.entries({ token: server.demo.token, sendToken, ek_year: String(year), comment: f.comment, target_name: f.name })) form.append(k, v)
    form.append('file', new Blob([(await onePagePdf(f.name)) as BlobPart], { type: 'application/pdf' }), 'beleg.pdf')
    await fetch(`${server.origin}/appv3/ek/send/file/`, { method: 'POST', body: form })
  }
  await call('finalize/', { token: server.demo.token, sendToken })
  return sendToken
}

/**
 * Filled by the first block's `beforeAll` and read again in the retention block, hence declared
 * outside both.
 */
let first: string
let second: string
let ek: string

describe('incoming work', () => {
  beforeAll(async () => {
    // The values are chosen for the export test: a comment with a semicolon and quotes needs CSV
    // quoting, another starts like a formula, the amounts are in cents, and the two receipts carry
    // different tax years. The photo receipt built with 1 yields two page files.
    first = await sendBatch(target(), server.demo.customerId, {
      comment: 'Belege März',
      user: client('Erika Mustermann', '4711', 'erika@example.org'),
      belege: [
        photoReceipt('tank', 1, { category: { id: '2', name: 'Reisekosten', group_name: 'Ausgaben' }, assigned_year: 2025, comment: 'Tanken; "Autobahn"', receipt_values: { date: { value: '2025-03-04', origin: 'recognised' }, total: { value: 123450, origin: 'typed' }, vat: { value: [{ ratePercent: 19, cents: 1397 }, { ratePercent: 7, cents: 24 }], origin: 'confirmed' }, seller: { value: 'Tankstelle Nord', origin: 'recognised' } } }),
        pdfReceipt('rechnung', {
          comment: '=HYPERLINK("x")',
          assigned_year: 2024,
          einvoice: { syntax: 'CII', invoice: { number: 'RE-2025-0042', dueDate: '2025-04-01', currency: 'EUR', payeeIban: 'DE02120300000000202051' } },
        }),
      ],
    })
    // Name and number contain path parts, so the export has to turn them into a harmless folder
    // name.
    second = await sendBatch(target(), server.demo.customerId, { comment: '', user: client('../../etc/pass wd', '/root', 'jonas@example.org'), belege: [photoReceipt('quittung', 0)] })
    // The first name ends in .jpg although the content is a PDF, the second already ends in .pdf;
    // the export adds the ending only to the first.
    ek = await sendEk(2024, client('Lena Schäfer', '0815', 'lena@example.org'), [{ name: 'apotheke.jpg', comment: 'Medikamente' }, { name: 'spende.pdf', comment: '' }])
  })

  it('lists delivered batches and income-tax sends as "neu", newest first, for staff too', async () => {
    const page = await listPage(staff)
    // newest first (the income-tax send may share its second with the batch before)
    expect(keysOf(page).filter((k) => k.startsWith('standard:'))).toEqual([`standard:${second}`, `standard:${first}`])
    expect(keysOf(page).sort()).toEqual([`ek:${ek}`, `standard:${second}`, `standard:${first}`].sort())
    expect(page).toContain('Erika Mustermann')
    expect(page).toContain('Einkommensteuer')
    // Matches the exact table cell, so the word "neu" elsewhere on the page, as in a filter, is
    // not counted.
    expect(page.match(/<td>neu<\/td>/g)).toHaveLength(3)
    // staff see no retention setting
    expect(page).not.toContain('Aufbewahrung')
    expect(await listPage(admin)).toContain('Aufbewahrung')
  })

  it('sets states and assignees of selected items, for the firm only, into the audit log', async () => {
    // The form names the assignee by user id, not by login.
    const sam = (await db().selectFrom('firm_users').select('id').where('login', '=', 'sam').executeTakeFirstOrThrow()).id
    expect((await post(staff, 'state', [['item[]', `standard:${first}`], ['item[]', `ek:${ek}`], ['state', 'in_bearbeitung']])).status).toBe(303)
    expect((await post(staff, 'assign', [['item[]', `standard:${first}`], ['assignee', sam]])).status).toBe(303)
    const page = await listPage(admin, `?status=in_bearbeitung`)
    expect(keysOf(page).sort()).toEqual([`ek:${ek}`, `standard:${first}`].sort())
    expect(keysOf(await listPage(admin, `?zustaendig=${sam}`))).toEqual([`standard:${first}`])
    // an assignee of another firm, an unknown state: nothing changes
    const stranger = await server.app.firmAuth.store.addUser({ firmToken: (await server.app.storage.addFirm(BULK)).firm.token, login: 'fremd', passwordHash: '', now: new Date().toISOString() })
    // `setAssignee` looks the user up by id and firm together, finds none and returns 0 before
    // touching an item, so sam stays assigned.
    await post(staff, 'assign', [['item[]', `standard:${first}`], ['assignee', stranger.id]])
    // "weg" is no key of `STATE_NAMES`; the second batch has to stay "neu".
    await post(staff, 'state', [['item[]', `standard:${second}`], ['state', 'weg']])
    const rows = await db().selectFrom('incoming_items').select(['ref', 'state', 'assignee_id']).where('firm_token', '=', server.demo.token).execute()
    expect(Object.fromEntries(rows.map((r) => [r.ref, [r.state, r.assignee_id]]))).toEqual({ [first]: ['in_bearbeitung', sam], [second]: ['neu', null], [ek]: ['in_bearbeitung', null] })
    const audit = await db().selectFrom('audit_log').select(['kind', 'object', 'user_login', 'detail']).where('kind', 'like', 'incoming.%').execute()
    expect(audit).toEqual(
      expect.arrayContaining([
        { kind: 'incoming.state', object: `batch:${first}`, user_login: 'sam', detail: 'Erika Mustermann: neu → in Bearbeitung' },
        { kind: 'incoming.assignee', object: `batch:${first}`, user_login: 'sam', detail: 'Erika Mustermann: zuständig sam' },
      ]),
    )
    // Two state changes and one assignment. The two refused posts must leave no entry, which
    // `arrayContaining` above would not notice.
    expect(audit).toHaveLength(3)
  })

  it('exports selected items as one ZIP: originals and joined PDFs per client and batch, and an index in CSV', async () => {
    const res = await post(staff, 'export', [['item[]', `standard:${first}`], ['item[]', `standard:${second}`], ['item[]', `ek:${ek}`]])
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('application/zip')
    const zip = unzipSync(new Uint8Array(await res.arrayBuffer()))
    const names = Object.keys(zip)
    // Takes the first two path parts, the client's folder and the batch's folder within it, from
    // any entry of that client.
    const folderOf = (prefix: string) => names.find((n) => n.startsWith(prefix))!.split('/').slice(0, 2).join('/')
    const erika = folderOf('Erika Mustermann (4711)/')
    expect(erika).toMatch(/^Erika Mustermann \(4711\)\/\d{4}-\d{2}-\d{2} \d{2}-\d{2} Belege [0-9a-f]{8}$/)
    expect(names.filter((n) => n.startsWith(erika)).sort()).toEqual([`${erika}/Belege.pdf`, `${erika}/Originale/Beleg 01 Seite 1.jpg`, `${erika}/Originale/Beleg 01 Seite 2.jpg`, `${erika}/Originale/Beleg 02.pdf`])
    expect(strFromU8(zip[`${erika}/Belege.pdf`].slice(0, 5))).toBe('%PDF-')
    // no entry leaves the archive's folder, whatever the client's name
    for (const name of names) {
      expect(name.startsWith('/')).toBe(false)
      expect(name.split('/')).not.toContain('..')
      expect(name).not.toContain('\\')
    }
    expect(names.some((n) => n.startsWith('etc_pass wd (root)/'))).toBe(true)
    const lena = folderOf('Lena Schäfer (0815)/')
    expect(names.filter((n) => n.startsWith(lena)).sort()).toEqual([`${lena}/01 apotheke.jpg.pdf`, `${lena}/02 spende.pdf`])

    // UTF-8 with a byte-order mark (which a text decoder would drop)
    expect([...zip['index.csv'].slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // Despite its name, `ignoreBOM: true` keeps the mark in the decoded text. `slice(1)` then
    // removes it; without the option it would cut off the first letter of the header.
    const csv = new TextDecoder('utf-8', { ignoreBOM: true }).decode(zip['index.csv']).slice(1)
    const lines = csv.trimEnd().split('\r\n')
    expect(lines[0]).toBe(INDEX_COLUMNS.join(';'))
    // The header, two receipts of the first batch, one of the second and two income-tax files: six
    // lines.
    expect(lines).toHaveLength(1 + 2 + 1 + 2)
    // Splits at semicolons outside quotes, then strips the separator, the outer quotes and the
    // doubling: `"Tanken; ""Autobahn"""` becomes `Tanken; "Autobahn"`. The pattern can also match
    // the empty end of the line, giving one cell too many, which the final `slice` cuts off.
    const cells = (line: string) => line.match(/("([^"]|"")*"|[^;]*)(;|$)/g)!.map((c) => c.replace(/;$/, '').replace(/^"|"$/g, '').replace(/""/g, '"')).slice(0, INDEX_COLUMNS.length)
    const rows = lines.slice(1).map((l) => Object.fromEntries(INDEX_COLUMNS.map((c, i) => [c, cells(l)[i]])))
    const tank = rows.find((r) => r.Kommentar === 'Tanken; "Autobahn"')!
    // Shows the conversions: 123450 cents become 1234,50, the VAT entries 1397 and 24 become 13,97
    // and 0,24, and 2025-03-04 becomes 04.03.2025. The origins recognised, typed and confirmed
    // appear as erkannt, eingegeben and bestätigt.
    expect(tank).toMatchObject({
      Mandant: 'Erika Mustermann', Mandantennummer: '4711', Modul: 'Belege', Steuerjahr: '2025', 'Beleg-Nr.': '1', Kategorie: 'Reisekosten',
      Dateien: 'Belege.pdf, Originale/Beleg 01 Seite 1.jpg, Originale/Beleg 01 Seite 2.jpg',
      Belegdatum: '04.03.2025', Betrag: '1234,50', USt: '19 %: 13,97; 7 %: 0,24', Verkäufer: 'Tankstelle Nord',
      'Herkunft Belegdatum': 'erkannt', 'Herkunft Betrag': 'eingegeben', 'Herkunft USt': 'bestätigt', 'Herkunft Verkäufer': 'erkannt', 'Kommentar der Sendung': 'Belege März',
    })
    expect(tank['Gesendet am']).toMatch(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/)
    // a comment a spreadsheet would run as a formula is written as text
    const invoice = rows.find((r) => r['Beleg-Nr.'] === '2' && r.Modul === 'Belege')!
    expect(invoice.Kommentar).toBe(`'=HYPERLINK("x")`)
    // an e-invoice's own data
    expect(invoice).toMatchObject({ 'E-Rechnung': 'CII', Rechnungsnummer: 'RE-2025-0042', 'Fällig am': '01.04.2025', Währung: 'EUR', IBAN: 'DE02120300000000202051' })
    expect(tank['E-Rechnung']).toBe('')
    expect(rows.filter((r) => r.Modul === 'Einkommensteuer').map((r) => [r.Steuerjahr, r['Beleg-Nr.'], r.Kommentar, r.Dateien])).toEqual([
      ['2024', '1', 'Medikamente', '01 apotheke.jpg.pdf'],
      ['2024', '2', '', '02 spende.pdf'],
    ])
    // One entry for the whole export, its object counting the three selected items, not the five
    // receipts and files in them.
    const logged = await db().selectFrom('audit_log').select(['user_login', 'object']).where('kind', '=', 'download.export').execute()
    expect(logged).toEqual([{ user_login: 'sam', object: 'export:3' }])
  })

  it('writes every download of a client’s PDF into the audit log, with who and which object; the administrators see it', async () => {
    expect((await staff.get(`/firm/batches/${first}/batch.pdf`)).status).toBe(200)
    expect((await staff.get(`/firm/ek/${ek}/2.pdf`)).status).toBe(200)
    // The send has two files, so number 9 does not exist; the exact comparison below also proves
    // that a failed download is not logged.
    expect((await staff.get(`/firm/ek/${ek}/9.pdf`)).status).toBe(404)
    const rows = await db().selectFrom('audit_log').select(['kind', 'object', 'user_login']).where('kind', 'in', ['download.batch_pdf', 'download.ek_pdf']).execute()
    expect(rows).toEqual([
      { kind: 'download.batch_pdf', object: `batch:${first}`, user_login: 'sam' },
      { kind: 'download.ek_pdf', object: `ek:${ek}`, user_login: 'sam' },
    ])
    const sam = (await db().selectFrom('firm_users').select('id').where('login', '=', 'sam').executeTakeFirstOrThrow()).id
    // Both downloads were made by sam, so it is the filter on the kind that has to keep the
    // batch's entry off the page.
    const page = await (await admin.get(`/firm/audit/?benutzer=${sam}&art=download.ek_pdf`)).text()
    expect(page).toContain(`ek:${ek}`)
    expect(page).not.toContain(`batch:${first}`)
  })

  it('drops a batch from the list that was removed by other means, and keeps the others', async () => {
    const gone = await sendBatch(target(), server.demo.customerId, { comment: '', user: client('Weg', '1', 'w@example.org'), belege: [photoReceipt('weg', 0)] })
    // This read creates the row that is to become an orphan.
    expect(keysOf(await listPage(admin))).toContain(`standard:${gone}`)
    // Removes the batch behind the list's back. At the next read `takeIn` counts three listed
    // standard rows against two delivered batches, and 3 > 2 makes it call `dropOrphans`.
    await db().deleteFrom('send_sessions').where('token', '=', gone).execute()
    const keys = keysOf(await listPage(admin))
    expect(keys).not.toContain(`standard:${gone}`)
    expect(keys).toHaveLength(3)
  })

  it('exports nothing of another firm and nothing unselected', async () => {
    // The key has the right form but names no listed item; the answer is a redirect instead of a
    // ZIP.
    const res = await post(staff, 'export', [['item[]', `standard:${'0'.repeat(32)}`]])
    expect(res.status).toBe(303)
  })
})

describe('search, filters, sorting and paging over many batches', () => {
  let bulk: FirmBrowser
  beforeAll(async () => {
    await server.app.storage.addFirm(BULK)
    await server.app.firmAuth.addUser((await server.app.storage.firmByToken(BULK.token))!, 'bulk-admin', 'bulk-passwort-1')
    // 240 batches with three receipts each. That is below the 500 of `TAKE_IN_CHUNK`, so the first
    // read of the list takes them in with a single round.
    await insertDeliveredBatches(server.app.storage, BULK.token, 240, 3)
    bulk = new FirmBrowser(server.origin)
    await bulk.login('bulk-admin', 'bulk-passwort-1')
  })

  // Reads the number of matches, not of rows shown, which paging limits to 50. A page without this
  // text counts as 0.
  const total = (page: string) => Number(/· (\d+) Einträge/.exec(page)?.[1] ?? 0)

  // Search words are matched separately and in lower case, so "lena schäfer" needs both words
  // somewhere in the text. A lone % is escaped and finds only a literal percent sign. The same day
  // as "von" and "bis" finds everything sent that day, although the store's own `to` is exclusive.
  it.each([
    ['everything', '', 240],
    ['a client name', '?suche=lena+sch%C3%A4fer', 30],
    ['a client number', '?suche=10007', 1],
    ['an e-mail address', '?suche=mandant12%40example.org', 1],
    ['a receipt comment', '?suche=Tankquittung', 24],
    ['a wildcard taken literally', '?suche=%25', 0],
    // three receipts each, categories going round five: three in five batches have one
    ['a category', '?kategorie=Telefon', 144],
    ['a tax year', '?jahr=2021', 40],
    ['a module', '?modul=ek', 0],
    ['a state', '?status=erledigt', 0],
    ['a day range', '?von=2026-12-31&bis=2026-12-31', 240],
    ['a day range before all', '?bis=2026-12-30', 0],
  ])('finds %s', async (_name, query, expected) => {
    expect(total(await listPage(bulk, query))).toBe(expected)
  })

  it('pages 50 at a time and sorts newest, oldest or by client', async () => {
    const page1 = keysOf(await listPage(bulk))
    const page2 = keysOf(await listPage(bulk, '?seite=2'))
    expect(page1).toHaveLength(50)
    // No item may appear on both pages. Sorting by `ref` after `sent_at` ensures this even where
    // batches share the same time.
    expect(new Set([...page1, ...page2]).size).toBe(100)
    const oldest = keysOf(await listPage(bulk, '?sortierung=oldest&seite=5'))
    // Page 5 starts after 200 items, leaving 40 of the 240.
    expect(oldest).toHaveLength(40)
    // The last of the oldest is the first of the newest, because both sort orders also turn the
    // direction of `ref` and so are exact opposites.
    expect(oldest.at(-1)).toBe(page1[0])
    const byClient = await listPage(bulk, '?sortierung=client')
    const names = [...byClient.matchAll(/<td><strong>([^<]+)<\/strong>/g)].map((m) => m[1])
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    expect(names).toEqual([...names].sort())
  })
})

describe('retention', () => {
  it('deletes batches a chosen number of months after "erledigt", files with them, and the audit log names them', async () => {
    const retention = new Retention(server.app.storage)
    // Nothing is "erledigt" yet and the firm has set no months, so there is nothing to delete.
    expect(await retention.run()).toBe(0)
    const set = await post(admin, 'retention', [['months', '6']])
    expect(set.status).toBe(303)
    // Staff may not change the setting. The 6 months stay in force, as the audit text further down
    // confirms.
    expect((await post(staff, 'retention', [['months', '1']])).status).toBe(403)
    await post(admin, 'state', [['item[]', `standard:${first}`], ['item[]', `ek:${ek}`], ['item[]', `standard:${second}`], ['state', 'erledigt']])
    // Six calendar months last at most 184 days, so 200 days are past the limit in any season.
    const old = new Date(Date.now() - 200 * 86_400_000).toISOString()
    // Only two of the three finished items are backdated. The second batch is "erledigt" as of now
    // and has to survive this run.
    await db().updateTable('incoming_items').set({ done_at: old }).where('ref', 'in', [first, ek]).execute()
    const firstFolder = join(server.dataDir, 'firms', server.demo.token, 'sends', first)
    expect(existsSync(firstFolder)).toBe(true)

    expect(await retention.run()).toBe(2)
    expect(existsSync(firstFolder)).toBe(false)
    expect(existsSync(join(server.dataDir, 'firms', server.demo.token, 'ek-sends', ek))).toBe(false)
    expect(await db().selectFrom('send_sessions').select('token').where('token', '=', first).executeTakeFirst()).toBeUndefined()
    expect(await db().selectFrom('ek_sends').select('token').where('token', '=', ek).executeTakeFirst()).toBeUndefined()
    expect(keysOf(await listPage(admin))).toEqual([`standard:${second}`])
    expect((await admin.get(`/firm/batches/${first}/batch.pdf`)).status).toBe(404)
    const deleted = await db().selectFrom('audit_log').select(['object', 'detail', 'user_login']).where('kind', '=', 'incoming.deleted').orderBy('object').execute()
    expect(deleted.map((d) => d.object).sort()).toEqual([`batch:${first}`, `ek:${ek}`].sort())
    expect(deleted.find((d) => d.object === `batch:${first}`)!.detail).toMatch(/^Belege von Erika Mustermann \(4711\), gesendet .*, 2 Belege; erledigt .*, Frist 6 Monate$/)
    expect(deleted[0].user_login).toBe('System')
  })

  // Relies on the test before: the 6 months are still set and the second batch is already
  // "erledigt", so moving its `done_at` back is enough to make it due.
  it('a run killed between the rows and the files: the batch is gone at once, the next run removes its files', async () => {
    const retention = new Retention(server.app.storage)
    await db().updateTable('incoming_items').set({ done_at: new Date(Date.now() - 400 * 86_400_000).toISOString() }).where('ref', '=', second).execute()
    const folder = join(server.dataDir, 'firms', server.demo.token, 'sends', second)
    const files = server.app.storage.files
    // Only the first folder removal fails. By then the run has deleted the batch's rows and marked
    // the item, which is the state a killed process would leave.
    const remove = vi.spyOn(files, 'removeFolder').mockRejectedValueOnce(new Error('killed'))
    await expect(retention.run()).rejects.toThrow('killed')
    remove.mockRestore()
    // nothing half: the batch is no longer listed anywhere, its files wait for the next run
    expect(await db().selectFrom('send_sessions').select('token').where('token', '=', second).executeTakeFirst()).toBeUndefined()
    expect(keysOf(await listPage(admin))).toEqual([])
    expect(await (await admin.get('/firm/')).text()).not.toContain(second)
    expect(existsSync(folder)).toBe(true)
    // The marked row is what leads the next run to the leftover folder. The list was read just
    // before, and that must not remove it: `list` hides the state "geloescht", and `takeIn` and
    // `dropOrphans` leave it out too.
    expect(await db().selectFrom('incoming_items').select('state').where('ref', '=', second).executeTakeFirst()).toEqual({ state: 'geloescht' })

    await retention.run()
    expect(existsSync(folder)).toBe(false)
    expect(await db().selectFrom('incoming_items').select('ref').where('ref', '=', second).executeTakeFirst()).toBeUndefined()
  })

  it('a batch reopened before its time keeps everything', async () => {
    const kept = await sendBatch(target(), server.demo.customerId, { comment: '', user: client('Paul Becker', '99', 'p@example.org'), belege: [photoReceipt('bon', 0)] })
    await listPage(admin)
    await post(admin, 'state', [['item[]', `standard:${kept}`], ['state', 'erledigt']])
    await db().updateTable('incoming_items').set({ done_at: new Date(Date.now() - 400 * 86_400_000).toISOString() }).where('ref', '=', kept).execute()
    // Any state other than "erledigt" sets `done_at` back to null, so the backdated time is gone
    // and the retention has nothing to count from.
    await post(admin, 'state', [['item[]', `standard:${kept}`], ['state', 'in_bearbeitung']])
    await new Retention(server.app.storage).run()
    // The earlier tests have removed the other items of this firm, so the reopened batch is the
    // only one left.
    expect(keysOf(await listPage(admin))).toEqual([`standard:${kept}`])
  })
})
